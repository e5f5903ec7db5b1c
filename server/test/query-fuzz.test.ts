/*
 * Sends randomly generated query options through parseQuery and runList against seeded databases
 * and judges the answers by properties instead of expected results. Both suites go through
 * `probe`: one feeds it well-typed queries that may be refused only for numbers out of range, the
 * other a mixture with damaged and hostile texts, where a 400 is as good as an answer. The
 * generators produce plain option texts, so the parser is exercised along with the execution. The
 * databases and the `owners` map are filled once in beforeAll and then only read, which lets one
 * run follow another without a reset.
 */
import { getSet } from "@kestrova/model";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Principal } from "../src/auth/principal.js";
import type { WireRecord } from "../src/db/codec.js";
import { openDatabase } from "../src/db/connect.js";
import type { DbHandle } from "../src/db/dialect.js";
import { migrateToLatest } from "../src/db/migrate.js";
import { ODataError } from "../src/errors.js";
import { parseQuery, runList } from "../src/odata/query/index.js";
import { principals, seedQueryFixture } from "./query-fixture.js";
import { createTestDatabase, testDialect } from "./support/testDb.js";

// A fixed seed keeps runs repeatable; set KESTROVA_QUERY_FUZZ_SEED to replay a failure or to explore.
const seedText = process.env.KESTROVA_QUERY_FUZZ_SEED ?? "20261223";
const seed = Number(seedText);
// Stops the file while it loads, before any test is registered: "abc" becomes NaN and "1.5" stays
// a fraction, and neither passes. The seed printed below is thus exactly the one the properties
// run with.
if (!Number.isSafeInteger(seed)) throw new Error(`KESTROVA_QUERY_FUZZ_SEED must be a whole number, not ${seedText}`);
console.info(`query fuzz seed ${seed} (KESTROVA_QUERY_FUZZ_SEED=${seed} replays it)`);

let handle: DbHandle;
let dispose: () => Promise<void>;
// On a PostgreSQL run, a SQLite twin of the same records: both dialects must give the same answers.
let twin: DbHandle | undefined;
// The same records with other evaluator codes: an observer's answers must not depend on them.
let recoded: DbHandle;
// The assessment each record of the event's sets belongs to, by set and key, read from the fixture.
const owners = new Map<string, Map<number, number>>();

// Seeding comes before readOwners, which reads the rows back through `handle`. The in-memory
// databases are empty when opened and need their migration before the fixture can go in.
beforeAll(async () => {
  const db = await createTestDatabase();
  handle = db.handle;
  dispose = db.dispose;
  await seedQueryFixture(handle);
  if (testDialect === "postgres") {
    twin = openDatabase(":memory:");
    await migrateToLatest(twin);
    await seedQueryFixture(twin);
  }
  recoded = openDatabase(":memory:");
  await migrateToLatest(recoded);
  await seedQueryFixture(recoded, ["zz-other", "a"]);
  await readOwners();
});
// Setup may stop before `recoded` is opened, and `twin` exists only on a PostgreSQL run, hence the
// optional calls.
afterAll(async () => {
  await recoded?.close();
  await twin?.close();
  await dispose();
});

/**
 * Reads the tables directly instead of through the query layer, so that the expected owners do not
 * come from the code under test. Measurements and extra-field values name only their athlete, so
 * their owner is found in two steps: measurement 1001 points at athlete 101, and athlete 101 at
 * assessment 1.
 */
async function readOwners(): Promise<void> {
  const { db } = handle;
  // Both columns pass through Number because the later lookup by `record.ID` and the comparison
  // with `assessmentId` are strict: a key read as the text "101" would miss the number 101.
  const rows = async (table: string, owner: string) =>
    new Map(
      ((await db.selectFrom(table).select(["ID", owner]).execute()) as Array<Record<string, unknown>>).map((r) => [
        Number(r.ID),
        Number(r[owner]),
      ]),
    );
  // An assessment owns itself, so the key column doubles as the owner column and assessment 1 maps
  // to 1.
  owners.set("Assessments", await rows("Assessments", "ID"));
  for (const set of ["Stations", "AssessmentSkills", "AssessmentGroups", "AssessmentAthletes", "MetaDefinitions"]) {
    owners.set(set, await rows(set, "AssessmentID"));
  }
  // The loop above must have stored the athletes before the two sets below can be resolved through
  // them.
  const athletes = owners.get("AssessmentAthletes")!;
  for (const set of ["SkillMeasurements", "MetaValues"]) {
    const byAthlete = await rows(set, "AssessmentAthleteID");
    // A row whose athlete is not in the map gets undefined as its owner, which equals no
    // assessment and so fails the scope check once that row is delivered.
    owners.set(set, new Map([...byAthlete].map(([id, athlete]) => [id, athletes.get(athlete)!])));
  }
}

