/*
 * Checks parseQuery from raw option texts to the bound query, against entity sets of the real
 * model rather than made-up ones. A table of bad queries pins the 400 answers and part of each
 * message, a short list pins the 406 for other formats, and the remaining tests look into the
 * bound result. Those cover defaults, the order of fields and keys, the effect of the reader's
 * kind, and the stored form of literals.
 */
import { getSet } from "@kestrova/model";
import { describe, expect, it } from "vitest";
import type { Principal } from "../../auth/principal.js";
import { ODataError } from "../../errors.js";
import { parseQuery } from "./parseQuery.js";

const athletes = getSet("AssessmentAthletes");
/**
 * The reader for the tests where the principal's view of fields is not compared; unlike the
 * observer and evaluator below, it has no assessmentId.
 */
const organiser: Principal = { kind: "organiser", email: "org@example.com" };

describe("names and types that do not fit the model are a 400", () => {
  // Each row holds the set's name, the raw options and a fragment of the expected message. Several
  // rows sit just past a bound: 2147483648 is one more than the largest 32-bit whole number, and
  // `$top` 100001 is one more than limits.top. Rows with nested options also pin the label in the
  // message: `$select in Station` shows that an error two levels down names the navigation it
  // belongs to.
  const cases: Array<[string, Record<string, string>, string]> = [
    ["AssessmentAthletes", { $filter: "Nickname eq 'x'" }, "AssessmentAthlete has no field named 'Nickname'"],
    ["AssessmentAthletes", { $filter: "Team/Name eq 'x'" }, "has no navigation named 'Team'"],
    ["AssessmentAthletes", { $filter: "AssessmentGroup eq null" }, "AssessmentGroup is a related record"],
    ["AssessmentAthletes", { $filter: "AssessmentGroup/Assessment/Nope eq 1" }, "Assessment has no field named 'Nope'"],
    ["AspNetUsers", { $filter: "PasswordHash eq 'x'" }, "has no field named 'PasswordHash'"],
    ["Memberships", { $orderby: "PasswordSalt" }, "has no field named 'PasswordSalt'"],
    ["AspNetUsers", { $select: "Email,SecurityStamp" }, "has no field named 'SecurityStamp'"],
    ["AssessmentAthletes", { $filter: "LastName eq 5" }, "LastName is a text and cannot be compared with 5"],
    ["AssessmentAthletes", { $filter: "IsCheckedIn eq 'x'" }, "IsCheckedIn is true or false"],
    ["AssessmentAthletes", { $filter: "IsCheckedIn eq 1" }, "IsCheckedIn is true or false"],
    ["AssessmentAthletes", { $filter: "PlayerNumber eq '3'" }, "PlayerNumber is a whole number"],
    [
      "AssessmentAthletes",
      { $filter: "PlayerNumber eq 2147483648" },
      "does not fit the 32-bit whole number PlayerNumber",
    ],
    ["AssessmentAthletes", { $filter: "PlayerNumber add 3000000000 gt 1" }, "does not fit"],
    ["AssessmentAthletes", { $filter: "CheckInTime gt 'soon'" }, "'soon' is not a valid date and time"],
    ["AssessmentAthletes", { $filter: "CheckInTime gt 2026-13-45" }, "'2026-13-45' is not a valid date and time"],
    ["AssessmentAthletes", { $filter: "LastName eq PlayerNumber" }, "cannot be compared"],
    ["AssessmentAthletes", { $filter: "contains(PlayerNumber,'1')" }, "argument 1 of contains must be a text"],
    ["AssessmentAthletes", { $filter: "contains(LastName,1)" }, "argument 2 of contains must be a text"],
    ["AssessmentAthletes", { $filter: "contains(LastName,null)" }, "argument 2 of contains must be a text"],
    ["AssessmentAthletes", { $filter: "contains(LastName)" }, "contains takes 2 arguments, not 1"],
    ["AssessmentAthletes", { $filter: "substring(LastName)" }, "substring takes 2 or 3 arguments"],
    ["AssessmentAthletes", { $filter: "year(LastName) eq 1" }, "must be a date and time"],
    ["AssessmentAthletes", { $filter: "substringof('a',LastName)" }, "'substringof' is not a known function"],
    ["AssessmentAthletes", { $filter: "constructor(LastName)" }, "'constructor' is not a known function"],
    ["AssessmentAthletes", { $filter: "LastName" }, "$filter needs a condition, but LastName is a text"],
    ["AssessmentAthletes", { $filter: "null" }, "must be a condition"],
    ["AssessmentAthletes", { $filter: "PlayerNumber add 1" }, "needs a condition"],
    ["AssessmentAthletes", { $filter: "LastName and true" }, "and needs a condition"],
    ["AssessmentAthletes", { $filter: "not PlayerNumber" }, "not needs a condition"],
    ["AssessmentAthletes", { $filter: "LastName add 1 eq 2" }, "add needs numbers"],
    ["AssessmentAthletes", { $filter: "PlayerNumber mod 1.5 eq 0" }, "mod needs whole numbers"],
    ["AssessmentAthletes", { $filter: "-LastName eq 'x'" }, "'-' needs a number"],
    ["AssessmentAthletes", { $filter: "ID in (1, PlayerNumber)" }, "may hold only values"],
    ["AssessmentAthletes", { $filter: "ID in (1, 'x')" }, "cannot be compared"],
    ["AssessmentAthletes", { $filter: "contains(LastName,'a') eq 1" }, "can only be compared with true or false"],
    [
      "AssessmentAthletes",
      { $filter: "IsCheckedIn lt contains(LastName,'a')" },
      "can only be compared with true or false",
    ],
    ["Profiles", { $filter: "PropertyValueBinary eq 'x'" }, "binary data can only be compared with null"],
    ["AssessmentAthletes", { $orderby: "contains(LastName,'a')" }, "not by contains()"],
    ["AssessmentAthletes", { $select: "AssessmentGroup" }, "ask for it with $expand"],
    ["AssessmentAthletes", { $expand: "LastName" }, "'LastName' of AssessmentAthlete is a field"],
    ["AssessmentAthletes", { $expand: "Team" }, "'Team' of AssessmentAthlete is not a related record"],
    ["AssessmentAthletes", { $expand: "AssessmentGroup/Nope" }, "'Nope' of AssessmentGroup is not a related record"],
    [
      "AssessmentAthletes",
      { $expand: "AssessmentGroup($top=1)" },
      "$top is not supported for the single related record",
    ],
    [
      "AssessmentAthletes",
      { $expand: "AssessmentGroup($filter=Nope eq 1)" },
      "$filter in AssessmentGroup: AssessmentGroup has no field named 'Nope'",
    ],
    ["AssessmentAthletes", { $expand: "AssessmentGroup($select=Name),AssessmentGroup($select=ID)" }, "expanded twice"],
    ["SkillMeasurements", { $expand: "AssessmentSkill($expand=Station($select=Nope))" }, "$select in Station"],
    ["AssessmentAthletes", { $top: "-1" }, "$top must be a whole number of 0 or more"],
    ["AssessmentAthletes", { $top: "100001" }, "$top must be at most 100000"],
    ["AssessmentAthletes", { $top: "1.5" }, "whole number"],
    ["AssessmentAthletes", { $skip: "x" }, "$skip must be a whole number"],
    ["AssessmentAthletes", { $skip: "99999999999" }, "$skip must be at most"],
    ["AssessmentAthletes", { $count: "yes" }, "$count must be true or false"],
    ["AssessmentAthletes", { $search: "smith" }, "The query option $search is not supported"],
    ["AssessmentAthletes", { $apply: "groupby((Status))" }, "$apply is not supported"],
  ];
  // The title is built from the set's name and the options; the fragment is left out of it.
  it.each(cases)("%s %o", (setName, raw, fragment) => {
    // Stays undefined when parseQuery accepts the query, so the instance check below then fails
    // the row.
    let error: unknown;
    try {
      parseQuery(getSet(setName), raw, organiser);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ODataError);
    // Rows raise different error codes, such as QuerySyntax, QueryTooComplex and UnsupportedQuery,
    // so the shared status is checked instead of a code.
    expect((error as ODataError).status).toBe(400);
    // Only a part of the message is compared, so wording around the fragment can change without
    // breaking the row.
    expect((error as ODataError).message).toContain(fragment);
  });
});

