/*
 * Runs fixed queries against the seeded fixture and compares the answers with exact keys or
 * records, mostly from tables of cases fed to it.each. `list` parses and runs a query as one
 * principal, `ids` reduces the answer to its keys, and stripEtags removes the version tags where
 * whole records are compared. The suites share one database that is seeded once and only read, so
 * their order does not matter; the last suite fills a database of its own. Many cases repeat a
 * query under another principal to show how the scope changes the answer.
 */
import { getSet } from "@kestrova/model";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Principal } from "../src/auth/principal.js";
import type { WireRecord } from "../src/db/codec.js";
import type { DbHandle } from "../src/db/dialect.js";
import { limits, parseQuery, runByKey, runList, selectVisible } from "../src/odata/query/index.js";
import { principals, seedQueryFixture } from "./query-fixture.js";
import { createTestDatabase } from "./support/testDb.js";

let handle: DbHandle;
let dispose: () => Promise<void>;

beforeAll(async () => {
  const db = await createTestDatabase();
  handle = db.handle;
  dispose = db.dispose;
  await seedQueryFixture(handle);
});
// Wrapped in a function because `dispose` has no value yet when the hook is registered.
afterAll(async () => dispose());

/**
 * Without a principal the query runs as evaluator1, who sees assessment 1 only. Being async, it
 * also turns an error thrown by parseQuery into a rejection, which the cases with hostile texts
 * rely on.
 */
async function list(setName: string, raw: Record<string, string>, principal: Principal = principals.evaluator1) {
  return runList(handle, parseQuery(getSet(setName), raw, principal), principal);
}
/**
 * Keeps the order of the records, so comparing the result checks the sorting too.
 */
const ids = (records: WireRecord[]) => records.map((r) => r.ID);

