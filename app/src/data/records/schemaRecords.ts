// Record types of the entity sets no screen loads: their fields come from the shared model, each carried
// as the service gives it.
import { type EntitySetName, type FieldName, getSet } from "@kestrova/model";
import { defineRecord, field, inOnly, type WireField } from "./define";

/**
 * Builds a record class from the shared model instead of a hand-written field list, so field names
 * and their order follow `getSet(name).fields`. The `const` type parameter keeps the literal set
 * name, which lets `FieldName<N>` give the field names of that one set.
 */
function plain<const N extends EntitySetName>(name: N) {
  // Fields the service fills itself are read, never sent back.
  const shape = Object.fromEntries(getSet(name).fields.map((f) => [f.name, f.computed ? inOnly() : field<unknown>()]));
  // `Object.fromEntries` loses the individual key names, so the cast puts them back for the type
  // checker. It checks nothing at run time, and the field values stay `unknown`, so callers must
  // narrow them before use.
  return defineRecord(shape as { [K in FieldName<N>]: WireField<unknown> });
}

/**
 * These calls run once, when the module loads, so the set names must already be in the shared
 * model. Each call makes a class of its own, even where two sets have the same fields.
 */
export const ApplicationViewModel = plain("Applications");
export const AspNetRoleViewModel = plain("AspNetRoles");
export const AspNetUserClaimViewModel = plain("AspNetUserClaims");
export const AspNetUserLoginViewModel = plain("AspNetUserLogins");
export const AspNetUserViewModel = plain("AspNetUsers");
export const AssessmentStatusViewModel = plain("AssessmentStatuses");
export const AssessmentTemplateViewModel = plain("AssessmentTemplates");
export const AthleteViewModel = plain("Athletes");
export const C__MigrationHistoryViewModel = plain("C__MigrationHistory");
export const LeagueViewModel = plain("Leagues");
export const MembershipViewModel = plain("Memberships");
export const ProfileViewModel = plain("Profiles");
export const RoleViewModel = plain("Roles");
export const SportViewModel = plain("Sports");
export const UserViewModel = plain("Users");
export const UsersOpenAuthAccountViewModel = plain("UsersOpenAuthAccounts");
export const UsersOpenAuthDataViewModel = plain("UsersOpenAuthDatas");

/**
 * Each type shares its name with the class constant above, so one import serves both `new` and
 * type annotations. The types leave nothing at run time.
 */
export type ApplicationViewModel = InstanceType<typeof ApplicationViewModel>;
export type AspNetRoleViewModel = InstanceType<typeof AspNetRoleViewModel>;
export type AspNetUserClaimViewModel = InstanceType<typeof AspNetUserClaimViewModel>;
export type AspNetUserLoginViewModel = InstanceType<typeof AspNetUserLoginViewModel>;
export type AspNetUserViewModel = InstanceType<typeof AspNetUserViewModel>;
export type AssessmentStatusViewModel = InstanceType<typeof AssessmentStatusViewModel>;
export type AssessmentTemplateViewModel = InstanceType<typeof AssessmentTemplateViewModel>;
export type AthleteViewModel = InstanceType<typeof AthleteViewModel>;
export type C__MigrationHistoryViewModel = InstanceType<typeof C__MigrationHistoryViewModel>;
export type LeagueViewModel = InstanceType<typeof LeagueViewModel>;
export type MembershipViewModel = InstanceType<typeof MembershipViewModel>;
export type ProfileViewModel = InstanceType<typeof ProfileViewModel>;
export type RoleViewModel = InstanceType<typeof RoleViewModel>;
export type SportViewModel = InstanceType<typeof SportViewModel>;
export type UserViewModel = InstanceType<typeof UserViewModel>;
export type UsersOpenAuthAccountViewModel = InstanceType<typeof UsersOpenAuthAccountViewModel>;
export type UsersOpenAuthDataViewModel = InstanceType<typeof UsersOpenAuthDataViewModel>;