describe("a $format other than JSON is a 406", () => {
  it.each(["xml", "atom", "application/xml", "text/plain"])("$format=%s", (format) => {
    // The matcher compares the thrown error's own properties, which ties the code, the status and
    // the mention of `$format` together in one check.
    expect(() => parseQuery(athletes, { $format: format }, organiser)).toThrow(
      expect.objectContaining({ code: "NotAcceptable", status: 406, message: expect.stringContaining("$format") }),
    );
  });
});

describe("options that are well formed", () => {
  // The last option has no `$`, so it must neither raise an error nor show up in the result.
  it("accepts the client's list options, JSON format and options of others", () => {
    const query = parseQuery(
      athletes,
      {
        $filter: "AssessmentID eq 7 and IsCheckedIn eq true",
        $orderby: "PlayerNumber,LastName desc",
        $expand: "AssessmentGroup($select=Name,Color)",
        $select: "LastName,FirstName",
        $top: "20",
        $skip: "40",
        $count: "true",
        $format: "json",
        sap_client: "100",
      },
      organiser,
    );
    // The texts "20", "40" and "true" must arrive as numbers and a boolean.
    expect(query).toMatchObject({ top: 20, skip: 40, count: true });
    // A key without a direction sorts ascending; `desc` applies only to the key it follows.
    expect(query.orderby.map((o) => o.descending)).toEqual([false, true]);
    // The fields keep the order of the request, here LastName before FirstName.
    expect(query.select?.map((f) => f.name)).toEqual(["LastName", "FirstName"]);
    expect(query.expand[0]?.select?.map((f) => f.name)).toEqual(["Name", "Color"]);
  });

  it("treats empty options as absent and $select=* as every field", () => {
    // toEqual ignores properties that are undefined, so this holds whether filter, select, top and
    // skip are missing or set to undefined. An undefined select is how a plan says "all fields",
    // which is what `*` must come to. The blank `$orderby` is one space, so it also covers the
    // trimming.
    expect(parseQuery(athletes, { $filter: "", $orderby: " ", $select: "*", $expand: undefined }, organiser)).toEqual({
      set: athletes,
      orderby: [],
      expand: [],
      count: false,
    });
  });

  it("binds a redacted field as the value its reader is sent, and names it in messages", () => {
    const assessments = getSet("Assessments");
    const observer: Principal = { kind: "observer", assessmentId: 1, email: "o@example.com" };
    const evaluator: Principal = { kind: "evaluator", assessmentId: 1, email: "e@example.com" };
    // The same text is bound for both readers, so any difference in the result comes from the
    // principal alone.
    const filter = "Code eq 'x'";
    // For the observer the left side is a constant instead of the field, so the filter compares
    // what this reader is sent and the stored Code cannot influence which records match.
    expect(parseQuery(assessments, { $filter: filter }, observer).filter).toMatchObject({
      left: { kind: "constant", type: "string", value: "" },
    });
    // For the evaluator the same name stays a reference to the stored field.
    expect(parseQuery(assessments, { $filter: filter }, evaluator).filter).toMatchObject({
      left: { kind: "field", field: { name: "Code" } },
    });
    // Two keys are asked for and one is left: a value that is the same for every record cannot
    // order them.
    expect(parseQuery(assessments, { $orderby: "Code,Name" }, observer).orderby).toHaveLength(1);
    // Although Code is bound as a constant here, the message must still speak of it by its name.
    expect(() => parseQuery(assessments, { $filter: "Code add 1 eq 2" }, observer)).toThrow(
      "add needs numbers, but Code is a text",
    );
  });

  it("turns a literal into the stored form of the field it meets", () => {
    // Returns only the bound filter, on the athletes set unless another is given.
    const bound = (filter: string, set = athletes) => parseQuery(set, { $filter: filter }, organiser).filter;
    // Booleans are stored as 0 and 1, so `true` becomes 1.
    expect(bound("IsCheckedIn eq true")).toMatchObject({ right: { value: 1 } });
    // The offset is taken off to reach UTC: 11:00 at +02:00 is 09:00Z.
    expect(bound("CheckInTime lt '2026-05-01T11:00:00+02:00'")).toMatchObject({
      right: { value: "2026-05-01T09:00:00.000Z" },
    });
    // A date without a time, here also without quotes, means midnight UTC of that day.
    expect(bound("CheckInTime lt 2026-05-01")).toMatchObject({ right: { value: "2026-05-01T00:00:00.000Z" } });
    // The quoted text becomes a guid constant because it meets a guid field, and its letters are
    // put in lower case.
    expect(bound("UserId eq 'ABCDEF01-0000-0000-0000-000000000000'", getSet("Users"))).toMatchObject({
      right: { type: "guid", value: "abcdef01-0000-0000-0000-000000000000" },
    });
    // The lowest 32-bit whole number must fit. Its digits alone, 2147483648, would not, so the
    // sign has to be part of the value when the range is checked.
    expect(bound("PlayerNumber eq -2147483648")).toMatchObject({ right: { value: -2147483648 } });
    // A condition compared with false is bound as its negation, not as a comparison with 0.
    expect(bound("contains(LastName,'a') eq false")).toMatchObject({ kind: "not" });
  });
});