// Several cases pin down how null behaves. Athlete 104 has no number and still matches
// `PlayerNumber ne 3`, because null counts as different, but matches neither `lt 3` nor, without
// the added `eq null`, `ge 3`. A division by zero matches nothing instead of failing. Text
// comparisons ignore case, and `div` on whole numbers drops the fraction: 3 div 2 and 2 div 2 are
// both 1, so athletes 101, 103 and 105 match.
describe("filters", () => {
  // Athletes of assessment 1: 101 Smith John (checked in, "12,", #3), 102 smithers anna (not, "1,3,", #1),
  // 103 O'Brien Pat (unknown, "", #2), 104 "100% Effort" Zed (checked in, "3,", no number), 105 adams bob (checked in, "", #3).
  const athletes: Array<[string, number[]]> = [
    ["startswith(LastName,'SMI')", [101, 102]],
    ["(startswith(LastName,'jo') or startswith(FirstName,'jo'))", [101]],
    ["LastName eq 'smith'", [101]],
    ["LastName eq 'O''Brien'", [103]],
    ["LastName ne 'SMITH'", [102, 103, 104, 105]],
    ["IsCheckedIn eq true", [101, 104, 105]],
    ["IsCheckedIn ne true", [102, 103]],
    ["IsCheckedIn eq null", [103]],
    ["IsCheckedIn ne null and not IsCheckedIn", [102]],
    ["IsCheckedIn", [101, 104, 105]],
    ["contains(Status,'12,')", [101]],
    ["contains(Status,'1')", [101, 102]],
    ["not contains(Status,'1')", [103, 104, 105]],
    ["contains(Status,'2')", [101]],
    ["Status ne ''", [101, 102, 104]],
    ["contains(LastName,'%')", [104]],
    ["contains(LastName,'0% e')", [104]],
    ["startswith(LastName,'%')", []],
    ["startswith(LastName,'smith')", [101, 102]],
    ["startswith(LastName,'Smithz')", []],
    ["startswith(LastName,'o''b')", [103]],
    ["startswith(LastName,'100% E')", [104]],
    ["startswith(PlayerNumberText,'3')", [101, 105]],
    ["contains(LastName,'_')", []],
    ["endswith(LastName,'ERS')", [102]],
    ["PlayerNumber lt 3", [102, 103]],
    ["PlayerNumber ne 3", [102, 103, 104]],
    ["PlayerNumber ge 3 or PlayerNumber eq null", [101, 104, 105]],
    ["LastName lt 'b'", [104, 105]],
    ["LastName gt 'SMITH'", [102]],
    ["CheckInTime gt 2026-05-01T09:00:00Z", [101, 104]],
    ["CheckInTime lt 2026-05-01T10:00:00+01:00", [105]],
    ["CheckInTime eq '2026-05-01T09:05:00Z'", [101]],
    ["year(CheckInTime) eq 2026 and hour(CheckInTime) eq 10 and minute(CheckInTime) eq 30", [104]],
    ["length(FirstName) eq 3", [103, 104, 105]],
    ["indexof(LastName,'ith') eq 2", [101, 102]],
    ["substring(LastName,1,3) eq 'MIT'", [101, 102]],
    ["substring(LastName,-5) eq 'smith'", [101]],
    ["tolower(FirstName) eq 'JOHN' and toupper(FirstName) eq 'john'", [101]],
    ["trim(concat(' ',FirstName)) eq 'pat'", [103]],
    ["concat(FirstName,LastName) eq 'johnsmith'", [101]],
    ["PlayerNumber add 1 eq 4", [101, 105]],
    ["PlayerNumber div 2 eq 1", [101, 103, 105]],
    ["PlayerNumber mod 2 eq 0", [103]],
    ["PlayerNumber mul 1.5 gt 4", [101, 105]],
    ["PlayerNumber div 0 eq 1", []],
    ["-PlayerNumber lt -2", [101, 105]],
    ["ID in (101, 103, 999)", [101, 103]],
    ["LastName in ('SMITH', null)", [101]],
    ["IsCheckedIn in (false, null)", [102, 103]],
    ["contains(LastName,'smith') eq false", [103, 104, 105]],
    ["AssessmentGroup/Name eq 'red'", [101, 105]],
    // Athlete 104's group belongs to assessment 2: through the join it is absent.
    ["AssessmentGroup/Name eq 'Blue'", []],
    ["AssessmentGroupID ne null and AssessmentGroup/ID eq null", [104]],
    ["Assessment/Name eq 'spring' and ID le 102", [101, 102]],
    // A field's value inside a pattern is escaped too: the % of "100% Effort" is no wildcard.
    ["contains('100 and more effort', LastName)", []],
    ["contains('the 100% EFFORT team', LastName)", [104]],
    [
      "startswith(concat(FirstName,LastName),FirstName) and endswith(LastName,substring(LastName,1))",
      [101, 102, 103, 104, 105],
    ],
    ["true", [101, 102, 103, 104, 105]],
    ["null eq null and 1 lt 2 and 'a' eq 'A'", [101, 102, 103, 104, 105]],
    // Functions of constants only: PostgreSQL must know each parameter's type.
    ["length('') eq 0 and startswith('','') and not startswith('','x')", [101, 102, 103, 104, 105]],
    ["indexof('','a') eq -1 and indexof('abc','c') eq 2", [101, 102, 103, 104, 105]],
    ["concat('','x') eq 'x' and '' eq '' and '' ne 'a' and '' lt 'a'", [101, 102, 103, 104, 105]],
    ["substring('',1) eq '' and substring('abc',1,1) eq 'b' and trim(' a ') eq 'a'", [101, 102, 103, 104, 105]],
    [
      "tolower('A') eq toupper('a') and contains('abc','b') and endswith('abc','') and 'b' in ('A','B')",
      [101, 102, 103, 104, 105],
    ],
    [
      "year(2026-05-01T09:00:00Z) eq 2026 and length(concat(LastName,'')) eq length(LastName)",
      [101, 102, 103, 104, 105],
    ],
    ["contains('',LastName) or startswith(FirstName,substring('jox',0,2))", [101]],
    ["'' eq null or length('') eq null or contains('','x')", []],
  ];
  it.each(athletes)("AssessmentAthletes %s", async (filter, expected) => {
    // The filters come without $orderby, so the ascending lists also state that records arrive in
    // key order by default.
    expect(ids((await list("AssessmentAthletes", { $filter: filter })).value)).toEqual(expected);
  });

  // Measurement 1003 belongs to an athlete of assessment 1 but to a skill of assessment 2. The
  // filter `StationID eq 2` therefore finds nothing for evaluator1, 1003 and 2001 for the
  // organiser, and 2001 alone for evaluator2. For evaluator1 the station is null, which is why `ne
  // 3` includes 1003.
  const measurements: Array<[string, Principal, number[]]> = [
    ["AssessmentSkill/StationID eq 3", principals.evaluator1, [1001]],
    ["AssessmentSkill/Station/Name eq 'AGILITY'", principals.evaluator1, [1001]],
    // Measurement 1003 points at assessment 2's skill: outside the scope it behaves as null.
    ["AssessmentSkill/StationID eq 2", principals.evaluator1, []],
    ["AssessmentSkill/StationID eq null", principals.evaluator1, [1003]],
    ["AssessmentSkill/StationID ne 3", principals.evaluator1, [1002, 1003]],
    ["AssessmentSkill/StationID eq 2", principals.organiser, [1003, 2001]],
    ["AssessmentSkill/StationID eq 2", principals.evaluator2, [2001]],
    [
      "AssessmentAthlete/LastName eq 'smith' and AssessmentAthlete/FirstName eq 'john'",
      principals.evaluator1,
      [1001, 1003],
    ],
    ["AssessmentAthlete/LastName eq 'smith'", principals.observer1, [1001, 1003]],
    ["AssessmentAthlete/LastName eq 'smith'", principals.nobody, []],
  ];
  it.each(measurements)("SkillMeasurements %s as %o", async (filter, principal, expected) => {
    expect(ids((await list("SkillMeasurements", { $filter: filter }, principal)).value)).toEqual(expected);
  });

  // An observer is sent the evaluator code as the empty text, and its queries read it so.
  const redacted: Array<[string, string, Principal, number[]]> = [
    ["Assessments", "startswith(Code,'EVAL')", principals.evaluator1, [1]],
    ["Assessments", "startswith(Code,'EVAL')", principals.observer1, []],
    ["Assessments", "Code eq '' and length(Code) eq 0 and not contains(Code,'V')", principals.observer1, [1]],
    ["Assessments", "Code eq null or Code eq 'EVAL1' or Code gt 'A'", principals.observer1, []],
    ["Assessments", "Code eq 'EVAL1'", principals.organiser, [1]],
    ["Stations", "Assessment/Code eq '' and Assessment/ViewOnlyCode eq 'VIEW1'", principals.observer1, [1, 3]],
    ["Stations", "Assessment/Code eq ''", principals.evaluator1, []],
    [
      "SkillMeasurements",
      "startswith(AssessmentAthlete/Assessment/Code,'E')",
      principals.evaluator1,
      [1001, 1002, 1003],
    ],
    ["SkillMeasurements", "startswith(AssessmentAthlete/Assessment/Code,'E')", principals.observer1, []],
    [
      "AssessmentAthletes",
      "indexof(AssessmentGroup/Assessment/Code,'1') eq -1 and ID lt 102",
      principals.observer1,
      [101],
    ],
  ];
  // The same filter runs as evaluator and as observer because the matches alone would give the
  // stored code away: were `startswith(Code,'EVAL')` to find assessment 1 for an observer,
  // blanking the field in the answer would hide nothing. Read as empty text, `indexof(...,'1')` is
  // -1, so athlete 101 matches.
  it.each(redacted)("%s %s as %o", async (set, filter, principal, expected) => {
    expect(ids((await list(set, { $filter: filter }, principal)).value)).toEqual(expected);
  });
});

