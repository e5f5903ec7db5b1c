// Screens register here by view name, their model loaded with their .vue file on the first visit, e.g.
//   Stations: { loadFactory: () => import("./station/Stations.model").then((m) => m.Stations), component: () => import("./station/Stations.vue") },
// Only the first screen, `login`, is in the entry, its .vue file too. A view without an entry shows the "not
// available" page.
import type { ScreenRegistration } from "../shell/contracts";
import { refreshCommand } from "../shell/routes";
import { familyScreens, recordEditComponent } from "./family/registrations";
import { login } from "./login.model";
import LoginView from "./login.vue";

// The organiser leaves the administration by Log Out (the evaluator's Log Out is on `Stations`).
const logOutCommand = { title: "Log Out", role: "cancel", icon: "key", handler: "handleLogOut" } as const;
const assessmentList = () => import("./assessment/Assessments.vue");

/** The organiser's screens: assessments, the feed, the wizard and the catalogue family. */
const adminScreens: Record<string, ScreenRegistration> = {
  Assessments: {
    loadFactory: () => import("./assessment/Assessments.model").then((m) => m.Assessments),
    component: assessmentList,
    commands: [
      logOutCommand,
      { title: "Add", role: "create", icon: "add", uri: "AssessmentEdit", root: "split" },
      refreshCommand,
    ],
  },
  AssessmentDetails: {
    loadFactory: () => import("./assessment/AssessmentDetails.model").then((m) => m.AssessmentDetails),
    component: () => import("./assessment/AssessmentDetails.vue"),
  },
  AssessmentEdit: {
    loadFactory: () => import("./assessment/AssessmentEdit.model").then((m) => m.AssessmentEdit),
    component: recordEditComponent,
  },
  mainfeed: { loadFactory: () => import("./feed/mainfeed.model").then((m) => m.mainfeed), component: assessmentList },
  na010: {
    loadFactory: () => import("./assessmentWizard/wizard.model").then((m) => m.na010),
    component: () => import("./assessmentWizard/na010.vue"),
  },
  na020: {
    loadFactory: () => import("./assessmentWizard/wizard.model").then((m) => m.na020),
    component: () => import("./assessmentWizard/na020.vue"),
  },
  na030: {
    loadFactory: () => import("./assessmentWizard/wizard.model").then((m) => m.na030),
    component: () => import("./assessmentWizard/na030.vue"),
  },
  ...familyScreens({ list: "Skills", details: "SkillDetails", editor: "SkillEdit" }, () =>
    import("./skill/skill.member").then((m) => m.skillMember),
  ),
  ...familyScreens(
    { list: "SkillMeasurementTypes", details: "SkillMeasurementTypeDetails", editor: "SkillMeasurementTypeEdit" },
    () => import("./skillmeasurementtype/skillMeasurementType.member").then((m) => m.skillMeasurementTypeMember),
  ),
  ...familyScreens(
    { list: "SkillMeasurements", details: "SkillMeasurementDetails", editor: "SkillMeasurementEdit" },
    () => import("./skillmeasurement/skillMeasurement.member").then((m) => m.skillMeasurementMember),
  ),
  ...familyScreens({ list: "AssessmentSkills", details: "AssessmentSkillDetails", editor: "AssessmentSkillEdit" }, () =>
    import("./assessmentskill/assessmentSkill.member").then((m) => m.assessmentSkillMember),
  ),
  ...familyScreens(
    { details: "StationDetails", editor: "StationEdit" },
    () => import("./station/station.member").then((m) => m.stationMember),
    {
      loadFactory: () => import("./station/StationDetails.model").then((m) => m.StationDetails),
      component: () => import("./station/StationDetails.vue"),
    },
  ),
};

