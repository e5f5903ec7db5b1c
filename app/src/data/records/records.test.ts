/*
 * Checks the contract between wire objects and record classes: data from the service goes in
 * through the constructor or `fromJS`, and `toJS` gives the object to send back. A table of sample
 * records drives the round trip, and the tests after it cover absent fields, nested records, local
 * members and reactivity. The last group subclasses a record inside the test, which pins when an
 * overridden `fromJS` runs during construction. The tests build their own records and leave the
 * shared sample objects unchanged, so they don't depend on one another's order.
 */
import { describe, expect, it } from "vitest";
import { isReactive, watch } from "vue";
import { defineRecord, field, local, nested, type RecordType, type WireRecord } from "./define";
import * as schema from "./schemaRecords";
import {
  AssessmentAthleteViewModel,
  AssessmentGroupViewModel,
  AssessmentSkillViewModel,
  AssessmentViewModel,
  MetaDefinitionViewModel,
  MetaValueViewModel,
  SkillMeasurementTypeViewModel,
  SkillViewModel,
  StationViewModel,
} from "./viewModels";

/**
 * Holds sent fields alone, with no `PlayerNumberText` and no `AssessmentGroup`, so `toJS()` can be
 * compared with it directly. Tests that need those members spread this object and add them, which
 * keeps the shared sample unchanged.
 */
const athleteWire = {
  ID: 11,
  AssessmentID: 7,
  AthleteID: null,
  UniqueID: "u-1",
  LastName: "O'Brien",
  FirstName: "Kai",
  Email: "kai@example.org",
  Meta: "{}",
  Status: "3,12,",
  PlayerNumber: 4,
  IsCheckedIn: true,
  CheckInTime: "2026-05-01T09:10:00.000Z",
  AssessmentGroupID: 2,
  PhotoURL: "photos/11.png",
};

// Wire records of each type, in wire order, out fields only (so toJS must give them back exactly).
const roundTrips: [string, RecordType, WireRecord][] = [
  [
    "AssessmentViewModel",
    AssessmentViewModel,
    {
      ID: 7,
      LeagueID: 3,
      Date: "2026-05-01T09:00:00.000Z",
      Name: "Spring tryout",
      Description: "U12",
      StatusID: 2,
      Location: "Field 1",
      DivisionID: null,
      Code: "ab12",
      ViewOnlyCode: "cd34",
    },
  ],
  ["AssessmentAthleteViewModel", AssessmentAthleteViewModel, athleteWire],
  [
    "AssessmentGroupViewModel",
    AssessmentGroupViewModel,
    { ID: 2, Name: "Red", AthleteCount: 5, AssessmentID: 7, Color: "#ff0000" },
  ],
  [
    "AssessmentSkillViewModel",
    AssessmentSkillViewModel,
    {
      ID: 9,
      LeagueID: null,
      AssessmentID: 7,
      StationID: 3,
      SkillID: 4,
      SkillMeasurementTypeID: 5,
      Name: "40 yard dash",
      Description: "",
      Instructions: "Run",
    },
  ],
  [
    "StationViewModel",
    StationViewModel,
    { ID: 3, AssessmentID: 7, Name: "Speed", Description: "Sprint", Location: "A" },
  ],
  ["SkillViewModel", SkillViewModel, { ID: 4, SportID: 1, Name: "Sprint", Description: "40 yards" }],
  ["SkillMeasurementTypeViewModel", SkillMeasurementTypeViewModel, { ID: 5, Name: "Time To Complete" }],
  [
    "MetaDefinitionViewModel",
    MetaDefinitionViewModel,
    { ID: 1, AssessmentID: 7, Name: "Position", DataType: "text", IsRequired: false },
  ],
  ["MetaValueViewModel", MetaValueViewModel, { ID: 1, MetaDefinitionID: 1, AssessmentAthleteID: 11, Value: "Wing" }],
  ["AspNetUserLoginViewModel", schema.AspNetUserLoginViewModel, { LoginProvider: "g", ProviderKey: "k", UserId: "u" }],
  [
    "UserViewModel",
    schema.UserViewModel,
    { ApplicationId: "a", UserId: "u", UserName: "n", IsAnonymous: false, LastActivityDate: "2026-01-01T00:00:00Z" },
  ],
];