describe("hostile texts are values or refusals, never SQL", () => {
  // A list of keys means the text was accepted as a harmless value, "400" that it was refused. In
  // the first case the doubled quotes keep everything inside one literal, x' OR '1'='1, which is
  // no one's last name. The last case is a simple condition in 33 nested brackets, which is beyond
  // the depth accepted.
  const cases: Array<[Record<string, string>, number[] | "400"]> = [
    [{ $filter: "LastName eq 'x'' OR ''1''=''1'" }, []],
    [{ $filter: "LastName eq 'x; DELETE FROM AssessmentAthletes;--'" }, []],
    [{ $filter: "LastName eq 'x'; DELETE FROM AssessmentAthletes" }, "400"],
    [{ $filter: "contains(LastName,'\\') or contains(LastName,'\\%')" }, []],
    [{ $filter: "ID eq 101) OR (1 eq 1" }, "400"],
    [{ $orderby: "LastName; DROP TABLE Stations" }, "400"],
    [{ $orderby: "(SELECT 1)" }, "400"],
    [{ $select: 'ID,"LastName"' }, "400"],
    [{ $expand: "AssessmentGroup($filter=1 eq 1) OR 1=1" }, "400"],
    [{ $top: "1; DROP TABLE Stations" }, "400"],
    [{ $filter: "LastName eq '🙂' or FirstName eq 'ß' or Status eq '\u202e'" }, []],
    [{ $filter: `ID eq 101 or ${"(".repeat(33)}true${")".repeat(33)}` }, "400"],
  ];
  it.each(cases)("%o", async (raw, expected) => {
    // Only a status of 400 becomes "400". Any other error is handed on as the outcome itself, so
    // the failed comparison below shows it.
    const outcome = await list("AssessmentAthletes", raw).then(
      (r) => ids(r.value),
      (e: { status?: number }) => (e.status === 400 ? "400" : e),
    );
    expect(outcome).toEqual(expected);
    // Repeated after each case to prove that the table is still there with its rows: the organiser
    // sees five athletes of assessment 1 and one more.
    expect((await list("AssessmentAthletes", {}, principals.organiser)).value).toHaveLength(6);
  });
});