/**
 * Fails unless every record of the answer, expansions included, is one the principal may read:
 * nothing for nobody, and only its assessment's records (with the evaluator code blanked for an
 * observer) for the people of an event.
 */
function expectInScope(setName: string, records: WireRecord[], who: Principal): void {
  if (who.kind === "nobody") expect(records).toEqual([]);
  // Any other principal ends here. For nobody the line above has already demanded an empty answer;
  // the organiser is bound to no single assessment, so there is no owner to compare with.
  if (who.kind !== "evaluator" && who.kind !== "observer") return;
  const set = getSet(setName);
  // Sets missing from `owners`, such as the one behind `Skill`, get no owner check, but their
  // expansions are still followed.
  const owner = owners.get(setName);
  for (const record of records) {
    // Relies on the key being delivered under a narrow $select too. A key unknown to the map gives
    // undefined and fails.
    if (owner) expect(owner.get(record.ID as number), `${setName}(${record.ID})`).toBe(who.assessmentId);
    // $select may leave the field out, so its absence passes; when present it has to be the empty
    // text.
    if (who.kind === "observer" && setName === "Assessments" && "Code" in record) expect(record.Code).toBe("");
    // A navigation is undefined when it was not expanded and null when no visible record stands
    // behind it; both pass. A related record is wrapped in an array for the recursion, which ends
    // where the answer holds no deeper expansion.
    for (const nav of set.navs) {
      const related = record[nav.name];
      if (related !== undefined && related !== null) expectInScope(nav.target, [related as WireRecord], who);
    }
  }
}

/** Counts the runs of a property and those answered from the database, to notice a generator that degenerates. */
class Tally {
  runs = 0;
  answered = 0;
  /**
   * Without a single run this is 0 / 0, NaN, which fails toBeGreaterThan, so a property that never
   * ran cannot pass.
   */
  share(): number {
    return this.answered / this.runs;
  }
}

// Names the generator draws from: real fields and paths of the two sets, and some that are not.
const members = {
  AssessmentAthletes: [
    "ID",
    "LastName",
    "FirstName",
    "Status",
    "PlayerNumber",
    "IsCheckedIn",
    "CheckInTime",
    "AssessmentGroupID",
    "AssessmentGroup/Name",
    "AssessmentGroup/Assessment/Code",
    "Assessment/Date",
    "Nope",
    "AssessmentGroup",
  ],
  SkillMeasurements: [
    "ID",
    "Value",
    "DateRecorded",
    "AssessmentSkill/StationID",
    "AssessmentSkill/Station/Name",
    "AssessmentAthlete/IsCheckedIn",
    "AssessmentAthlete/AssessmentGroup/Assessment/ViewOnlyCode",
    "Skill/Sport/Name",
    "PasswordHash",
  ],
} as const;
/**
 * The tables of navigations, typed fields, expansions and selects below are indexed by this type,
 * so a set added to `members` needs an entry in each of them. Both suites then pick it up by
 * themselves.
 */
type SetName = keyof typeof members;

/**
 * filterArbitrary gives these zero to three arguments of whatever type, so wrong argument counts
 * and types are part of the mix, as is the unknown name at the end.
 */
const functions = [
  "contains",
  "startswith",
  "endswith",
  "tolower",
  "toupper",
  "trim",
  "length",
  "indexof",
  "substring",
  "concat",
  "year",
  "month",
  "day",
  "hour",
  "minute",
  "second",
  "nosuch",
];

/**
 * Doubles the quotes inside the text, as OData literals require: O'Brien becomes 'O''Brien'.
 */
