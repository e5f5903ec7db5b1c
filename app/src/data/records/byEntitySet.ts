// Every entity set of the shared model with its record type.
import type { EdmType, EntitySetName, FieldName, FieldType } from "@kestrova/model";
import type { RecordShape, RecordType, WireField } from "./define";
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

const registry = {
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
  SkillMeasurements: SkillMeasurementViewModel,
  SkillMeasurementTypes: SkillMeasurementTypeViewModel,
  Sports: schema.SportViewModel,
  Stations: StationViewModel,
  Users: schema.UserViewModel,
  UsersOpenAuthAccounts: schema.UsersOpenAuthAccountViewModel,
  UsersOpenAuthDatas: schema.UsersOpenAuthDataViewModel,
} satisfies { readonly [K in EntitySetName]: { readonly shape: RecordShape } };

/** What a wire field of each EDM type holds as JSON. */
interface EdmValues {
  "Edm.Int32": number;
  "Edm.Double": number;
  "Edm.String": string;
  "Edm.Guid": string;
  "Edm.Boolean": boolean;
  "Edm.DateTimeOffset": string;
  "Edm.Binary": string;
}
type ShapeOf<N extends EntitySetName> = (typeof registry)[N]["shape"];
type WireMembers<S> = { [K in keyof S & string]: S[K] extends WireField<unknown> ? K : never }[keyof S & string];
/** A field of the model that the set's record type does not read. */
type Missing<N extends EntitySetName> = Exclude<FieldName<N>, WireMembers<ShapeOf<N>>>;
/** A wire field of the record type that the model does not have. */
type Unknown<N extends EntitySetName> = Exclude<WireMembers<ShapeOf<N>>, FieldName<N>>;
/** A field whose record type cannot hold what the service sends. */
type Mistyped<N extends EntitySetName> = {
  [F in FieldName<N> & WireMembers<ShapeOf<N>>]: ShapeOf<N>[F] extends WireField<infer T>
    ? FieldType<N, F> extends EdmType
      ? EdmValues[FieldType<N, F>] extends T
        ? never
        : F
      : never
    : never;
}[FieldName<N> & WireMembers<ShapeOf<N>>];
type Mismatches = { [N in EntitySetName]: `${N}.${Missing<N> | Unknown<N> | Mistyped<N>}` }[EntitySetName];
// The type check fails here, naming each field ("property 'Stations.Location' is missing"), when a record
// type and the model disagree.
const recordsMatchTheModel: { readonly [M in Mismatches]: true } = {};
void recordsMatchTheModel;

/** The record type of each entity set; `new recordTypes.Stations(wire)` makes a station record. */
export const recordTypes: { readonly [K in EntitySetName]: RecordType } = registry as {
  readonly [K in EntitySetName]: RecordType;
};

/** The wire fields of a record type in wire order (read by `fromJS`), and those `toJS` writes. */
export function wireFieldsOf(type: RecordType): { read: string[]; written: string[] } {
  const fields = Object.entries(type.shape).filter(([, m]) => m.kind === "field");
  return {
    read: fields.map(([name]) => name),
    written: fields.filter(([, m]) => m.kind === "field" && m.out).map(([name]) => name),
  };
}