describe("ordering and paging", () => {
  // The optional third element is the expected count, taken before paging: `$top` 2 after `$skip`
  // 1 turns 104, 105, 103, 101, 102 into 105, 103 while the count stays 5. Null sorts first
  // ascending and last descending, on both dialects: 103, whose check-in is unknown, leads under
  // `IsCheckedIn`, and 104 ends `PlayerNumber desc`. A group outside the scope sorts as null too,
  // which puts 104 ahead of the Red athletes.
  const cases: Array<[Record<string, string>, number[], number?]> = [
    [{ $orderby: "PlayerNumber desc,LastName,FirstName" }, [105, 101, 103, 102, 104]],
    [{ $orderby: "LastName" }, [104, 105, 103, 101, 102]],
    [{ $orderby: "LastName desc" }, [102, 101, 103, 105, 104]],
    [{ $orderby: "IsCheckedIn" }, [103, 102, 101, 104, 105]],
    [{ $orderby: "CheckInTime desc" }, [104, 101, 105, 102, 103]],
    [{ $orderby: "AssessmentGroup/Name,ID desc" }, [104, 103, 102, 105, 101]],
    [{ $orderby: "LastName", $top: "2", $skip: "1", $count: "true" }, [105, 103], 5],
    [{ $orderby: "LastName", $skip: "3" }, [101, 102]],
    [{ $filter: "IsCheckedIn eq true", $top: "1", $count: "true" }, [101], 3],
    [{ $top: "0", $count: "true" }, [], 5],
    [{ $count: "false" }, [101, 102, 103, 104, 105]],
  ];
  it.each(cases)("%o", async (raw, expected, count) => {
    const result = await list("AssessmentAthletes", raw);
    expect(ids(result.value)).toEqual(expected);
    // Where a case names no count, this demands undefined, so a count nobody asked for fails.
    expect(result.count).toBe(count);
  });

  // With $count the answer must carry a 0, not leave the count out; without it there is only the
  // empty list.
  it("answers nobody with nothing and a count of 0", async () => {
    expect(await list("AssessmentAthletes", { $count: "true" }, principals.nobody)).toEqual({ value: [], count: 0 });
    expect(await list("Assessments", {}, principals.nobody)).toEqual({ value: [] });
  });
});

