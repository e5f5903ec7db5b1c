import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Principal } from "../src/auth/principal.js";
import { type DbHandle, openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrate.js";
import { ODataError } from "../src/errors.js";
import { parseQuery, runList } from "../src/odata/query/index.js";
import { getSet } from "../src/schema/model.js";
import { principals, seedQueryFixture } from "./query-fixture.js";
import { createTestDatabase, testDialect } from "./support/testDb.js";

let handle: DbHandle;
let dispose: () => Promise<void>;
// On a PostgreSQL run, a SQLite twin of the same records: both dialects must give the same answers.
let twin: DbHandle | undefined;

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
});
afterAll(async () => {
  await twin?.close();
  await dispose();
});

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
type SetName = keyof typeof members;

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

const quoted = (s: string) => `'${s.replace(/'/g, "''")}'`;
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

function filterArbitrary(set: SetName): fc.Arbitrary<string> {
  const member = fc.constantFrom(...members[set]);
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
      const i = t.length === 0 ? 0 : at % t.length;
      if (how === "drop") return t.slice(0, i) + t.slice(i + 1);
      if (how === "insert") return t.slice(0, i) + extra + t.slice(i);
      return t.slice(0, i);
    });
}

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

function optionsArbitrary(set: SetName): fc.Arbitrary<Record<string, string | undefined>> {
  const filter = filterArbitrary(set);
  const orderItem = fc
    .tuple(fc.oneof(fc.constantFrom(...members[set]), filterArbitrary(set)), fc.constantFrom("", " asc", " desc"))
    .map(([e, d]) => `${e}${d}`);
  return fc.record(
    {
      $filter: fc.oneof(filter, mutated(filter), hostile),
      $orderby: fc.oneof(
        fc.array(orderItem, { minLength: 1, maxLength: 3 }).map((a) => a.join(",")),
        mutated(orderItem),
        hostile,
      ),
      $expand: fc.oneof(expandArbitrary(set), mutated(expandArbitrary(set))),
      $select: fc.constantFrom("ID", "LastName,FirstName", "*", "Nope", "Value,ID"),
      $top: fc.oneof(
        { weight: 9, arbitrary: fc.nat({ max: 10 }).map(String) },
        fc.constantFrom("-1", "x", "100001", ""),
      ),
      $skip: fc.oneof({ weight: 9, arbitrary: fc.nat({ max: 10 }).map(String) }, fc.constantFrom("-1", "1e3")),
      $count: fc.constantFrom("true", "false"),
    },
    { requiredKeys: [] },
  );
}

// Well-typed expressions over real fields: these must always be answered.
const typedMembers = {
  AssessmentAthletes: {
    string: ["LastName", "FirstName", "Status", "AssessmentGroup/Name", "Assessment/Code"],
    int: ["ID", "PlayerNumber", "AssessmentGroupID", "AssessmentGroup/Assessment/ID"],
    boolean: ["IsCheckedIn"],
    dateTime: ["CheckInTime", "Assessment/Date"],
  },
  SkillMeasurements: {
    string: ["Value", "RecordedBy", "AssessmentSkill/Station/Name", "Skill/Sport/Name", "AssessmentAthlete/LastName"],
    int: ["ID", "AssessmentSkill/StationID", "AssessmentAthlete/PlayerNumber"],
    boolean: ["AssessmentAthlete/IsCheckedIn"],
    dateTime: ["DateRecorded", "AssessmentAthlete/CheckInTime"],
  },
} as const;

interface Typed {
  str: string;
  int: string;
  dt: string;
  bool: string;
  cond: string;
}

function typedArbitrary(set: SetName) {
  const names = typedMembers[set];
  const compare = fc.constantFrom("eq", "ne", "lt", "le", "gt", "ge");
  const int32 = fc.integer({ min: -2147483648, max: 2147483647 }).map(String);
  // ASCII only: SQLite's lower() folds no other letters, so other texts may differ between dialects.
  const text = fc.string({ unit: "grapheme-ascii", maxLength: 8 }).map(quoted);
  const when = fc
    .date({ noInvalidDate: true, min: new Date(0), max: new Date("2999-12-31") })
    .map((d) => d.toISOString());
  return fc.letrec<Typed>((loose) => {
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

function validOptionsArbitrary(set: SetName): fc.Arbitrary<Record<string, string | undefined>> {
  const t = typedArbitrary(set);
  const orderItem = fc
    .tuple(
      fc.oneof(t.str, t.int, t.dt, fc.constantFrom(...typedMembers[set].boolean)),
      fc.constantFrom("", " asc", " desc"),
    )
    .map(([e, d]) => `${e}${d}`);
  return fc.record(
    {
      $filter: t.cond,
      $orderby: fc.array(orderItem, { minLength: 1, maxLength: 3 }).map((a) => a.join(",")),
      $expand: fc
        .array(fc.constantFrom(...navPaths[set].slice(0, 4)), { minLength: 1, maxLength: 3 })
        .map((a) => a.join(",")),
      $top: fc.nat({ max: 10 }).map(String),
      $skip: fc.nat({ max: 3 }).map(String),
      $count: fc.constantFrom("true", "false"),
    },
    { requiredKeys: [] },
  );
}

const principal: fc.Arbitrary<Principal> = fc.constantFrom(...Object.values(principals));

describe("well-typed queries are always answered", () => {
  for (const set of Object.keys(members) as SetName[]) {
    it(`on ${set}`, async () => {
      await fc.assert(
        fc.asyncProperty(validOptionsArbitrary(set), principal, async (raw, who) => {
          try {
            const query = parseQuery(getSet(set), raw, who);
            const result = await runList(handle, query, who);
            expect(Array.isArray(result.value)).toBe(true);
            if (twin) expect(await runList(twin, query, who)).toEqual(result);
          } catch (error) {
            // Numbers out of range (a folded -(-2147483648), an overflow in PostgreSQL) are the caller's;
            // every other refusal of these queries is a fault.
            const outOfRange = /cannot be evaluated|too large|does not fit/;
            if (!(error instanceof ODataError && outOfRange.test(error.message))) throw error;
          }
        }),
        { numRuns: 300 },
      );
    });
  }
});

describe("any query text either answers or is a 400", () => {
  for (const set of Object.keys(members) as SetName[]) {
    it(`on ${set}`, async () => {
      await fc.assert(
        fc.asyncProperty(optionsArbitrary(set), principal, async (raw, who) => {
          try {
            const result = await runList(handle, parseQuery(getSet(set), raw, who), who);
            expect(Array.isArray(result.value)).toBe(true);
          } catch (error) {
            if (!(error instanceof ODataError) || error.status !== 400) throw error;
          }
        }),
        { numRuns: 400 },
      );
    });
  }
});