/** The built screens, by view name. */
export const screens: Record<string, ScreenRegistration> = {
  login: { factory: login, component: async () => LoginView },
  Stations: {
    loadFactory: () => import("./station/Stations.model").then((m) => m.Stations),
    component: () => import("./station/Stations.vue"),
  },
  About: { loadFactory: () => import("./About.model").then((m) => m.About), component: () => import("./About.vue") },
  Blank: { loadFactory: () => import("./Blank.model").then((m) => m.Blank), component: () => import("./Blank.vue") },
  FAQ: { loadFactory: () => import("./FAQ.model").then((m) => m.FAQ), component: () => import("./FAQ.vue") },
  AssessmentAthleteDetails: {
    loadFactory: () => import("./recordResults/AssessmentAthleteDetails.model").then((m) => m.AssessmentAthleteDetails),
    component: () => import("./recordResults/AssessmentAthleteDetails.vue"),
  },
  resultsMode: {
    loadFactory: () => import("./recordResults/resultsMode.model").then((m) => m.resultsMode),
    component: () => import("./recordResults/resultsMode.vue"),
  },
  AssessmentAthletes: {
    loadFactory: () => import("./recordResults/AssessmentAthletes.model").then((m) => m.AssessmentAthletes),
    component: () => import("./recordResults/AssessmentAthletes.vue"),
  },
  AssessmentGroupResults: {
    loadFactory: () => import("./recordResults/AssessmentGroupResults.model").then((m) => m.AssessmentGroupResults),
    component: () => import("./recordResults/AssessmentGroupResults.vue"),
  },
  RecordGroupResultsPhone: {
    loadFactory: () => import("./recordResults/RecordGroupResultsPhone.model").then((m) => m.RecordGroupResultsPhone),
    component: () => import("./recordResults/RecordGroupResultsPhone.vue"),
  },
  RecordGroupResultsTablet: {
    loadFactory: () => import("./recordResults/RecordGroupResultsTablet.model").then((m) => m.RecordGroupResultsTablet),
    component: () => import("./recordResults/RecordGroupResultsTablet.vue"),
  },
  resultsMenu: {
    loadFactory: () => import("./results/resultsMenu.model").then((m) => m.resultsMenu),
    component: () => import("./results/resultsMenu.vue"),
  },
  AssessmentAthletesChart: {
    loadFactory: () => import("./results/AssessmentAthletesChart.model").then((m) => m.AssessmentAthletesChart),
    component: () => import("./results/AssessmentAthletesChart.vue"),
  },
  AssessmentAthletesResults: {
    loadFactory: () => import("./results/AssessmentAthletesResults.model").then((m) => m.AssessmentAthletesResults),
    component: () => import("./results/AssessmentAthletesResults.vue"),
  },
  AssessmentAthleteResults: {
    loadFactory: () => import("./results/AssessmentAthleteResults.model").then((m) => m.AssessmentAthleteResults),
    component: () => import("./results/AssessmentAthleteResults.vue"),
  },
  AssessmentRankings: {
    loadFactory: () => import("./results/AssessmentRankings.model").then((m) => m.AssessmentRankings),
    component: () => import("./results/AssessmentRankings.vue"),
  },
  AssessmentAthletesCheckIn: {
    loadFactory: () => import("./checkin/AssessmentAthletesCheckIn.model").then((m) => m.AssessmentAthletesCheckIn),
    component: () => import("./checkin/AssessmentAthletesCheckIn.vue"),
  },
  AssessmentAthleteEdit: {
    loadFactory: () => import("./AssessmentAthlete/AssessmentAthleteEdit.model").then((m) => m.AssessmentAthleteEdit),
    component: () => import("./AssessmentAthlete/AssessmentAthleteEdit.vue"),
  },
  AssessmentAthletePhoto: {
    loadFactory: () => import("./AssessmentAthlete/AssessmentAthletePhoto.model").then((m) => m.AssessmentAthletePhoto),
    component: () => import("./AssessmentAthlete/AssessmentAthletePhoto.vue"),
  },
  AssessmentGroups: {
    loadFactory: () => import("./groups/AssessmentGroups.model").then((m) => m.AssessmentGroups),
    component: () => import("./groups/AssessmentGroups.vue"),
  },
  AssessmentGroupDetails: {
    loadFactory: () => import("./groups/AssessmentGroupDetails.model").then((m) => m.AssessmentGroupDetails),
    component: () => import("./groups/AssessmentGroupDetails.vue"),
  },
  AssessmentGroupEdit: {
    loadFactory: () => import("./groups/AssessmentGroupEdit.model").then((m) => m.AssessmentGroupEdit),
    component: () => import("./groups/AssessmentGroupEdit.vue"),
  },
  addassessmentgroupathlete: {
    loadFactory: () => import("./groups/addassessmentgroupathlete.model").then((m) => m.addassessmentgroupathlete),
    component: () => import("./groups/addassessmentgroupathlete.vue"),
  },
  ...adminScreens,
};