describe("records as delivered", () => {
  it("carries every field and the ETag, keeps $select to the keys and the named fields", async () => {
    const [full] = (await list("AssessmentAthletes", { $filter: "ID eq 101" })).value;
    expect(full).toMatchObject({
      "@odata.etag": 'W/"1"',
      ID: 101,
      LastName: "Smith",
      IsCheckedIn: true,
      Status: "12,",
    });
    const [cut] = (await list("AssessmentAthletes", { $filter: "ID eq 101", $select: "LastName,IsCheckedIn" })).value;
    // toEqual allows no further fields, unlike toMatchObject above. The key appears although
    // $select does not name it.
    expect(cut).toEqual({ "@odata.etag": 'W/"1"', ID: 101, LastName: "Smith", IsCheckedIn: true });
  });

  it("hides the evaluator code from an observer, also inside an expansion", async () => {
    const [own] = (await list("Assessments", {}, principals.observer1)).value;
    expect(own).toMatchObject({ ID: 1, Code: "", ViewOnlyCode: "VIEW1" });
    const [station] = (await list("Stations", { $filter: "ID eq 1", $expand: "Assessment" }, principals.observer1))
      .value;
    expect((station?.Assessment as WireRecord | undefined)?.Code).toBe("");
    // The evaluator's view shows that the fixture does hold a code, so the empty texts above come
    // from the blanking.
    expect((await list("Assessments", {}, principals.evaluator1)).value[0]?.Code).toBe("EVAL1");
  });

  // Options of an expansion stand inside its brackets, separated by semicolons, while those of the
  // query itself are separate keys. A related record that is out of scope or fails the nested
  // filter becomes null, and the record holding it stays: 1003 is delivered with `AssessmentSkill:
  // null`. The scope applies at every level, so athlete 102 appears while its group, which is
  // assessment 2's, does not.
  const expansions: Array<[string, Record<string, string>, Principal, unknown]> = [
    [
      "two levels, with the out-of-scope skill as null",
      { $expand: "AssessmentSkill($expand=Station($select=Name);$select=Name,StationID)", $select: "Value" },
      principals.evaluator1,
      [
        {
          ID: 1001,
          Value: "5.2",
          AssessmentSkill: { ID: 10, Name: "Cone drill", StationID: 3, Station: { ID: 3, Name: "agility" } },
        },
        {
          ID: 1002,
          Value: "4.9",
          AssessmentSkill: { ID: 11, Name: "40 yards", StationID: 1, Station: { ID: 1, Name: "Sprint" } },
        },
        { ID: 1003, Value: "30", AssessmentSkill: null },
      ],
    ],
    [
      "paths written with '/' merge with their first step",
      {
        $expand: "AssessmentSkill/Station($select=Name),AssessmentSkill($select=Name),Skill($select=Name)",
        $select: "ID",
        $filter: "ID eq 1001",
      },
      principals.evaluator1,
      [
        {
          ID: 1001,
          AssessmentSkill: { ID: 10, Name: "Cone drill", Station: { ID: 3, Name: "agility" } },
          Skill: { ID: 1, Name: "Speed" },
        },
      ],
    ],
    [
      "the organiser reaches the other assessment's skill",
      { $expand: "AssessmentSkill($select=Name)", $filter: "ID eq 1003", $select: "ID" },
      principals.organiser,
      [{ ID: 1003, AssessmentSkill: { ID: 20, Name: "Long throw" } }],
    ],
    [
      "a nested filter leaves records that fail it null",
      { $expand: "AssessmentSkill($filter=StationID eq 1;$select=ID)", $select: "ID" },
      principals.evaluator1,
      [
        { ID: 1001, AssessmentSkill: null },
        { ID: 1002, AssessmentSkill: { ID: 11 } },
        { ID: 1003, AssessmentSkill: null },
      ],
    ],
    [
      "athlete and its group, the other assessment's group as null",
      {
        $expand: "AssessmentAthlete($select=LastName;$expand=AssessmentGroup($select=Name))",
        $select: "ID",
        $orderby: "ID desc",
      },
      principals.evaluator1,
      [
        { ID: 1003, AssessmentAthlete: { ID: 101, LastName: "Smith", AssessmentGroup: { ID: 5, Name: "Red" } } },
        { ID: 1002, AssessmentAthlete: { ID: 102, LastName: "smithers", AssessmentGroup: null } },
        { ID: 1001, AssessmentAthlete: { ID: 101, LastName: "Smith", AssessmentGroup: { ID: 5, Name: "Red" } } },
      ],
    ],
  ];
  it.each(expansions)("expands %s", async (_name, raw, principal, expected) => {
    // The tags have to go because toEqual would otherwise report them as extra fields, at each
    // level of the expansion.
    expect(stripEtags((await list("SkillMeasurements", raw, principal)).value)).toEqual(expected);
  });

  it("reads one record by key within the scope only, with $expand and $select", async () => {
    const stations = getSet("Stations");
    // One parsed query serves all the reads below; which record is visible is decided by the
    // principal given to runByKey.
    const query = parseQuery(stations, { $expand: "Assessment($select=Name)", $select: "Name" }, principals.evaluator1);
    const own = await runByKey(handle, stations, { ID: 3 }, query, principals.evaluator1);
    expect(stripEtags([own!])).toEqual([{ ID: 3, Name: "agility", Assessment: { ID: 1, Name: "Spring" } }]);
    // Station 2 exists but is assessment 2's. The result is the same undefined as for key 99,
    // which even the organiser does not find, so a caller cannot tell a hidden record from a
    // missing one.
    expect(await runByKey(handle, stations, { ID: 2 }, query, principals.evaluator1)).toBeUndefined();
    expect(await runByKey(handle, stations, { ID: 2 }, query, principals.nobody)).toBeUndefined();
    expect(await runByKey(handle, stations, { ID: 99 }, query, principals.organiser)).toBeUndefined();
  });

  it("keeps records reached through their athlete to the athlete's assessment", async () => {
    // Passes a query object with no expansions and no other options instead of parsing one, so the
    // key and the scope alone decide the result.
    const byKey = (set: string, ID: number, principal: Principal) =>
      runByKey(handle, getSet(set), { ID }, { expand: [] }, principal);
    // Extra-field value 1 and measurement 2001 are assessment 2's; value 2 and measurement 1001 are assessment 1's.
    expect(await byKey("MetaValues", 1, principals.evaluator1)).toBeUndefined();
    expect(await byKey("MetaValues", 2, principals.evaluator1)).toMatchObject({ ID: 2, Value: "Wing" });
    expect(await byKey("MetaValues", 1, principals.evaluator2)).toMatchObject({ ID: 1, Value: "L" });
    expect(await byKey("SkillMeasurements", 2001, principals.observer1)).toBeUndefined();
    expect(await byKey("SkillMeasurements", 1001, principals.observer1)).toMatchObject({ ID: 1001 });
    expect(ids((await list("MetaValues", {}, principals.evaluator1)).value)).toEqual([2, 3]);
    expect(ids((await list("SkillMeasurements", {}, principals.evaluator1)).value)).toEqual([1001, 1002, 1003]);
    expect(ids((await list("SkillMeasurements", {}, principals.evaluator2)).value)).toEqual([2001, 2002]);
    // Value 3 is delivered although its definition comes back as null: the athlete decides whether
    // a value is visible, not the definition.
    const values = await list("MetaValues", { $expand: "MetaDefinition($select=Name)", $select: "ID" });
    expect(stripEtags(values.value)).toEqual([
      { ID: 2, MetaDefinition: { ID: 1, Name: "Position" } },
      { ID: 3, MetaDefinition: null },
    ]);
  });

  it("gives writes a select of the visible records", async () => {
    // selectVisible returns a query builder that already carries the scope condition; the caller
    // adds columns, order and execution. Station 2 is missing from the result without any filter
    // here.
    const rows = await selectVisible(handle, getSet("Stations"), principals.evaluator1)
      .select("ID")
      .orderBy("ID")
      .execute();
    expect(rows.map((r) => r.ID)).toEqual([1, 3]);
    // For nobody the builder must still be a query that can run, one that finds no rows.
    const none = await selectVisible(handle, getSet("Stations"), principals.nobody).select("ID").execute();
    expect(none).toEqual([]);
  });
});