const quoted = (s: string) => `'${s.replace(/'/g, "''")}'`;
/**
 * The fixed numbers lie at the edge of 32 bits: 2147483648 is one more than the largest signed
 * value, -2147483648 is the smallest. Doubles lose their sign here, and very large or small ones
 * come out in exponent form, such as 1e-7. Stopping the dates at 2999 keeps their years at four
 * digits, since toISOString writes years above 9999 with a sign and six digits.
 */
const literal = fc.oneof(
  fc.constantFrom("null", "true", "false", "''", "'%'", "'_'", "'\\'", "2147483648", "-2147483648"),
  fc.integer().map(String),
  fc.maxSafeInteger().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => String(Math.abs(d))),
  fc.string({ unit: "grapheme", maxLength: 12 }).map(quoted),
  fc.uuid().map(String),
  fc.date({ noInvalidDate: true, min: new Date(0), max: new Date("2999-12-31") }).map((d) => d.toISOString()),
  fc
    .date({ noInvalidDate: true, min: new Date(0), max: new Date("2999-12-31") })
    .map((d) => d.toISOString().slice(0, 10)),
);

/**
 * Builds conditions by grammar alone, without regard for types: `(LastName add true) eq year()` is
 * a possible result. Such texts may well be refused, so optionsArbitrary gives them a small
 * weight.
 */
function filterArbitrary(set: SetName): fc.Arbitrary<string> {
  const member = fc.constantFrom(...members[set]);
  // Past maxDepth, fc.oneof falls back to its first alternative, so the order matters: `value`
  // must start with `member`, which ends the recursion, and `cond` starts with a comparison, whose
  // two values end on their own. A recursive alternative in first place for `value` would keep the
  // tree from closing.
  const tree = fc.letrec<{ value: string; cond: string }>((tie) => ({
    value: fc.oneof(
      { maxDepth: 4 },
      member,
      literal,
      fc
        .tuple(tie("value"), fc.constantFrom("add", "sub", "mul", "div", "mod"), tie("value"))
        .map(([a, op, b]) => `(${a} ${op} ${b})`),
      fc
        .tuple(fc.constantFrom(...functions), fc.array(tie("value"), { maxLength: 3 }))
        .map(([f, args]) => `${f}(${args.join(",")})`),
      tie("value").map((v) => `-${v}`),
    ),
    cond: fc.oneof(
      { maxDepth: 4 },
      fc
        .tuple(tie("value"), fc.constantFrom("eq", "ne", "lt", "le", "gt", "ge"), tie("value"))
        .map(([a, op, b]) => `${a} ${op} ${b}`),
      fc.tuple(tie("cond"), fc.constantFrom("and", "or"), tie("cond")).map(([a, op, b]) => `(${a}) ${op} (${b})`),
      tie("cond").map((c) => `not (${c})`),
      fc
        .tuple(tie("value"), fc.array(literal, { minLength: 1, maxLength: 4 }))
        .map(([v, l]) => `${v} in (${l.join(",")})`),
      fc
        .tuple(fc.constantFrom("contains", "startswith", "endswith"), member, literal)
        .map(([f, m, l]) => `${f}(${m},${l})`),
      member,
    ),
  }));
  return tree.cond;
}

// Small damage to a valid text: a character dropped, added or the text cut short.
function mutated(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(
      text,
      fc.nat(),
      fc.constantFrom("drop", "insert", "cut"),
      fc.string({ unit: "binary", minLength: 1, maxLength: 3 }),
    )
    .map(([t, at, how, extra]) => {
      // The modulo brings any natural number into the text, and an empty text is handled apart
      // because a remainder by 0 is NaN. With "ID eq 1" (7 characters) and `at` 9, `i` is 2: drop
      // gives "IDeq 1", insert puts the extra text after "ID", and cut leaves "ID".
      const i = t.length === 0 ? 0 : at % t.length;
      if (how === "drop") return t.slice(0, i) + t.slice(i + 1);
      if (how === "insert") return t.slice(0, i) + extra + t.slice(i);
      return t.slice(0, i);
    });
}

/**
 * The fixed texts strain quoting, nesting depth, number ranges, pattern escapes, odd Unicode and
 * sheer width. The 400 nines, for instance, exceed the largest double, and the last text chains
 * 400 comparisons with `or`.
 */
