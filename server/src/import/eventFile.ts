import { AssessmentStatus, getSet, METRIC_KIND_MAX, METRIC_KIND_MIN } from "@kestrova/model";
import { isStorableDate, normaliseDate, STORED_YEARS } from "../db/codec.js";
import { CODE_FORM, CODE_FORM_TEXT } from "../odata/assessmentCodes.js";

/** An event file as written by an organiser (the JSON format of `docs/import.md`). */
export interface EventFileInput {
  assessment: {
    name: string;
    description?: string;
    date?: string;
    location?: string;
    status?: "inactive" | "active" | "complete" | 1 | 2 | 3;
    code?: string;
    viewOnlyCode?: string;
    /** Sport of skills this file adds to the catalogue. */
    sport?: string;
  };
  stations?: Array<{
    name: string;
    description?: string;
    location?: string;
    skills?: Array<{
      name?: string;
      description?: string;
      instructions?: string;
      /** The catalogue skill by name; created when missing. Defaults to `name`. */
      skill?: string;
      /** The catalogue skill by ID. */
      skillId?: number;
      metricKind: number;
    }>;
  }>;
  extraFields?: Array<{ name: string; dataType?: string; isRequired?: boolean }>;
  groups?: Array<{ name: string; color?: string }>;
  roster?: Array<{
    firstName: string;
    lastName: string;
    email?: string;
    playerNumber?: number | string;
    checkedIn?: boolean;
    group?: string;
    extra?: Record<string, string | number | boolean | null>;
  }>;
}

/** A catalogue skill named by the file. */
export type SkillRef = { name: string } | { id: number };

/** An event file after validation: every value checked and in stored form, references resolved to positions. */
export interface EventPlan {
  assessment: {
    name: string;
    description: string | null;
    date: string | null;
    location: string | null;
    statusId: number;
    code: string | undefined;
    viewOnlyCode: string | undefined;
    sport: string | undefined;
  };
  stations: Array<{
    name: string;
    description: string | null;
    location: string | null;
    skills: Array<{
      name: string;
      description: string | null;
      instructions: string | null;
      skill: SkillRef;
      metricKind: number;
    }>;
  }>;
  extraFields: Array<{ name: string; dataType: string | null; isRequired: boolean }>;
  groups: Array<{ name: string; color: string | null }>;
  roster: Array<{
    firstName: string;
    lastName: string;
    email: string | null;
    playerNumber: number | null;
    checkedIn: boolean;
    /** Position in `groups`, or null for no group. */
    group: number | null;
    /** One value per extra field, in `extraFields` order; the empty text when the file gives none. */
    extra: string[];
  }>;
}

/** An event file that cannot be imported; the message names every bad entry. */
export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(
      problems.length === 1
        ? problems[0]
        : `The event file has ${problems.length} problems:\n- ${problems.join("\n- ")}`,
    );
    this.name = "ImportError";
  }
}

const MAX_PROBLEMS = 25;

/** The most characters the field of the set holds, as the service refuses longer ones. */
const maxOf = (set: string, field: string): number => getSet(set).fields.find((f) => f.name === field)!.maxLength!;
const INT32_MAX = 2147483647;

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const quoted = (v: unknown) => (typeof v === "string" ? JSON.stringify(v) : String(v));
const key = (s: string) => s.trim().toLowerCase();

/** Collects problems while walking the file, so one run reports all of them. */
class Checker {
  readonly problems: string[] = [];

  fail(where: string, message: string): void {
    if (this.problems.length < MAX_PROBLEMS) this.problems.push(`${where}: ${message}`);
  }

  fields(where: string, value: unknown, allowed: string[]): Obj | undefined {
    if (!isObject(value)) {
      this.fail(where, "must be an object");
      return undefined;
    }
    for (const name of Object.keys(value)) {
      if (!allowed.includes(name)) this.fail(where, `unknown field ${quoted(name)} (known: ${allowed.join(", ")})`);
    }
    return value;
  }

