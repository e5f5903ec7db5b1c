/*
 * Tests the measurement record without a server: what it reads and sends, the local editor state a
 * read resets, and the edits that change `Value`. The edit methods work on `Value`, which may hold
 * text from the service or a number from an editor, and `toJS` turns either into text. Most cases
 * come from tables whose rows pair a starting value with the expected result. Timers are left out
 * except for the error raised when none are attached.
 */
import { describe, expect, it } from "vitest";
import { watch } from "vue";
import { type MeasurementValue, SkillMeasurementViewModel } from "./skillMeasurement";

/**
 * Lists the eight sent fields in wire order, so it serves both as input and as the expected output
 * of `toJS`.
 */
const wire = {
  ID: 21,
  AssessmentAthleteID: 11,
  AssessmentSkillID: 9,
  SkillMeasurementTypeID: 5,
  SkillID: 4,
  RecordedBy: "coach@example.org",
  DateRecorded: "2026-05-01T09:30:00.000Z",
  Value: "5430",
};

/**
 * Replaces the type and `Value` of the sample. Going through the constructor means that `fromJS`
 * also sets the template and opens the feet and inch boxes.
 */
const ofKind = (kind: number, Value: MeasurementValue | undefined) =>
  new SkillMeasurementViewModel({ ...wire, SkillMeasurementTypeID: kind, Value });