const hostile = fc.oneof(
  fc.constantFrom(
    "LastName eq 'x'; DROP TABLE Stations;--",
    "LastName eq 'x'' OR ''1''=''1'",
    "LastName eq '\u0000'",
    `${"(".repeat(200)}ID eq 1${")".repeat(200)}`,
    `${"not ".repeat(200)}IsCheckedIn`,
    `${"-".repeat(200)}1 eq 1`,
    `ID eq ${"9".repeat(400)}`,
    "PlayerNumber mul 2147483647 mul 2147483647 mul 2147483647 gt 0",
    "1e308 mul 1e308 gt 0",
    "length(LastName) div 0 eq 1 or PlayerNumber mod 0 eq 0",
    "substring(LastName,-99999,-5) eq '' and substring(LastName,2147483647) eq ''",
    "contains(LastName,'\\') or startswith(LastName,'\\%') or endswith(LastName,'%_\\\\')",
    "LastName eq '\uD800' or LastName eq '\uFFFF\u202E'",
    "CheckInTime gt 9999-99-99T99:99:99Z",
    "year(CheckInTime) eq 0 and ID in (null, null)",
    Array.from({ length: 400 }, (_, i) => `ID eq ${i}`).join(" or "),
  ),
  fc.string({ unit: "binary", maxLength: 60 }),
  fc.string({ unit: "grapheme-ascii", maxLength: 60 }),
);

/**
 * The last entry of each list is not a navigation. validParts takes the first four as well-formed,
 * so new paths belong before that entry and the slice has to grow with them.
 */
const navPaths = {
  AssessmentAthletes: [
    "AssessmentGroup",
    "Assessment",
    "AssessmentGroup/Assessment",
    "Assessment/AssessmentStatus",
    "Nope",
  ],
  SkillMeasurements: [
    "AssessmentSkill",
    "AssessmentSkill/Station",
    "AssessmentAthlete/AssessmentGroup",
    "Skill/Sport",
    "Value",
  ],
} as const;

/**
 * The option is drawn without looking at the path's target, and a path may occur twice, so
 * `Assessment,Assessment($top=1)` can come out. When fc.option yields null, the path stands bare.
 */
function expandArbitrary(set: SetName): fc.Arbitrary<string> {
  const item = fc
    .tuple(
      fc.constantFrom(...navPaths[set]),
      fc.option(
        fc.constantFrom(
          "$select=Name",
          "$select=ID,Nope",
          "$expand=Assessment",
          "$filter=ID gt 1",
          "$top=1",
          "$orderby=ID desc",
        ),
      ),
    )
    .map(([path, option]) => (option ? `${path}(${option})` : path));
  return fc.array(item, { minLength: 1, maxLength: 3 }).map((items) => items.join(","));
}

// Mostly well-formed options, each of them sometimes loose, damaged or hostile, so that a fair share
// of the queries reaches the database while the parser still meets every kind of text.
function optionsArbitrary(set: SetName): fc.Arbitrary<Record<string, string | undefined>> {
  const valid = validParts(set);
  const filter = filterArbitrary(set);
  const orderItem = fc
    .tuple(fc.oneof(fc.constantFrom(...members[set]), filterArbitrary(set)), fc.constantFrom("", " asc", " desc"))
    .map(([e, d]) => `${e}${d}`);
  // With n alternatives the good generator weighs 8n against 1 for each of them, so it is chosen 8
  // times in 9 however many there are: 32 of 36 for $filter, 8 of 9 for $top.
  const mostly = (good: fc.Arbitrary<string>, ...others: fc.Arbitrary<string>[]) =>
    fc.oneof({ weight: 8 * others.length, arbitrary: good }, ...others.map((arbitrary) => ({ weight: 1, arbitrary })));
  return fc.record(
    {
      $filter: mostly(valid.$filter, filter, mutated(filter), mutated(valid.$filter), hostile),
      $orderby: mostly(
        valid.$orderby,
        fc.array(orderItem, { minLength: 1, maxLength: 3 }).map((a) => a.join(",")),
        mutated(orderItem),
        hostile,
      ),
      $expand: mostly(valid.$expand, expandArbitrary(set), mutated(expandArbitrary(set))),
      $select: mostly(valid.$select, fc.constantFrom("ID", "LastName,FirstName", "*", "Nope", "Value,ID", "ID,")),
      $top: mostly(valid.$top, fc.constantFrom("-1", "x", "100001", "")),
      $skip: mostly(valid.$skip, fc.constantFrom("-1", "1e3")),
      $count: mostly(valid.$count, fc.constantFrom("yes", "")),
    },
    { requiredKeys: [] },
  );
}

