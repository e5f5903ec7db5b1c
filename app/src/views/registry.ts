// Screens register here by view name: add one line per screen as it lands, e.g.
//   login: { factory: login, component: () => import("./login.vue") },
// A view without an entry shows the "not available" page.
import { add, key } from "ionicons/icons";
import type { ScreenRegistration } from "../shell/contracts";
import { refreshCommand } from "../shell/routes";
import { About } from "./About.model";
import { AssessmentAthleteEdit } from "./AssessmentAthlete/AssessmentAthleteEdit.model";
import { AssessmentAthletePhoto } from "./AssessmentAthlete/AssessmentAthletePhoto.model";
import { AssessmentDetails } from "./assessment/AssessmentDetails.model";
import { AssessmentEdit } from "./assessment/AssessmentEdit.model";
import { Assessments } from "./assessment/Assessments.model";
import { assessmentSkillMember } from "./assessmentskill/assessmentSkill.member";
import { na010, na020, na030 } from "./assessmentWizard/wizard.model";
import { Blank } from "./Blank.model";
import { AssessmentAthletesCheckIn } from "./checkin/AssessmentAthletesCheckIn.model";
import { FAQ } from "./FAQ.model";
import { familyScreens, recordEditComponent } from "./family/registrations";
import { mainfeed } from "./feed/mainfeed.model";
import { AssessmentGroupDetails } from "./groups/AssessmentGroupDetails.model";
import { AssessmentGroupEdit } from "./groups/AssessmentGroupEdit.model";
import { AssessmentGroups } from "./groups/AssessmentGroups.model";
import { addassessmentgroupathlete } from "./groups/addassessmentgroupathlete.model";
import { login } from "./login.model";
import { AssessmentAthleteDetails } from "./recordResults/AssessmentAthleteDetails.model";
import { AssessmentAthletes } from "./recordResults/AssessmentAthletes.model";
import { AssessmentGroupResults } from "./recordResults/AssessmentGroupResults.model";
import { RecordGroupResultsPhone } from "./recordResults/RecordGroupResultsPhone.model";
import { RecordGroupResultsTablet } from "./recordResults/RecordGroupResultsTablet.model";
import { resultsMode } from "./recordResults/resultsMode.model";
import { AssessmentAthleteResults } from "./results/AssessmentAthleteResults.model";
import { AssessmentAthletesChart } from "./results/AssessmentAthletesChart.model";
import { AssessmentAthletesResults } from "./results/AssessmentAthletesResults.model";
import { AssessmentRankings } from "./results/AssessmentRankings.model";
import { resultsMenu } from "./results/resultsMenu.model";
import { skillMember } from "./skill/skill.member";
import { skillMeasurementMember } from "./skillmeasurement/skillMeasurement.member";
import { skillMeasurementTypeMember } from "./skillmeasurementtype/skillMeasurementType.member";
import { StationDetails } from "./station/StationDetails.model";
import { Stations } from "./station/Stations.model";
import { stationMember } from "./station/station.member";

// The organiser leaves the administration by Log Out (the evaluator's Log Out is on `Stations`).
const logOutCommand = { title: "Log Out", role: "cancel", icon: key, handler: "handleLogOut" } as const;
const assessmentList = () => import("./assessment/Assessments.vue");

/** The organiser's screens: assessments, the feed, the wizard and the catalogue family. */
const adminScreens: Record<string, ScreenRegistration> = {
  Assessments: {
    factory: Assessments,
    component: assessmentList,
    commands: [
      logOutCommand,
      { title: "Add", role: "create", icon: add, uri: "AssessmentEdit", root: "split" },
      refreshCommand,
    ],
  },
  AssessmentDetails: { factory: AssessmentDetails, component: () => import("./assessment/AssessmentDetails.vue") },
  AssessmentEdit: { factory: AssessmentEdit, component: recordEditComponent },
  mainfeed: { factory: mainfeed, component: assessmentList },
  na010: { factory: na010, component: () => import("./assessmentWizard/na010.vue") },
  na020: { factory: na020, component: () => import("./assessmentWizard/na020.vue") },
  na030: { factory: na030, component: () => import("./assessmentWizard/na030.vue") },
  ...familyScreens(skillMember),
  ...familyScreens(skillMeasurementTypeMember),
  ...familyScreens(skillMeasurementMember),
  ...familyScreens(assessmentSkillMember),
  ...familyScreens(stationMember, {
    factory: StationDetails,
    component: () => import("./station/StationDetails.vue"),
  }),
};

/** The built screens, by view name. */
export const screens: Record<string, ScreenRegistration> = {
  login: { factory: login, component: () => import("./login.vue") },
  Stations: { factory: Stations, component: () => import("./station/Stations.vue") },
  About: { factory: About, component: () => import("./About.vue") },
  Blank: { factory: Blank, component: () => import("./Blank.vue") },
  FAQ: { factory: FAQ, component: () => import("./FAQ.vue") },
  AssessmentAthleteDetails: {
    factory: AssessmentAthleteDetails,
    component: () => import("./recordResults/AssessmentAthleteDetails.vue"),
  },
  resultsMode: { factory: resultsMode, component: () => import("./recordResults/resultsMode.vue") },
  AssessmentAthletes: {
    factory: AssessmentAthletes,
    component: () => import("./recordResults/AssessmentAthletes.vue"),
  },
  AssessmentGroupResults: {
    factory: AssessmentGroupResults,
    component: () => import("./recordResults/AssessmentGroupResults.vue"),
  },
  RecordGroupResultsPhone: {
    factory: RecordGroupResultsPhone,
    component: () => import("./recordResults/RecordGroupResultsPhone.vue"),
  },
  RecordGroupResultsTablet: {
    factory: RecordGroupResultsTablet,
    component: () => import("./recordResults/RecordGroupResultsTablet.vue"),
  },
  resultsMenu: { factory: resultsMenu, component: () => import("./results/resultsMenu.vue") },
  AssessmentAthletesChart: {
    factory: AssessmentAthletesChart,
    component: () => import("./results/AssessmentAthletesChart.vue"),
  },
  AssessmentAthletesResults: {
    factory: AssessmentAthletesResults,
    component: () => import("./results/AssessmentAthletesResults.vue"),
  },
  AssessmentAthleteResults: {
    factory: AssessmentAthleteResults,
    component: () => import("./results/AssessmentAthleteResults.vue"),
  },
  AssessmentRankings: {
    factory: AssessmentRankings,
    component: () => import("./results/AssessmentRankings.vue"),
  },
  AssessmentAthletesCheckIn: {
    factory: AssessmentAthletesCheckIn,
    component: () => import("./checkin/AssessmentAthletesCheckIn.vue"),
  },
  AssessmentAthleteEdit: {
    factory: AssessmentAthleteEdit,
    component: () => import("./AssessmentAthlete/AssessmentAthleteEdit.vue"),
  },
  AssessmentAthletePhoto: {
    factory: AssessmentAthletePhoto,
    component: () => import("./AssessmentAthlete/AssessmentAthletePhoto.vue"),
  },
  AssessmentGroups: { factory: AssessmentGroups, component: () => import("./groups/AssessmentGroups.vue") },
  AssessmentGroupDetails: {
    factory: AssessmentGroupDetails,
    component: () => import("./groups/AssessmentGroupDetails.vue"),
  },
  AssessmentGroupEdit: { factory: AssessmentGroupEdit, component: () => import("./groups/AssessmentGroupEdit.vue") },
  addassessmentgroupathlete: {
    factory: addassessmentgroupathlete,
    component: () => import("./groups/addassessmentgroupathlete.vue"),
  },
  ...adminScreens,
};
