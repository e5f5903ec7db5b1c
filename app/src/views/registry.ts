// Screens register here by view name: add one line per screen as it lands, e.g.
//   login: { factory: login, component: () => import("./login.vue") },
// A view without an entry shows the "not available" page.
import type { ScreenRegistration } from "../shell/contracts";
import { About } from "./About.model";
import { Blank } from "./Blank.model";
import { FAQ } from "./FAQ.model";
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
import { resultsMenu } from "./results/resultsMenu.model";
import { Stations } from "./station/Stations.model";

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
};