// Well-typed expressions over real fields: these must always be answered.
const typedMembers = {
  AssessmentAthletes: {
    string: [
      "LastName",
      "FirstName",
      "Status",
      "AssessmentGroup/Name",
      "Assessment/Code",
      "AssessmentGroup/Assessment/Code",
    ],
    int: ["ID", "PlayerNumber", "AssessmentGroupID", "AssessmentGroup/Assessment/ID"],
    boolean: ["IsCheckedIn"],
    dateTime: ["CheckInTime", "Assessment/Date"],
  },
  SkillMeasurements: {
    string: [
      "Value",
      "RecordedBy",
      "AssessmentSkill/Station/Name",
      "Skill/Sport/Name",
      "AssessmentAthlete/LastName",
      "AssessmentAthlete/Assessment/Code",
      "AssessmentSkill/Station/Assessment/Code",
    ],
    int: ["ID", "AssessmentSkill/StationID", "AssessmentAthlete/PlayerNumber"],
    boolean: ["AssessmentAthlete/IsCheckedIn"],
    dateTime: ["DateRecorded", "AssessmentAthlete/CheckInTime"],
  },
} as const;

/**
 * The generated values are all expression texts; the keys sort them by the type they evaluate to.
 * `bool` holds only fields and constants, while `cond` holds whole conditions.
 */
interface Typed {
  str: string;
  int: string;
  dt: string;
  bool: string;
  cond: string;
}

/**
 * Each production asks for operands of the type its operator or function takes, which is what
 * entitles the first suite to expect an answer. A new production must keep to that, or its
 * refusals will fail the suite.
 */
