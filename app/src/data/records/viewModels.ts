// The record types the screens load, each in wire order.
import { defineRecord, field, inOnly, local, nested, served } from "./define";

/** An assessment (tryout event), entity set `Assessments`. */
export const AssessmentViewModel = defineRecord({
  ID: field<number>(),
  LeagueID: served(),
  Date: field<string>(),
  Name: field<string>(),
  Description: field<string>(),
  /** 1 inactive, 2 active, 3 complete. */
  StatusID: field<number>(),
  Location: field<string>(),
  DivisionID: served(),
  Code: field<string>(),
  ViewOnlyCode: field<string>(),
});
export type AssessmentViewModel = InstanceType<typeof AssessmentViewModel>;

/** A station of an assessment, entity set `Stations`. */
export const StationViewModel = defineRecord({
  ID: field<number>(),
  AssessmentID: field<number>(),
  Name: field<string>(),
  Description: field<string>(),
  Location: field<string>(),
});
export type StationViewModel = InstanceType<typeof StationViewModel>;

/** A catalogue skill, entity set `Skills`. */
export const SkillViewModel = defineRecord({
  ID: field<number>(),
  SportID: field<number>(),
  Name: field<string>(),
  Description: field<string>(),
});
export type SkillViewModel = InstanceType<typeof SkillViewModel>;

/** A metric type, entity set `SkillMeasurementTypes`. */
export const SkillMeasurementTypeViewModel = defineRecord({
  ID: field<number>(),
  Name: field<string>(),
});
export type SkillMeasurementTypeViewModel = InstanceType<typeof SkillMeasurementTypeViewModel>;

/** A group of athletes within an assessment, entity set `AssessmentGroups`. */
export const AssessmentGroupViewModel = defineRecord({
  ID: field<number>(),
  Name: field<string>(),
  AthleteCount: field<number>(),
  AssessmentID: field<number>(),
  Color: field<string>(),
  Assessment: nested(() => AssessmentViewModel),
});
export type AssessmentGroupViewModel = InstanceType<typeof AssessmentGroupViewModel>;

/** One athlete entered in one assessment, entity set `AssessmentAthletes`; its key is the athlete record ID. */
export class AssessmentAthleteViewModel extends defineRecord({
  ID: field<number>(),
  AssessmentID: field<number>(),
  AthleteID: served(),
  UniqueID: served(),
  LastName: field<string>(),
  FirstName: field<string>(),
  Email: field<string>(),
  Meta: served(),
  /** The station-completion list (see `stationStatus`). */
  Status: field<string>(),
  PlayerNumber: field<number>(),
  IsCheckedIn: field<boolean>(),
  CheckInTime: served(),
  /** Filled by the service; used for search. */
  PlayerNumberText: inOnly<string>(),
  AssessmentGroupID: field<number | null>(),
  AssessmentGroup: nested(() => AssessmentGroupViewModel),
  PhotoURL: field<string>(""),
  /** Check mark of the group result lists; local only. */
  GroupStationStatus: local(() => false),
}) {
  /** True exactly when the athlete is in a group (`AssessmentGroupID` above 0). */
  get IsInGroup(): boolean {
    return typeof this.AssessmentGroupID === "number" && this.AssessmentGroupID > 0;
  }
}

/** A skill measured at one station of one assessment, entity set `AssessmentSkills`. */
export const AssessmentSkillViewModel = defineRecord({
  ID: field<number>(),
  LeagueID: served(),
  AssessmentID: field<number>(),
  StationID: field<number>(),
  SkillID: field<number>(),
  SkillMeasurementTypeID: field<number>(),
  Name: field<string>(),
  Description: field<string>(),
  Instructions: field<string>(),
  Station: nested(() => StationViewModel),
  Skill: nested(() => SkillViewModel),
  SkillMeasurementType: nested(() => SkillMeasurementTypeViewModel),
});
export type AssessmentSkillViewModel = InstanceType<typeof AssessmentSkillViewModel>;

/** An extra athlete field of one assessment, entity set `MetaDefinitions`. */
export const MetaDefinitionViewModel = defineRecord({
  ID: field<number>(),
  AssessmentID: field<number>(),
  Name: field<string>(),
  DataType: served(),
  IsRequired: served(),
});
export type MetaDefinitionViewModel = InstanceType<typeof MetaDefinitionViewModel>;

/** One athlete's value of one extra field, entity set `MetaValues`. */
export const MetaValueViewModel = defineRecord({
  ID: field<number>(),
  MetaDefinitionID: field<number>(),
  AssessmentAthleteID: field<number>(),
  Value: field<string>(),
  MetaDefinition: nested(() => MetaDefinitionViewModel),
});
export type MetaValueViewModel = InstanceType<typeof MetaValueViewModel>;