  list(where: string, value: unknown): unknown[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) {
      this.fail(where, "must be a list");
      return [];
    }
    return value;
  }

  requiredText(where: string, obj: Obj, name: string, max: number): string {
    const v = obj[name];
    if (typeof v !== "string" || v.trim() === "") {
      this.fail(where, `${name} is required and must be a non-empty text`);
      return "";
    }
    return this.within(where, name, v, max);
  }

  optionalText(where: string, obj: Obj, name: string, max: number): string | null {
    const v = obj[name];
    if (v === undefined || v === null) return null;
    if (typeof v !== "string") {
      this.fail(where, `${name} must be a text`);
      return null;
    }
    return this.within(where, name, v, max);
  }

  /** The text, after reporting it when it has more characters than its field holds. */
  within(where: string, name: string, v: string, max: number): string {
    const length = [...v].length;
    if (length > max) this.fail(where, `${name} has ${length} characters, more than the ${max} it may have`);
    return v;
  }

  optionalBool(where: string, obj: Obj, name: string): boolean {
    const v = obj[name];
    if (v === undefined || v === null) return false;
    if (typeof v !== "boolean") {
      this.fail(where, `${name} must be true or false`);
      return false;
    }
    return v;
  }
}

const label = (kind: string, index: number, name: unknown) =>
  typeof name === "string" && name.trim() !== "" ? `${kind} ${index + 1} (${quoted(name)})` : `${kind} ${index + 1}`;

function checkCode(c: Checker, where: string, obj: Obj, name: string): string | undefined {
  const v = obj[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string" || v.trim() === "") {
    c.fail(where, `${name} must be a non-empty text`);
    return undefined;
  }
  // The same form as the service asks of a code the organiser writes.
  if (!CODE_FORM.test(v)) {
    c.fail(where, `${name} must be ${CODE_FORM_TEXT}`);
    return undefined;
  }
  return v;
}

function checkStatus(c: Checker, where: string, value: unknown): number {
  if (value === undefined || value === null) return AssessmentStatus.active;
  if (typeof value === "string" && key(value) in AssessmentStatus) {
    return AssessmentStatus[key(value) as keyof typeof AssessmentStatus];
  }
  if (value === 1 || value === 2 || value === 3) return value;
  c.fail(where, `status must be "inactive", "active" or "complete", got ${quoted(value)}`);
  return AssessmentStatus.active;
}

function checkAssessment(c: Checker, value: unknown): EventPlan["assessment"] {
  const where = "assessment";
  const known = ["name", "description", "date", "location", "status", "code", "viewOnlyCode", "sport"];
  const a = c.fields(where, value, known) ?? {};
  let date: string | null = null;
  const rawDate = c.optionalText(where, a, "date", 40);
  if (rawDate !== null) {
    try {
      date = normaliseDate("date", rawDate);
    } catch {
      c.fail(where, `date must be an ISO 8601 date and time such as "2025-05-17T09:00:00Z", got ${quoted(rawDate)}`);
    }
    if (date !== null && !isStorableDate(date)) {
      c.fail(where, `date must lie in the years ${STORED_YEARS}, got ${quoted(rawDate)}`);
      date = null;
    }
  }
  const code = checkCode(c, where, a, "code");
  const viewOnlyCode = checkCode(c, where, a, "viewOnlyCode");
  if (code !== undefined && viewOnlyCode !== undefined && key(code) === key(viewOnlyCode)) {
    c.fail(where, "code and viewOnlyCode must differ (letter case does not count)");
  }
  const sport = c.optionalText(where, a, "sport", maxOf("Sports", "Name"));
  return {
    name: c.requiredText(where, a, "name", maxOf("Assessments", "Name")),
    description: c.optionalText(where, a, "description", maxOf("Assessments", "Description")),
    date,
    location: c.optionalText(where, a, "location", maxOf("Assessments", "Location")),
    statusId: checkStatus(c, where, a.status),
    code,
    viewOnlyCode,
    sport: sport?.trim() ? sport : undefined,
  };
}