function typedArbitrary(set: SetName) {
  const names = typedMembers[set];
  const compare = fc.constantFrom("eq", "ne", "lt", "le", "gt", "ge");
  // Single literals fit 32 bits, but arithmetic on them may still overflow; that is the refusal
  // the first suite tolerates.
  const int32 = fc.integer({ min: -2147483648, max: 2147483647 }).map(String);
  // ASCII only: SQLite's lower() folds no other letters, so other texts may differ between dialects.
  // Besides any text, texts of the fixture, so that comparisons and searches often match something.
  const text = fc.oneof(
    fc.string({ unit: "grapheme-ascii", maxLength: 8 }).map(quoted),
    fc.constantFrom("''", "'e'", "'EVAL1'", "'zz'", "'VIEW1'", "'smith'", "'Red'", "'3,'", "'5.2'"),
  );
  const when = fc
    .date({ noInvalidDate: true, min: new Date(0), max: new Date("2999-12-31") })
    .map((d) => d.toISOString());
  // `str` and `int` refer to each other, so both begin with plain fields as the alternative left
  // at maxDepth. The operand of a minus is bracketed because it may itself be negative: -5 becomes
  // -(-5), not --5.
  return fc.letrec<Typed>((loose) => {
    // Limits the names to the keys of Typed, so that a misspelled one fails to compile instead of
    // failing during generation.
    const tie = (key: keyof Typed) => loose(key) as fc.Arbitrary<string>;
    return {
      str: fc.oneof(
        { maxDepth: 3 },
        fc.constantFrom(...names.string),
        text,
        fc.tuple(fc.constantFrom("tolower", "toupper", "trim"), tie("str")).map(([f, a]) => `${f}(${a})`),
        fc
          .tuple(tie("str"), tie("int"), fc.option(tie("int")))
          .map(([a, b, c]) => `substring(${a},${b}${c ? `,${c}` : ""})`),
        fc.tuple(tie("str"), tie("str")).map(([a, b]) => `concat(${a},${b})`),
      ),
      int: fc.oneof(
        { maxDepth: 3 },
        fc.constantFrom(...names.int),
        int32,
        tie("str").map((a) => `length(${a})`),
        fc.tuple(tie("str"), tie("str")).map(([a, b]) => `indexof(${a},${b})`),
        fc
          .tuple(fc.constantFrom("year", "month", "day", "hour", "minute", "second"), tie("dt"))
          .map(([f, a]) => `${f}(${a})`),
        fc
          .tuple(tie("int"), fc.constantFrom("add", "sub", "mul", "div", "mod"), tie("int"))
          .map(([a, op, b]) => `(${a} ${op} ${b})`),
        tie("int").map((a) => `-(${a})`),
      ),
      dt: fc.oneof(
        fc.constantFrom(...names.dateTime),
        when,
        when.map((w) => w.slice(0, 10)),
      ),
      bool: fc.oneof(fc.constantFrom(...names.boolean), fc.constantFrom("true", "false")),
      cond: fc.oneof(
        { maxDepth: 3 },
        fc.tuple(tie("str"), compare, tie("str")).map(([a, op, b]) => `${a} ${op} ${b}`),
        fc.tuple(tie("int"), compare, tie("int")).map(([a, op, b]) => `${a} ${op} ${b}`),
        fc.tuple(tie("dt"), compare, tie("dt")).map(([a, op, b]) => `${a} ${op} ${b}`),
        fc.tuple(tie("bool"), fc.constantFrom("eq", "ne"), tie("bool")).map(([a, op, b]) => `${a} ${op} ${b}`),
        fc
          .tuple(fc.oneof(tie("str"), tie("int"), tie("dt"), tie("bool")), fc.constantFrom("eq", "ne"))
          .map(([a, op]) => `${a} ${op} null`),
        fc
          .tuple(fc.constantFrom("contains", "startswith", "endswith"), tie("str"), tie("str"))
          .map(([f, a, b]) => `${f}(${a},${b})`),
        fc
          .tuple(tie("int"), fc.array(fc.oneof(int32, fc.constant("null")), { minLength: 1, maxLength: 4 }))
          .map(([a, l]) => `${a} in (${l.join(",")})`),
        fc
          .tuple(tie("str"), fc.array(text, { minLength: 1, maxLength: 4 }))
          .map(([a, l]) => `${a} in (${l.join(",")})`),
        fc.tuple(tie("cond"), fc.constantFrom("and", "or"), tie("cond")).map(([a, op, b]) => `(${a}) ${op} (${b})`),
        tie("cond").map((c) => `not (${c})`),
        tie("bool"),
      ),
    };
  });
}

// Expansions with options that fit their targets.
const validExpansions = {
  AssessmentAthletes: [
    "AssessmentGroup($select=Name,Color)",
    "Assessment($filter=startswith(Code,'E') or ViewOnlyCode ne null;$select=Code,Name)",
    "AssessmentGroup($expand=Assessment($select=Code,ViewOnlyCode))",
    "Assessment($orderby=Code desc;$expand=AssessmentStatus)",
  ],
  SkillMeasurements: [
    "AssessmentSkill($expand=Station($filter=Name ne null;$select=Name))",
    "AssessmentAthlete($filter=IsCheckedIn;$expand=Assessment($select=Code))",
    "AssessmentAthlete/AssessmentGroup($select=Name)",
    "Skill($select=Name;$expand=Sport)",
  ],
} as const;

const validSelects = {
  AssessmentAthletes: ["*", "ID", "LastName,FirstName", "Status,PlayerNumber,AssessmentGroupID"],
  SkillMeasurements: ["*", "ID", "Value,ID", "AssessmentSkillID,RecordedBy"],
} as const;

