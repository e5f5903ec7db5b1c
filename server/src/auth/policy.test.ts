/*
 * Checks the access decisions of the policy module by asking them for four fixed principals, one
 * of each kind, and comparing the answers with tables written out by hand. Entity sets are sorted
 * into families, and one table gives the expected read scope and write answer for each pair of
 * principal and family. The later tables give rows of principal, assessment and expected answer
 * for placing records, photos, exports, rankings, imports and change notices. No database or
 * server is involved, since the policy functions called here work from their arguments and the
 * model alone.
 */
import { entitySets, findField, getSet } from "@kestrova/model";
import { describe, expect, it } from "vitest";
import { errorCodes } from "../errors.js";
import {
  changesHeard,
  type Decision,
  fieldView,
  mayCompareEvaluators,
  mayCopySetup,
  mayExportResults,
  mayImportAthletes,
  mayPlaceRecord,
  mayReadPhoto,
  mayReadRankings,
  mayUploadPhotoFor,
  mayUploadPhotos,
  mayWriteSet,
  readScope,
} from "./policy.js";
import type { Principal } from "./principal.js";

/**
 * The observer and the evaluator both belong to assessment 1, so in the tables below id 1 is their
 * own event and id 2 someone else's. The Record type makes a new kind of principal a compile error
 * until it has an entry here.
 */
const principals: Record<Principal["kind"], Principal> = {
  nobody: { kind: "nobody" },
  observer: { kind: "observer", assessmentId: 1, email: "view@example.org" },
  evaluator: { kind: "evaluator", assessmentId: 1, email: "eval@example.org" },
  organiser: { kind: "organiser", email: "org@example.org" },
};
type Kind = Principal["kind"];
const kinds = Object.keys(principals) as Kind[];

// The sets by who may touch them; every set not named here is the organiser's alone.
const recorded = ["AssessmentAthletes", "AssessmentGroups", "MetaValues", "SkillMeasurements"];
const setup = ["Assessments", "Stations", "AssessmentSkills", "MetaDefinitions"];
const catalogue = ["Skills", "SkillMeasurementTypes", "Sports", "AssessmentStatuses"];
type Family = "recorded" | "setup" | "catalogue" | "organiser";
/**
 * A set in none of the three lists falls to "organiser", so one newly added to the model is
 * expected to be closed to everyone else until it is classified here.
 */
const familyOf = (name: string): Family =>
  recorded.includes(name)
    ? "recorded"
    : setup.includes(name)
      ? "setup"
      : catalogue.includes(name)
        ? "catalogue"
        : "organiser";

/** What each principal may do to each family of sets: the read scope and the write answer. */
const access: Record<Kind, Record<Family, [read: string, write: number | "allowed"]>> = {
  nobody: { recorded: ["none", 401], setup: ["none", 401], catalogue: ["none", 401], organiser: ["none", 401] },
  observer: { recorded: ["where", 403], setup: ["where", 403], catalogue: ["all", 403], organiser: ["none", 403] },
  evaluator: {
    recorded: ["where", "allowed"],
    setup: ["where", 403],
    catalogue: ["all", 403],
    organiser: ["none", 403],
  },
  organiser: {
    recorded: ["all", "allowed"],
    setup: ["all", "allowed"],
    catalogue: ["all", "allowed"],
    organiser: ["all", "allowed"],
  },
};

/**
 * Reduces a decision to one comparable value: a refusal with "Unauthorized" becomes 401 and one
 * with "Forbidden" 403. The message is dropped, so rewording it breaks no test.
 */
const answer = (d: Decision) => (d.allowed ? "allowed" : errorCodes[d.code]);

describe("who may read and write each entity set", () => {
  it.each(entitySets.map((set) => set.name))("%s", (name) => {
    const set = getSet(name);
    // Each kind gets a pair of read scope and write answer. For Stations the evaluator gives
    // ["where", 403]: reads are narrowed to its event, and the write is refused because the set is
    // not evaluator-writable.
    const seen = Object.fromEntries(
      kinds.map((kind) => [kind, [readScope(set, principals[kind]).kind, answer(mayWriteSet(set, principals[kind]))]]),
    );
    const expected = Object.fromEntries(kinds.map((kind) => [kind, access[kind][familyOf(name)]]));
    expect(seen).toEqual(expected);
  });

  it("names every set it classifies", () => {
    // The lists are plain strings, so the compiler does not catch a misspelt name; it would just
    // never match in `familyOf`.
    for (const name of [...recorded, ...setup, ...catalogue]) expect(() => getSet(name)).not.toThrow();
  });
});

