// Record types of the entity sets no screen loads; every field is carried as the service gives it.
import { defineRecord, type FieldSpec, field } from "./define";

function plain<const N extends string>(...names: N[]) {
  return defineRecord(
    Object.fromEntries(names.map((n) => [n, field<unknown>()])) as { [K in N]: FieldSpec<unknown, true> },
  );
}

export const ApplicationViewModel = plain("ApplicationName", "ApplicationId", "Description");
export const AspNetRoleViewModel = plain("Id", "Name");
export const AspNetUserClaimViewModel = plain("Id", "UserId", "ClaimType", "ClaimValue");
export const AspNetUserLoginViewModel = plain("LoginProvider", "ProviderKey", "UserId");
export const AspNetUserViewModel = plain(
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
);
export const AssessmentStatusViewModel = plain("ID", "Name");
export const AssessmentTemplateViewModel = plain("ID", "Name", "Description");
export const AthleteViewModel = plain(
  "ID",
  "PersonID",
  "Weight",
  "ExpectedWeightClass",
  "Vacation",
  "VacationPeriod",
  "VolunteerHeadCoach",
  "VolunteerAssistantCoach",
  "Experience",
  "LastPosition",
  "PriorCoach",
  "League",
);
export const C__MigrationHistoryViewModel = plain("MigrationId", "ContextKey", "Model", "ProductVersion");
export const LeagueViewModel = plain("ID", "SportID", "Name");
export const MembershipViewModel = plain(
  "ApplicationId",
  "UserId",
  "Password",
  "PasswordFormat",
  "PasswordSalt",
  "Email",
  "PasswordQuestion",
  "PasswordAnswer",
  "IsApproved",
  "IsLockedOut",
  "CreateDate",
  "LastLoginDate",
  "LastPasswordChangedDate",
  "LastLockoutDate",
  "FailedPasswordAttemptCount",
  "FailedPasswordAttemptWindowStart",
  "FailedPasswordAnswerAttemptCount",
  "FailedPasswordAnswerAttemptWindowsStart",
  "Comment",
);
export const ProfileViewModel = plain(
  "UserId",
  "PropertyNames",
  "PropertyValueStrings",
  "PropertyValueBinary",
  "LastUpdatedDate",
);
export const RoleViewModel = plain("ApplicationId", "RoleId", "RoleName", "Description");
export const SportViewModel = plain("ID", "Name");
export const UserViewModel = plain("ApplicationId", "UserId", "UserName", "IsAnonymous", "LastActivityDate");
export const UsersOpenAuthAccountViewModel = plain(
  "ApplicationName",
  "ProviderName",
  "ProviderUserId",
  "ProviderUserName",
  "MembershipUserName",
  "LastUsedUtc",
);
export const UsersOpenAuthDataViewModel = plain("ApplicationName", "MembershipUserName", "HasLocalPassword");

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