describe("SkillMeasurementViewModel", () => {
  it("reads the eight fields and four nested records, and sends the eight fields alone, in order", () => {
    const m = new SkillMeasurementViewModel({
      "@odata.etag": 'W/"3"',
      ...Object.fromEntries(Object.entries(wire).reverse()),
      AssessmentSkill: { ID: 9, Name: "40-yard dash", Instructions: "Run", Station: { Name: "Speed" } },
      SkillMeasurementType: { ID: 5, Name: "Time To Complete" },
      Skill: { ID: 4, Name: "Sprint" },
      AssessmentAthlete: { ID: 11, LastName: "Smith" },
    });
    expect([
      m.AssessmentSkill.Station.Name,
      m.SkillMeasurementType.Name,
      m.Skill.Name,
      m.AssessmentAthlete.LastName,
    ]).toEqual(["Speed", "Time To Complete", "Sprint", "Smith"]);
    // `template` is the word plus type id 5, and 5430 ms reads as 5.43 seconds.
    expect([m.template, m.calcCurrentTimeValue, m.etag]).toEqual(["template5", "05.43", 'W/"3"']);
    const out = m.toJS();
    expect(out).toEqual(wire);
    expect(Object.keys(out)).toEqual(Object.keys(wire));
  });

  it("starts empty with the initial local members; a record without a type has no template", () => {
    const m = new SkillMeasurementViewModel();
    // `Value` is the one field that isn't undefined here, because `toJS` passes it through
    // `wireText`, which gives "" for an absent value.
    expect(m.toJS()).toEqual({
      ID: undefined,
      AssessmentAthleteID: undefined,
      AssessmentSkillID: undefined,
      SkillMeasurementTypeID: undefined,
      SkillID: undefined,
      RecordedBy: undefined,
      DateRecorded: undefined,
      Value: "",
    });
    // Without a wire object `fromJS` returns early, so these are the initial values of the local
    // members. After a real read `feetValue` and `inchValue` are undefined, not 0.
    expect({
      template: m.template,
      valueFt: m.valueFt,
      valueIn: m.valueIn,
      feetValue: m.feetValue,
      inchValue: m.inchValue,
      countdownControlText: m.countdownControlText,
      timeRemaining: m.timeRemaining,
      swControlText: m.swControlText,
      buttonVisible: m.buttonVisible,
      swButtonColor: m.swButtonColor,
    }).toEqual({
      template: "",
      valueFt: 0,
      valueIn: 0,
      feetValue: 0,
      inchValue: 0,
      countdownControlText: "Start",
      timeRemaining: 30,
      swControlText: "Start",
      buttonVisible: false,
      swButtonColor: "none",
    });
    // A wire object was read this time, but it has no `SkillMeasurementTypeID`, so there is no id
    // to build a name from.
    expect(new SkillMeasurementViewModel({ ID: 1, Value: "" }).template).toBe("");
  });

  it("reading again puts 30 seconds back and empties the results-display feet and inches", () => {
    const m = ofKind(2, "40");
    m.timeRemaining = 60;
    m.feetValue = 3;
    m.inchValue = 4;
    // Uses the same instance with another kind, so state left from the length would show. 3 and 4
    // are the parts of 40 inches and would be wrong beside a count of 7.
    m.fromJS({ ...wire, SkillMeasurementTypeID: 4, Value: "7" });
    expect([m.template, m.timeRemaining, m.feetValue, m.inchValue]).toEqual(["template4", 30, undefined, undefined]);
  });

  // What an editor left in Value, and the wire text it goes as.
  it.each([
    ["a rating typed as a number", 1, 4, "4"],
    ["a length", 2, 64, "64"],
    ["a fraction", 10, 2.5, "2.5"],
    ["a yes", 3, true, "true"],
    ["a no", 3, false, "false"],
    ["an untouched yes/no", 3, "", ""],
    ["a yes/no stored as nothing", 3, null, ""],
    ["a yes/no without a Value", 3, undefined, ""],
    ["a note", 7, "Strong left foot", "Strong left foot"],
    ["a count as read", 4, "12", "12"],
    ["a stored 0", 5, "0", "0"],
    ["whatever kind 6 stored", 6, "Level 7.5", "Level 7.5"],
    ["whatever kind 8 stored", 8, "GK trial: 3 saves", "GK trial: 3 saves"],
    ["whatever kind 11 stored", 11, "clip-21.mp4", "clip-21.mp4"],
  ])("toJS sends %s as %j", (_what, kind, value, text) => {
    const m = ofKind(kind, "");
    m.Value = value ?? null;
    // The line above turns undefined into null, so the case without a `Value` is made by reading a
    // wire object in which it is undefined.
    if (value === undefined) m.fromJS({ ...wire, SkillMeasurementTypeID: kind, Value: undefined });
    expect(m.toJS().Value).toBe(text);
  });

  it("sends kinds 6, 8 and 11 back exactly as read", () => {
    for (const kind of [6, 8, 11]) {
      // The text is made up to fit no number or yes/no, so any conversion on the way in or out
      // would change it.
      const read = { ...wire, SkillMeasurementTypeID: kind, Value: `stored ${kind}` };
      expect(new SkillMeasurementViewModel(read).toJS()).toEqual(read);
    }
  });

  // Kind 2: the Value read, the boxes it opens with, then feet/inch edits, and the Value after them.
  it.each([
    ["40 opens as 3 FT 4 IN; feet 5 stores 64", "40", [3, 4], [["ft", 5]], 64],
    [
      "3 FT 14 IN stores 50; then feet 5 stores 62",
      "",
      [0, 0],
      [
        ["ft", 3],
        ["in", 14],
        ["ft", 5],
      ],
      62,
    ],
    ["inches keep the feet part", "40", [3, 4], [["in", 11]], 47],
    ["an emptied feet box counts as 0", "40", [3, 4], [["ft", null]], 4],
    ["an emptied inch box counts as 0", "40", [3, 4], [["in", ""]], 36],
    ["a text that is no number opens as 0 FT 0 IN", "far", [0, 0], [["in", 5]], 5],
    // From 6 inches past the foot a rounding split would open a foot too many.
    ["68 opens as 5 FT 8 IN; inches 9 stores 69", "68", [5, 8], [["in", 9]], 69],
    ["6 opens as 0 FT 6 IN", "6", [0, 6], [["ft", 1]], 18],
    ["5 FT 7.5 IN: feet 6 keeps the half inch", "67.5", [5, 7.5], [["ft", 6]], 79.5],
    ["5 FT 11.5 IN: feet 4 keeps the fraction", "71.5", [5, 11.5], [["ft", 4]], 59.5],
    ["5 FT 7.5 IN: inches 2.25 keeps the feet", "67.5", [5, 7.5], [["in", 2.25]], 62.25],
  ] as [string, string, [number, number], ["ft" | "in", unknown][], number][])(
    "%s",
    (_what, read, opens, edits, after) => {
      const m = ofKind(2, read);
      // Reading splits the length into whole feet and the rest: 40 is 3 × 12 + 4, and 67.5 is 5 ×
      // 12 + 7.5.
      expect([m.valueFt, m.valueIn]).toEqual(opens);
      const typed: Record<string, unknown> = {};
      for (const [box, n] of edits) {
        typed[box] = n;
        // An edit starts from `Value`, not from the other box. In the second case feet 3 gives 36
        // and inches 14 gives 36 + 14 = 50. That splits as 4 FT 2 IN, so feet 5 then gives 60 + 2
        // = 62, not 74.
        if (box === "ft") m.updateMeasurementValueFromFt(n);
        else m.updateMeasurementValueFromIn(n);
      }
      // `Value` is a number after an edit, though it was read as text, and it becomes text again
      // in `toJS`.
      expect(m.Value).toBe(after);
      expect(m.toJS().Value).toBe(String(after));
      // The boxes keep what was typed: 3 FT 14 IN then 5 FT still shows 14 in the inch box.
      expect([m.valueFt, m.valueIn]).toEqual(opens);
    },
  );

  it.each([
    ["25", [2, 1]],
    ["25.5", [2, 1.5]],
    ["68", [5, 8]],
    ["66", [5, 6]],
    ["71.5", [5, 11.5]],
    ["", [0, 0]],
    ["far", [undefined, undefined]],
  ])("the results display shows a length of %j as %j feet and inches", (value, parts) => {
    const m = ofKind(2, value);
    // Must be called after the read, which leaves both parts undefined. The empty text counts as
    // 0, while "far" is no number and leaves them undefined; "71.5" gives 5 and 71.5 - 60 = 11.5.
    m.fillFeetAndInches();
    expect([m.feetValue, m.inchValue]).toEqual(parts);
  });

  it.each([
    ["the empty text", "", 1],
    ["a typed 2.7", 2.7, 3],
    ["a stored 2.7", "2.7", 3],
    ["a stored 12", "12", 13],
    ["nothing", null, 1],
  ])("+1 on %s gives a number", (_what, value, after) => {
    const m = ofKind(10, "");
    // Sets `Value` directly, as an editor would, so numbers and texts both reach `addOne`. For 2.7
    // the whole part 2 is kept and becomes 3.
    m.Value = value;
    m.addOne();
    expect(m.Value).toBe(after);
    // The second step starts from the number the first one stored. Joining text would turn "12"
    // into "121", whereas here 13 becomes 14.
    m.addOne();
    expect(m.toJS().Value).toBe(String(after + 1));
  });

  it("re-computes the time text on every change of Value", () => {
    const m = ofKind(5, "");
    const seen: string[] = [];
    // The sync flush records one text per assignment; batched, the first two would be lost.
    watch(
      () => m.calcCurrentTimeValue,
      (t) => seen.push(t),
      { flush: "sync" },
    );
    m.Value = 994;
    m.Value = 995;
    m.Value = "65430";
    // Times are rounded to hundredths: 994 ms gives 00.99 and 995 ms goes up to 01.00. The text
    // "65430" is read as a number, and 65.43 seconds shows with a minutes part.
    expect(seen).toEqual(["00.99", "01.00", "01:05.43"]);
  });

  it("runs no timer without a result sheet's clock", () => {
    // A new record has no `timers`, so the call throws instead of quietly doing nothing. The
    // pattern matches the word "attach" in the message, so rewording the message can break this
    // test.
    expect(() => ofKind(5, "").armStopWatch()).toThrow(/attach/);
  });
});