/**
 * Returns copies and leaves the answer untouched. The recursion is needed because expanded records
 * carry tags of their own; null and plain values are handed back as they are, which keeps a null
 * navigation null.
 */
function stripEtags(records: WireRecord[]): unknown[] {
  const strip = (value: unknown): unknown => {
    if (value === null || typeof value !== "object") return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (k !== "@odata.etag") out[k] = strip(v);
    return out;
  };
  return records.map(strip);
}

describe("expansion of a large page", () => {
  let big: { handle: DbHandle; dispose(): Promise<void> };
  // Two full chunks and a remainder of 7, so that a last, partly filled chunk is covered as well.
  // With a limit of 500, for example, this would be 1007 athletes.
  const athletes = limits.expandChunk * 2 + 7;

  beforeAll(async () => {
    big = await createTestDatabase();
    // The key has to be 1, the assessment evaluator1 belongs to; under another key the query below
    // would find nothing.
    await big.handle.db.insertInto("Assessments").values({ ID: 1, Name: "Big", StatusID: 2 }).execute();
    // The last name repeats the key, athlete 12 being A12, so that a wrongly attached record can
    // be recognised.
    const rows = Array.from({ length: athletes }, (_, i) => ({ ID: i + 1, AssessmentID: 1, LastName: `A${i + 1}` }));
    // Inserts in batches because databases limit the bound parameters of one statement: 200 rows
    // of three columns take 600. The last slice may be shorter.
    for (let i = 0; i < rows.length; i += 200) {
      await big.handle.db
        .insertInto("AssessmentAthletes")
        .values(rows.slice(i, i + 200))
        .execute();
    }
    // Each measurement points at the athlete with its own key. As no two share an athlete, the
    // number of related keys equals the number of records and really spans the chunks.
    const measurements = rows.map((r) => ({ ID: r.ID, AssessmentAthleteID: r.ID, Value: "x" }));
    for (let i = 0; i < measurements.length; i += 200) {
      await big.handle.db
        .insertInto("SkillMeasurements")
        .values(measurements.slice(i, i + 200))
        .execute();
    }
  });
  afterAll(async () => big.dispose());

  it("attaches every related record across several chunks", async () => {
    // The high $top keeps all the measurements on one page, whatever the chunk limit makes of
    // their number.
    const query = parseQuery(
      getSet("SkillMeasurements"),
      {
        $expand: "AssessmentAthlete($select=LastName)",
        $top: "100000",
      },
      principals.evaluator1,
    );
    const { value } = await runList(big.handle, query, principals.evaluator1);
    // Checked first because `every` is true for an empty list.
    expect(value).toHaveLength(athletes);
    // A related record left null gives undefined here, which differs from the expected name and
    // fails the check instead of throwing.
    expect(value.every((m) => (m.AssessmentAthlete as WireRecord | null)?.LastName === `A${m.ID}`)).toBe(true);
  });
});