function checkSkill(c: Checker, where: string, value: unknown): EventPlan["stations"][number]["skills"][number] {
  const s = c.fields(where, value, ["name", "description", "instructions", "skill", "skillId", "metricKind"]) ?? {};
  const kind = s.metricKind;
  if (typeof kind !== "number" || !Number.isInteger(kind) || kind < METRIC_KIND_MIN || kind > METRIC_KIND_MAX) {
    c.fail(
      where,
      `metricKind must be a whole number from ${METRIC_KIND_MIN} to ${METRIC_KIND_MAX}, got ${quoted(kind)}`,
    );
  }
  const name = c.optionalText(where, s, "name", maxOf("AssessmentSkills", "Name"));
  const skillName = c.optionalText(where, s, "skill", maxOf("Skills", "Name"));
  let skill: SkillRef = { name: "" };
  if (s.skillId !== undefined && s.skillId !== null) {
    if (skillName !== null) c.fail(where, "give either skill or skillId, not both");
    if (typeof s.skillId !== "number" || !Number.isInteger(s.skillId) || s.skillId < 1 || s.skillId > INT32_MAX) {
      c.fail(where, `skillId must be a positive whole number, got ${quoted(s.skillId)}`);
    } else {
      skill = { id: s.skillId };
    }
  } else if (skillName?.trim()) {
    skill = { name: skillName };
  } else if (name?.trim()) {
    skill = { name };
  } else {
    c.fail(where, "needs a name, or the catalogue skill by skill or skillId");
  }
  return {
    // Without its own name an assessment skill shows the catalogue skill's name.
    name: name?.trim() ? name : "name" in skill ? skill.name : "",
    description: c.optionalText(where, s, "description", maxOf("AssessmentSkills", "Description")),
    instructions: c.optionalText(where, s, "instructions", maxOf("AssessmentSkills", "Instructions")),
    skill,
    metricKind: typeof kind === "number" ? kind : 0,
  };
}

function checkStations(c: Checker, value: unknown): EventPlan["stations"] {
  return c.list("stations", value).map((raw, i) => {
    const where = label("station", i, isObject(raw) ? raw.name : undefined);
    const s = c.fields(where, raw, ["name", "description", "location", "skills"]) ?? {};
    return {
      name: c.requiredText(where, s, "name", maxOf("Stations", "Name")),
      description: c.optionalText(where, s, "description", maxOf("Stations", "Description")),
      location: c.optionalText(where, s, "location", maxOf("Stations", "Location")),
      skills: c
        .list(`${where} skills`, s.skills)
        .map((sk, j) =>
          checkSkill(c, `${where}, ${label("skill", j, isObject(sk) ? (sk.name ?? sk.skill) : undefined)}`, sk),
        ),
    };
  });
}

/** Names that must be unique within the file (ignoring case), reported at their second use. */
function checkUniqueNames(c: Checker, kind: string, names: string[]): void {
  const seen = new Map<string, number>();
  names.forEach((name, i) => {
    if (name === "") return;
    const first = seen.get(key(name));
    if (first !== undefined) c.fail(label(kind, i, name), `has the same name as ${kind} ${first + 1}`);
    else seen.set(key(name), i);
  });
}

function checkExtraFields(c: Checker, value: unknown): EventPlan["extraFields"] {
  const fields = c.list("extraFields", value).map((raw, i) => {
    const where = label("extra field", i, isObject(raw) ? raw.name : undefined);
    const f = c.fields(where, raw, ["name", "dataType", "isRequired"]) ?? {};
    return {
      name: c.requiredText(where, f, "name", maxOf("MetaDefinitions", "Name")),
      dataType: c.optionalText(where, f, "dataType", maxOf("MetaDefinitions", "DataType")),
      isRequired: c.optionalBool(where, f, "isRequired"),
    };
  });
  checkUniqueNames(
    c,
    "extra field",
    fields.map((f) => f.name),
  );
  return fields;
}