describe("a written record stays inside the writer's event", () => {
  it.each([
    ["evaluator", "AssessmentAthletes", 1, "allowed"],
    ["evaluator", "AssessmentAthletes", 2, 403],
    ["evaluator", "AssessmentGroups", 2, 403],
    ["organiser", "AssessmentAthletes", 2, "allowed"],
    ["observer", "AssessmentAthletes", 1, 403],
    ["nobody", "AssessmentAthletes", 1, 401],
  ] as const)("%s placing %s in assessment %i: %s", (kind, name, assessmentId, expected) => {
    // The write answer comes before the placement check, so the observer gets 403 even in its own
    // assessment 1. The evaluator passes the first step and is then refused for id 2, because 2
    // differs from its own 1.
    expect(answer(mayPlaceRecord(getSet(name), { AssessmentID: assessmentId }, principals[kind]))).toBe(expected);
  });
});

describe("copying an event's setup", () => {
  it("is the organiser's alone, refused to the others as a write of the setup sets is", () => {
    const seen = Object.fromEntries(kinds.map((kind) => [kind, answer(mayCopySetup(principals[kind]))]));
    // Index 1 is the write half of the pair, which ties copying to the table above instead of
    // repeating the codes.
    const expected = Object.fromEntries(kinds.map((kind) => [kind, access[kind].setup[1]]));
    expect(seen).toEqual(expected);
  });
});

describe("photos, exports and rankings of an assessment", () => {
  it.each([
    ["nobody", 1, false, 401, 401],
    ["observer", 1, true, 403, 403],
    ["observer", 2, false, 403, 403],
    ["evaluator", 1, true, "allowed", "allowed"],
    ["evaluator", 2, false, "allowed", 403],
    ["organiser", 2, true, "allowed", "allowed"],
  ] as const)("%s and assessment %i: read %s, upload %s, upload there %s", (kind, id, read, upload, uploadThere) => {
    const p = principals[kind];
    // One expected value serves three functions, because photos, exports and rankings all follow
    // the same rule for reading an assessment.
    expect(mayReadPhoto(p, id)).toBe(read);
    expect(mayExportResults(p, id)).toBe(read);
    expect(mayReadRankings(p, id)).toBe(read);
    // This question names no assessment, so an evaluator is allowed here even in the row for id 2,
    // where the next check answers 403.
    expect(answer(mayUploadPhotos(p))).toBe(upload);
    expect(answer(mayUploadPhotoFor(p, id))).toBe(uploadThere);
  });
});

describe("comparing an assessment's evaluators", () => {
  it.each([
    ["nobody", 1, false],
    ["observer", 1, false],
    ["observer", 2, false],
    ["evaluator", 1, true],
    ["evaluator", 2, false],
    ["organiser", 1, true],
    ["organiser", 2, true],
  ] as const)("%s and assessment %i: %s", (kind, id, may) => {
    expect(mayCompareEvaluators(principals[kind], id)).toBe(may);
  });
});

describe("importing athletes is the organiser's", () => {
  it.each([
    ["nobody", 401],
    ["observer", 403],
    ["evaluator", 403],
    ["organiser", "allowed"],
  ] as const)("%s: %s", (kind, expected) => {
    expect(answer(mayImportAthletes(principals[kind]))).toBe(expected);
  });
});

describe("the changes of an assessment each principal hears", () => {
  it.each([
    ["nobody", 1, undefined],
    ["observer", 1, "shared"],
    ["observer", 2, undefined],
    ["evaluator", 1, "all"],
    ["evaluator", 2, undefined],
    ["organiser", 2, "all"],
  ] as const)("%s of assessment %i: %s", (kind, id, heard) => {
    expect(changesHeard(principals[kind], id)).toBe(heard);
  });
});

describe("how each principal sees a field", () => {
  // An observer sees the results, not the evaluator code nor the contact details and extra fields of
  // minors' families; secrets are nobody's.
  it.each([
    ["Assessments", "Code", { observer: "redacted" }],
    ["Assessments", "ViewOnlyCode", {}],
    ["AssessmentAthletes", "Email", { observer: "redacted" }],
    ["AssessmentAthletes", "Meta", { observer: "redacted" }],
    ["AssessmentAthletes", "LastName", {}],
    ["AssessmentAthletes", "PhotoURL", {}],
    ["MetaValues", "Value", { observer: "redacted" }],
    ["MetaValues", "MetaDefinitionID", {}],
    ["MetaDefinitions", "Name", {}],
    ["SkillMeasurements", "Value", {}],
    ["SkillMeasurements", "RecordedBy", {}],
    ["AspNetUsers", "PasswordHash", { nobody: "hidden", observer: "hidden", evaluator: "hidden", organiser: "hidden" }],
  ] as const)("%s.%s", (setName, fieldName, unlike: Partial<Record<Kind, string>>) => {
    const field = findField(getSet(setName), fieldName)!;
    const seen = Object.fromEntries(kinds.map((kind) => [kind, fieldView(principals[kind])(field).kind]));
    // Rows list just the kinds that differ, and the rest default to "stored". That includes
    // nobody, which `fieldView` does not hold back from non-secret fields; its empty read scope is
    // what keeps records from it.
    expect(seen).toEqual(Object.fromEntries(kinds.map((kind) => [kind, unlike[kind] ?? "stored"])));
  });
});
