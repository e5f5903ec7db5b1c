// Screens register here by view name: add one line per screen as it lands, e.g.
//   login: { factory: login, component: () => import("./login.vue") },
// A view without an entry shows the "not available" page.
import type { ScreenRegistration } from "../shell/contracts";
import { About } from "./About.model";
import { AssessmentAthleteEdit } from "./AssessmentAthlete/AssessmentAthleteEdit.model";
import { AssessmentAthletePhoto } from "./AssessmentAthlete/AssessmentAthletePhoto.model";
import { Blank } from "./Blank.model";
import { AssessmentAthletesCheckIn } from "./checkin/AssessmentAthletesCheckIn.model";
import { FAQ } from "./FAQ.model";
import { AssessmentGroupDetails } from "./groups/AssessmentGroupDetails.model";
import { AssessmentGroupEdit } from "./groups/AssessmentGroupEdit.model";
import { AssessmentGroups } from "./groups/AssessmentGroups.model";
import { addassessmentgroupathlete } from "./groups/addassessmentgroupathlete.model";
import { login } from "./login.model";
import { Stations } from "./station/Stations.model";

/** The built screens, by view name. */
export const screens: Record<string, ScreenRegistration> = {
  login: { factory: login, component: () => import("./login.vue") },
  Stations: { factory: Stations, component: () => import("./station/Stations.vue") },
  About: { factory: About, component: () => import("./About.vue") },
  Blank: { factory: Blank, component: () => import("./Blank.vue") },
  FAQ: { factory: FAQ, component: () => import("./FAQ.vue") },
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
};
