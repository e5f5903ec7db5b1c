// The entity sets of the data service with their keys; the configuration's `services.db.entities`.

/** How a key field is written in a request: a whole number, a GUID or a quoted text. */
export type KeyType = "Int32" | "Guid" | "String";

/** One key field of an entity set. */
export interface KeyField {
  readonly name: string;
  readonly type: KeyType;
}

/** An entity set's key: one field, or several that are named in a request. */
export interface EntitySetInfo {
  readonly key: readonly KeyField[];
}

const int = (name: string): EntitySetInfo => ({ key: [{ name, type: "Int32" }] });
const guid = (name: string): EntitySetInfo => ({ key: [{ name, type: "Guid" }] });
const texts = (...names: string[]): EntitySetInfo => ({ key: names.map((name) => ({ name, type: "String" })) });

/** Every entity set of the service, by name, with its key field(s) and key type(s). */
export const entities = {
  Applications: guid("ApplicationId"),
  AspNetRoles: texts("Id"),
  AspNetUsers: texts("Id"),
  AspNetUserClaims: int("Id"),
  AspNetUserLogins: texts("LoginProvider", "ProviderKey", "UserId"),
  Assessments: int("ID"),
  AssessmentAthletes: int("ID"),
  AssessmentGroups: int("ID"),
  AssessmentSkills: int("ID"),
  AssessmentStatuses: int("ID"),
  AssessmentTemplates: int("ID"),
  Athletes: int("ID"),
  C__MigrationHistory: texts("ContextKey", "MigrationId"),
  Leagues: int("ID"),
  Memberships: guid("UserId"),
  MetaValues: int("ID"),
  MetaDefinitions: int("ID"),
  Profiles: guid("UserId"),
  Roles: guid("RoleId"),
  Skills: int("ID"),
  SkillMeasurements: int("ID"),
  SkillMeasurementTypes: int("ID"),
  Sports: int("ID"),
  Stations: int("ID"),
  Users: guid("UserId"),
  UsersOpenAuthAccounts: texts("ApplicationName", "ProviderName", "ProviderUserId"),
  UsersOpenAuthDatas: texts("ApplicationName", "MembershipUserName"),
} as const satisfies Record<string, EntitySetInfo>;

/** The name of an entity set of the service. */
export type EntitySetName = keyof typeof entities;

/** The names of every entity set, in catalogue order. */
export const entitySetNames = Object.keys(entities) as EntitySetName[];