function checkGroups(c: Checker, value: unknown): EventPlan["groups"] {
  const groups = c.list("groups", value).map((raw, i) => {
    const where = label("group", i, isObject(raw) ? raw.name : undefined);
    const g = c.fields(where, raw, ["name", "color"]) ?? {};
    return {
      name: c.requiredText(where, g, "name", maxOf("AssessmentGroups", "Name")),
      color: c.optionalText(where, g, "color", maxOf("AssessmentGroups", "Color")),
    };
  });
  checkUniqueNames(
    c,
    "group",
    groups.map((g) => g.name),
  );
  return groups;
}

function checkPlayerNumber(c: Checker, where: string, value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const n = typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 0 || n > INT32_MAX) {
    c.fail(where, `playerNumber must be a whole number of 0 or more, got ${quoted(value)}`);
    return null;
  }
  return n;
}

function checkRoster(c: Checker, value: unknown, plan: Pick<EventPlan, "groups" | "extraFields">): EventPlan["roster"] {
  const groupIndex = new Map(plan.groups.map((g, i) => [key(g.name), i]));
  const fieldIndex = new Map(plan.extraFields.map((f, i) => [key(f.name), i]));
  return c.list("roster", value).map((raw, i) => {
    const name = isObject(raw) ? [raw.firstName, raw.lastName].filter((v) => typeof v === "string").join(" ") : "";
    const where = label("roster entry", i, name);
    const known = ["firstName", "lastName", "email", "playerNumber", "checkedIn", "group", "extra"];
    const a = c.fields(where, raw, known) ?? {};
    let group: number | null = null;
    const groupName = c.optionalText(where, a, "group", maxOf("AssessmentGroups", "Name"));
    if (groupName !== null && groupName.trim() !== "") {
      const found = groupIndex.get(key(groupName));
      if (found === undefined) c.fail(where, `group ${quoted(groupName)} is not one of the file's groups`);
      else group = found;
    }
    const extra = plan.extraFields.map(() => "");
    if (a.extra !== undefined && a.extra !== null) {
      if (!isObject(a.extra)) c.fail(where, "extra must be an object of extra-field name to value");
      else {
        for (const [fieldName, v] of Object.entries(a.extra)) {
          const index = fieldIndex.get(key(fieldName));
          if (index === undefined)
            c.fail(where, `extra names ${quoted(fieldName)}, which is not one of the file's extraFields`);
          else if (v !== null && !["string", "number", "boolean"].includes(typeof v)) {
            c.fail(where, `extra value of ${quoted(fieldName)} must be a text, number or true/false`);
          } else {
            const value = v === null ? "" : String(v);
            extra[index] = c.within(where, `extra value of ${quoted(fieldName)}`, value, maxOf("MetaValues", "Value"));
          }
        }
      }
    }
    return {
      firstName: c.requiredText(where, a, "firstName", maxOf("AssessmentAthletes", "FirstName")),
      lastName: c.requiredText(where, a, "lastName", maxOf("AssessmentAthletes", "LastName")),
      email: c.optionalText(where, a, "email", maxOf("AssessmentAthletes", "Email")),
      playerNumber: checkPlayerNumber(c, where, a.playerNumber),
      checkedIn: c.optionalBool(where, a, "checkedIn"),
      group,
      extra,
    };
  });
}

/** Checks a parsed event file completely; throws an `ImportError` naming every bad entry. */
export function parseEventFile(data: unknown): EventPlan {
  const c = new Checker();
  const top = c.fields("the event file", data, ["assessment", "stations", "extraFields", "groups", "roster"]);
  if (!top) throw new ImportError(c.problems);
  const assessment = checkAssessment(c, top.assessment);
  const stations = checkStations(c, top.stations);
  const extraFields = checkExtraFields(c, top.extraFields);
  const groups = checkGroups(c, top.groups);
  const roster = checkRoster(c, top.roster, { groups, extraFields });
  if (c.problems.length > 0) throw new ImportError(c.problems);
  return { assessment, stations, extraFields, groups, roster };
}