describe("record types", () => {
  it.each(roundTrips)("%s: toJS(fromJS(x)) gives x back, fields in wire order", (_name, Type, wire) => {
    // The wire record arrives in another order, with annotations and nested objects the type does not send.
    const shuffled = { "@odata.etag": 'W/"1"', ...Object.fromEntries(Object.entries(wire).reverse()), Extra: 1 };
    const record = new Type(shuffled);
    const out = record.toJS();
    expect(out).toEqual(wire);
    // `toEqual` ignores key order, so the order of the fields needs this separate comparison.
    expect(Object.keys(out)).toEqual(Object.keys(wire));
    expect(record.etag).toBe('W/"1"');
  });

  it("every schema record type lists its fields and sends them in order", () => {
    const wire = { Id: 1, Email: "a@b", PasswordHash: null, UserName: "a" };
    const out = new schema.AspNetUserViewModel(wire).toJS();
    // Four fields were given, yet twelve keys come out: the list follows the shared model's field
    // order, not the keys of the object that was read.
    expect(Object.keys(out)).toEqual([
      "Id",
      "Email",
      "EmailConfirmed",
      "PasswordHash",
      "SecurityStamp",
      "PhoneNumber",
      "PhoneNumberConfirmed",
      "TwoFactorEnabled",
      "LockoutEndDateUtc",
      "LockoutEnabled",
      "AccessFailedCount",
      "UserName",
    ]);
    // The key is present but its value is undefined. JSON text leaves such a key out, whereas the
    // null given for `PasswordHash` would be written.
    expect(out.EmailConfirmed).toBeUndefined();
    // Counts the runtime exports of the module. Its type exports are erased, so the 17 are the
    // record classes alone, and adding or removing one means changing this number.
    expect(Object.keys(schema)).toHaveLength(17);
  });

  it("an empty record has every field absent, but an athlete's PhotoURL is the empty text and its flags false", () => {
    const station = new StationViewModel();
    expect(Object.values(station.toJS()).every((v) => v === undefined)).toBe(true);
    const athlete = new AssessmentAthleteViewModel();
    // `PhotoURL` is declared with "" as its starting value, so it differs from the station's
    // fields, which start undefined.
    expect(athlete.PhotoURL).toBe("");
    expect(athlete.GroupStationStatus).toBe(false);
    expect(athlete.IsInGroup).toBe(false);
    expect(athlete.AssessmentGroup.ID).toBeUndefined();
  });

  it("fromJS sets a field missing from the wire record absent, and given nothing changes nothing", () => {
    const athlete = new AssessmentAthleteViewModel(athleteWire);
    // Both calls must leave the record as it was. Treating "no record" like an empty object would
    // wipe the fields.
    athlete.fromJS(undefined);
    athlete.fromJS(null);
    expect(athlete.toJS()).toEqual(athleteWire);
    // A given wire object counts as the whole record, not as a patch: `Status` held "3,12," and is
    // cleared because the object lacks it. `PhotoURL` becomes undefined too, since its "" is a
    // starting value and not a fallback on reading.
    athlete.fromJS({ ID: 11, LastName: "Lee" });
    expect(athlete.LastName).toBe("Lee");
    expect(athlete.Status).toBeUndefined();
    expect(athlete.PhotoURL).toBeUndefined();
  });

  it("fills nested records only when the wire record carries their objects", () => {
    const athlete = new AssessmentAthleteViewModel({
      ...athleteWire,
      AssessmentGroup: { ID: 2, Name: "Red", Assessment: { ID: 7, Name: "Spring" } },
    });
    expect(athlete.AssessmentGroup.Name).toBe("Red");
    expect(athlete.AssessmentGroup.Assessment.Name).toBe("Spring");
    // The id moves to 3, but no group object comes with it, so the nested record still describes
    // group 2. Code that shows the group's name after such a read can't assume that it matches
    // `AssessmentGroupID`.
    athlete.fromJS({ ...athleteWire, AssessmentGroupID: 3 });
    expect(athlete.AssessmentGroup.Name).toBe("Red");
    athlete.fromJS({ ...athleteWire, AssessmentGroup: { ID: 3, Name: "Blue" } });
    expect(athlete.AssessmentGroup.Name).toBe("Blue");
    // The same rule holds one level down: the Blue group arrived without an `Assessment`, so the
    // one read earlier stays.
    expect(athlete.AssessmentGroup.Assessment.Name).toBe("Spring");

    const skill = new AssessmentSkillViewModel({ ID: 9, Station: { ID: 3, Name: "Speed" }, Skill: { Name: "Sprint" } });
    expect([skill.Station.Name, skill.Skill.Name, skill.SkillMeasurementType.Name]).toEqual([
      "Speed",
      "Sprint",
      undefined,
    ]);
    expect(new MetaValueViewModel({ MetaDefinition: { Name: "Position" } }).MetaDefinition.Name).toBe("Position");
  });

  it("an athlete's wire form never holds PlayerNumberText, AssessmentGroup, IsInGroup or GroupStationStatus", () => {
    const athlete = new AssessmentAthleteViewModel({
      ...athleteWire,
      PlayerNumberText: "4",
      AssessmentGroup: { ID: 2 },
    });
    // Sets the flag to true so that its absence below is shown for a changed value, not just for
    // the initial false.
    athlete.GroupStationStatus = true;
    expect(athlete.PlayerNumberText).toBe("4");
    const out = athlete.toJS();
    for (const name of ["PlayerNumberText", "AssessmentGroup", "IsInGroup", "GroupStationStatus"]) {
      expect(out).not.toHaveProperty(name);
    }
    expect(new AssessmentGroupViewModel({ ID: 2, Assessment: { ID: 7 } }).toJS()).not.toHaveProperty("Assessment");
  });

  it.each([
    [2, true],
    [1, true],
    [0, false],
    [null, false],
    [undefined, false],
    [-1, false],
  ])("IsInGroup for AssessmentGroupID %j is %j", (groupId, expected) => {
    // The getter asks for a number above 0, so null and undefined fail on type, and 0 and -1 fail
    // on range.
    expect(new AssessmentAthleteViewModel({ AssessmentGroupID: groupId }).IsInGroup).toBe(expected);
  });

  it("instances are reactive: a watcher sees field changes and the computed IsInGroup follows", async () => {
    const athlete = new AssessmentAthleteViewModel({ AssessmentGroupID: null });
    expect(isReactive(athlete)).toBe(true);
    const seen: boolean[] = [];
    // The sync flush runs the callback at each change. With the default flush the two changes
    // below would be batched, and false to true to false would end where it began, so nothing
    // would be seen.
    watch(
      () => athlete.IsInGroup,
      (v) => seen.push(v),
      { flush: "sync" },
    );
    athlete.fromJS({ AssessmentGroupID: 4 });
    athlete.AssessmentGroupID = 0;
    expect(seen).toEqual([true, false]);
    const nestedSeen: unknown[] = [];
    watch(
      () => athlete.AssessmentGroup.Name,
      (v) => nestedSeen.push(v),
      { flush: "sync" },
    );
    // The getter goes through `AssessmentGroup` to `Name`, so filling the nested record must
    // trigger watchers of the outer one as well.
    athlete.fromJS({ AssessmentGroup: { Name: "Red" } });
    expect(nestedSeen).toEqual(["Red"]);
  });

  it("toJS gives a new plain object each time", () => {
    const station = new StationViewModel({ ID: 3 });
    const a = station.toJS();
    // Writes to the result, not to the record, so a caller may adjust what it sends without
    // altering what the screen shows.
    a.ID = 99;
    expect(station.ID).toBe(3);
    expect(isReactive(station.toJS())).toBe(false);
    expect(station.toJS()).not.toBe(station.toJS());
  });
});

