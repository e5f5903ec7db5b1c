// What a skill is called where results of several skills sit side by side: a file's column headings and
// the rankings picker. The assessment skill's own name is the one evaluators saw on the sheet; catalogue
// names repeat (two jumps both "Jumping"), so they only stand in for a missing one.

import { byText } from "./textOrder.js";

/** A skill as labelled: its station and its two names. */
export interface LabelledSkill {
  id: number;
  station: string | null | undefined;
  name: string | null | undefined;
  catalogueName: string | null | undefined;
}

const keyOf = (label: string) => label.normalize("NFC").toLowerCase();

/** The assessment skill's own name, or the catalogue skill's when it has none. */
export function skillName(name: string | null | undefined, catalogueName: string | null | undefined): string {
  return (name ?? "").trim() || (catalogueName ?? "").trim();
}

/**
 * The labels in the order given, none equal to another (letter case aside): a label already used keeps its
 * text with the lowest " (2)", " (3)"… that no other label has, so the first of equal labels stays as it was.
 */
export function distinctLabels(labels: readonly string[]): string[] {
  const given = new Set(labels.map(keyOf));
  const used = new Set<string>();
  return labels.map((label) => {
    let out = label;
    for (let n = 2; used.has(keyOf(out)); n++) {
      out = `${label} (${n})`;
      if (given.has(keyOf(out))) out = label;
    }
    used.add(keyOf(out));
    return out;
  });
}

/**
 * "Station — name" for each skill, by ID, none equal to another. Equal ones are told apart in the order of
 * station, name and then ID, so that the skill added first keeps the plain label.
 */
export function skillLabels(skills: readonly LabelledSkill[]): Map<number, string> {
  const named = skills.map((s) => ({
    id: s.id,
    station: (s.station ?? "").trim(),
    name: skillName(s.name, s.catalogueName),
  }));
  named.sort((a, b) => byText(a.station, b.station) || byText(a.name, b.name) || a.id - b.id);
  const labels = distinctLabels(named.map((s) => `${s.station} — ${s.name}`));
  return new Map(named.map((s, i) => [s.id, labels[i]!]));
}
