// This device's own writes, as the change feed will tell them back: screens already follow them through the
// stores' `modified`, so the feed's echo of them is no news here and would only cost a second reload.
import type { FeedChange } from "./changeFeed";
import type { KeyValue } from "./keys";

/** The feed's kind of a record of each entity set this device writes. */
const kindOfSet: Readonly<Record<string, string>> = {
  AssessmentAthletes: "athlete",
  SkillMeasurements: "result",
  MetaValues: "extra",
  AssessmentGroups: "group",
  Stations: "station",
  AssessmentSkills: "skill",
  MetaDefinitions: "extraField",
  Assessments: "event",
};

// Writes whose echo never comes (no feed was open, or one told to read everything) are forgotten after this many
// newer ones or this long, so a forgotten one never hides another device's later change of the same record.
// A feed covered meanwhile resumes where it stood, so the echo of a write made while no screen listened comes.
const KEPT = 500;
const KEPT_MS = 60_000;

interface Expected {
  name: string;
  at: number;
  /** The feed told it before the write's answer came, and how to tell it again if the write was not applied. */
  heard?: { change: FeedChange; tellAgain: (change: FeedChange) => void };
  settled: boolean;
}

/**
 * Counts, per record, the writes this device has sent and the feed has not echoed yet. A write is expected
 * from when it is sent, since the feed may tell it before its answer arrives; a write that was not applied
 * gives back any change consumed in its name, which may have been another device's.
 */
export class OwnWrites {
  private expected: Expected[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Forgets every expected echo (a feed that will not tell them, or told its screens to read everything). */
  clear(): void {
    this.expected = [];
  }

  /** Expects the echo of an update of `key` in `set`; call the answer with whether the write was applied. */
  expect(set: string, key: KeyValue | undefined): (applied: boolean) => void {
    const kind = kindOfSet[set];
    if (!kind || typeof key !== "number") return () => {};
    const entry: Expected = { name: `${kind}:${key}`, at: this.now(), settled: false };
    this.expected.push(entry);
    if (this.expected.length > KEPT) this.expected.splice(0, this.expected.length - KEPT);
    return (applied) => {
      if (entry.settled) return;
      entry.settled = true;
      if (applied && !entry.heard) return;
      this.drop(entry);
      if (!applied) entry.heard?.tellAgain(entry.heard.change);
    };
  }

  /**
   * The changes of a notice that are not echoes of this device's writes; each echo is consumed once. One
   * heard before its write was answered is told again through `tellAgain` if the write was not applied.
   */
  news(changes: readonly FeedChange[], tellAgain: (change: FeedChange) => void): FeedChange[] {
    const since = this.now() - KEPT_MS;
    this.expected = this.expected.filter((e) => e.at >= since || (e.heard && !e.settled));
    return changes.filter((change) => {
      if (change.id === undefined) return true;
      const name = `${change.kind}:${change.id}`;
      const entry = this.expected.find((e) => e.name === name && !e.heard);
      if (!entry) return true;
      if (entry.settled) this.drop(entry);
      else entry.heard = { change, tellAgain };
      return false;
    });
  }

  private drop(entry: Expected): void {
    const i = this.expected.indexOf(entry);
    if (i >= 0) this.expected.splice(i, 1);
  }
}