describe("extending a record type", () => {
  // The shape of a record with local editor state and its own reading and writing rules.
  class Measurement extends defineRecord({
    ID: field<number>(),
    Value: field<unknown>(),
    Skill: nested(() => SkillViewModel),
    template: local(() => ""),
    remaining: local(() => 30),
  }) {
    /**
     * `Kind` is no declared field, so `super.fromJS` doesn't keep it and it has to be taken from
     * the wire object itself. The guard keeps `template` at "" when there is nothing to read.
     */
    override fromJS(wire?: WireRecord | null): this {
      super.fromJS(wire);
      if (wire) this.template = `template${String(wire.Kind)}`;
      return this;
    }
    /**
     * `Value` is already a key of the spread result, so overriding it changes the value and keeps
     * its place in the wire order.
     */
    override toJS() {
      return { ...super.toJS(), Value: this.Value === undefined ? "" : String(this.Value) };
    }
  }

  it("runs the subclass's reading on construction, after the local members are set", () => {
    // Needs the local initialisers to run before `fromJS`: in the other order `template` would be
    // set to "template5" and then put back to "".
    const m = new Measurement({ ID: 1, Value: 40, Kind: 5 });
    expect([m.template, m.remaining]).toEqual(["template5", 30]);
    // `Kind`, `Skill` and both local members stay out of the sent object, and the number 40 goes
    // as the text "40".
    expect(m.toJS()).toEqual({ ID: 1, Value: "40" });
    expect(new Measurement().template).toBe("");
    expect(isReactive(m.Skill)).toBe(true);
  });
});