/** Generators of each option of a well-formed query on a set. */
function validParts(set: SetName) {
  const t = typedArbitrary(set);
  const orderItem = fc
    .tuple(
      fc.oneof(t.str, t.int, t.dt, fc.constantFrom(...typedMembers[set].boolean)),
      fc.constantFrom("", " asc", " desc"),
    )
    .map(([e, d]) => `${e}${d}`);
  // The selector below compares only the first step:
  // `AssessmentAthlete/AssessmentGroup($select=Name)` counts as `AssessmentAthlete` and so cannot
  // meet another expansion of that athlete in one query.
  const expandItem = fc.oneof(fc.constantFrom(...navPaths[set].slice(0, 4)), fc.constantFrom(...validExpansions[set]));
  return {
    $filter: t.cond,
    $orderby: fc.array(orderItem, { minLength: 1, maxLength: 3 }).map((a) => a.join(",")),
    // Distinct navigations: one expanded twice with its own options is refused.
    $expand: fc
      .uniqueArray(expandItem, { minLength: 1, maxLength: 3, selector: (item) => item.split(/[(/]/)[0] })
      .map((a) => a.join(",")),
    $select: fc.constantFrom(...validSelects[set]),
    $top: fc.nat({ max: 10 }).map(String),
    $skip: fc.nat({ max: 3 }).map(String),
    $count: fc.constantFrom("true", "false"),
  };
}

function validOptionsArbitrary(set: SetName): fc.Arbitrary<Record<string, string | undefined>> {
  return fc.record(validParts(set), { requiredKeys: [] });
}

/**
 * The shares asserted at the end depend on how many of these principals are nobody; changing the
 * fixture's list shifts them.
 */
const principal: fc.Arbitrary<Principal> = fc.constantFrom(...Object.values(principals));

// Runs one generated query as a principal. Answers are checked against the scope, for an observer
// against the records with other evaluator codes, and on a PostgreSQL run against SQLite; refusals the caller may get are 400s whose message `allowed` matches.
async function probe(
  set: SetName,
  raw: Record<string, string | undefined>,
  who: Principal,
  tally: Tally,
  allowed: RegExp,
) {
  // Counted before parsing, so that a refused query lowers the share.
  tally.runs++;
  try {
    // Parsed once and then run on up to three databases, so a difference between answers stems
    // from the execution or the data.
    const query = parseQuery(getSet(set), raw, who);
    const result = await runList(handle, query, who);
    expect(Array.isArray(result.value)).toBe(true);
    expectInScope(set, result.value, who);
    // toEqual respects the order of the records, so both dialects must also break ties in $orderby
    // alike.
    if (twin) expect(await runList(twin, query, who)).toEqual(result);
    if (who.kind === "observer")
      expect(await runList(recoded, query, who), "as if the codes were others").toEqual(result);
    // Reached only when all comparisons have passed.
    if (who.kind !== "nobody") tally.answered++;
  } catch (error) {
    // A failed expectation is no ODataError, so it is thrown on and fails the property, as does a
    // 400 whose message does not match.
    if (!(error instanceof ODataError && error.status === 400 && allowed.test(error.message))) throw error;
  }
}

describe(`well-typed queries are always answered (seed ${seed})`, () => {
  for (const set of Object.keys(members) as SetName[]) {
    it(`on ${set}`, async () => {
      // With a fifth of the runs nobody's, at most 0.8 can be answered; a share above 0.6 asks for
      // more than three quarters of the rest.
      const tally = new Tally();
      // Numbers out of range (a folded -(-2147483648), an overflow in PostgreSQL) are the caller's;
      // every other refusal of these queries is a fault.
      const outOfRange = /cannot be evaluated|too large|does not fit/;
      await fc.assert(
        fc.asyncProperty(validOptionsArbitrary(set), principal, (raw, who) => probe(set, raw, who, tally, outOfRange)),
        { numRuns: 300, seed },
      );
      // A fifth of the runs are nobody's, answered without the database.
      expect(tally.share(), "share of the runs answered from the database").toBeGreaterThan(0.6);
    });
  }
});

describe(`any query text either answers or is a 400 (seed ${seed})`, () => {
  for (const set of Object.keys(members) as SetName[]) {
    it(`on ${set}`, async () => {
      const tally = new Tally();
      // The pattern matches any message of at least one character, so a 400 without a text still
      // fails.
      await fc.assert(
        fc.asyncProperty(optionsArbitrary(set), principal, (raw, who) => probe(set, raw, who, tally, /./)),
        { numRuns: 400, seed },
      );
      // With all seven options present, about 0.44 of the queries (8/9 to the seventh power) are
      // well-formed throughout, and four fifths of those make 0.35. Omitted options and odd texts
      // that are answered raise the share further.
      expect(tally.share(), "share of the runs answered from the database").toBeGreaterThan(1 / 3);
    });
  }
});
