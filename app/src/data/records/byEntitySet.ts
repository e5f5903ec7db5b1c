// Every entity set of the catalogue with its record type.
import type { EntitySetName } from "../catalogue";
import type { RecordType } from "./define";
import * as schema from "./schemaRecords";
import { SkillMeasurementViewModel } from "./skillMeasurement";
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

/** The record type of each entity set; `new recordTypes.Stations(wire)` makes a station record. */
export const recordTypes: { readonly [K in EntitySetName]: RecordType } = {
  Applications: schema.ApplicationViewModel,
  AspNetRoles: schema.AspNetRoleViewModel,
  AspNetUsers: schema.AspNetUserViewModel,
  AspNetUserClaims: schema.AspNetUserClaimViewModel,
  AspNetUserLogins: schema.AspNetUserLoginViewModel,
  Assessments: AssessmentViewModel,
  AssessmentAthletes: AssessmentAthleteViewModel,
  AssessmentGroups: AssessmentGroupViewModel,
  AssessmentSkills: AssessmentSkillViewModel,
  AssessmentStatuses: schema.AssessmentStatusViewModel,
  AssessmentTemplates: schema.AssessmentTemplateViewModel,
  Athletes: schema.AthleteViewModel,
  C__MigrationHistory: schema.C__MigrationHistoryViewModel,
  Leagues: schema.LeagueViewModel,
  Memberships: schema.MembershipViewModel,
  MetaValues: MetaValueViewModel,
  MetaDefinitions: MetaDefinitionViewModel,
  Profiles: schema.ProfileViewModel,
  Roles: schema.RoleViewModel,
  Skills: SkillViewModel,
  SkillMeasurements: SkillMeasurementViewModel as unknown as RecordType,
  SkillMeasurementTypes: SkillMeasurementTypeViewModel,
  Sports: schema.SportViewModel,
  Stations: StationViewModel,
  Users: schema.UserViewModel,
  UsersOpenAuthAccounts: schema.UsersOpenAuthAccountViewModel,
  UsersOpenAuthDatas: schema.UsersOpenAuthDataViewModel,
};

/** The wire fields of a record type in wire order (read by `fromJS`), and those `toJS` writes. */
export function wireFieldsOf(type: RecordType): { read: string[]; written: string[] } {
  const fields = Object.entries(type.shape).filter(([, m]) => m.kind === "field");
  return {
    read: fields.map(([name]) => name),
    written: fields.filter(([, m]) => m.kind === "field" && m.out).map(([name]) => name),
  };
}
