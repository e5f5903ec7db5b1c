// Every screen is declared here once, by view name: its title, pane, flags and commands, and its model, loaded
// with its .vue file on the first visit, e.g.
//   About: { title: "About", pane: "master", commands: [], loadFactory: () => import("./About.model").then((m) => m.About), component: () => import("./About.vue") },
// Only the first screen, `login`, is in the entry, its .vue file too.
import {
  addCommand,
  cancelCommand,
  editCommand,
  editorCommands,
  logOutCommand,
  refreshCommand,
  saveCommand,
} from "../shell/commands";
import type { AppConfig, ScreenDeclaration } from "../shell/contracts";
import { screenTable } from "../shell/screenTable";
import { familyScreens, recordEditComponent } from "./family/registrations";
import { login } from "./login.model";
import LoginView from "./login.vue";

/**
 * Gives the title as a function of the configuration, so the text is worked out when a
 * configuration is handed in and not when this module loads. It asks for `displayName` alone, so a
 * caller needs no complete `AppConfig`. `login` and `Stations` share it and therefore show the
 * same title.
 */
const displayName = (config: Pick<AppConfig, "displayName">) => config.displayName;
/**
 * One loader for two screens: `Assessments` and `mainfeed` each bring their own model but show
 * this same .vue file. A change to that view has to suit both models. The import sits inside the
 * arrow, so nothing is fetched until a screen calls it.
 */
const assessmentList = () => import("./assessment/Assessments.vue");

/** The login and the shell's own pages. */
const shellScreens: Record<string, ScreenDeclaration> = {
  login: {
    title: displayName,
    pane: "master",
    disableCache: true,
    commands: [],
    factory: login,
    // `component` has to return a promise, as the lazy screens do with `import()`. The login view
    // is imported statically at the top, so this promise resolves at once with no further
    // download. For the same reason the model is given as `factory` and not through `loadFactory`.
    component: async () => LoginView,
  },
  About: {
    title: "About",
    pane: "master",
    commands: [],
    // `import()` resolves to the whole module, so `then` picks out the named export that builds
    // the model. The component loader below needs no such step and passes its module on as it is.
    // The paths stay literal strings so that the bundler can see them and split each screen into
    // its own chunk.
    loadFactory: () => import("./About.model").then((m) => m.About),
    component: () => import("./About.vue"),
  },
  FAQ: {
    title: "Support",
    pane: "detail",
    commands: [],
    // The key `FAQ` is what navigation uses; "Support" is only the text shown. Changing the title
    // is harmless to callers, while changing the key breaks each place that opens the screen by
    // name.
    loadFactory: () => import("./FAQ.model").then((m) => m.FAQ),
    component: () => import("./FAQ.vue"),
  },
  Blank: {
    title: "",
    pane: "detail",
    commands: [],
    loadFactory: () => import("./Blank.model").then((m) => m.Blank),
    component: () => import("./Blank.vue"),
  },
};

/** The evaluator's screens: the stations, recording results, check-in, the groups and the results. */
const evaluatorScreens: Record<string, ScreenDeclaration> = {
  Stations: {
    title: displayName,
    pane: "master",
    disableCache: true,
    commands: [logOutCommand, { title: "Invite", role: "save", icon: "mail", handler: "handleInvite" }, refreshCommand],
    // `handleInvite` is given as a string, so renaming the method it stands for in the model means
    // changing the text here as well.
    loadFactory: () => import("./station/Stations.model").then((m) => m.Stations),
    component: () => import("./station/Stations.vue"),
  },
  resultsMode: {
    title: "Results Mode",
    pane: "master",
    commands: [],
    // View names are case-sensitive keys. A call such as `navigate("resultsMode/7")` carries the
    // name before the first slash, so `resultsMode` must be spelled here exactly as callers write
    // it, small first letter included.
    loadFactory: () => import("./recordResults/resultsMode.model").then((m) => m.resultsMode),
    component: () => import("./recordResults/resultsMode.vue"),
  },
  AssessmentAthletes: {
    title: "Loading...",
    pane: "master",
    commands: [refreshCommand],
    loadFactory: () => import("./recordResults/AssessmentAthletes.model").then((m) => m.AssessmentAthletes),
    component: () => import("./recordResults/AssessmentAthletes.vue"),
  },
  AssessmentGroupResults: {
    title: "",
    pane: "master",
    commands: [{ title: "Manage", role: "create", uri: "AssessmentGroups" }],
    // "Manage" carries a `uri` where other commands carry a `handler`. The registry test takes the
    // view name from such a `uri` and fails when it is not declared, so renaming
    // `AssessmentGroups` means changing this command too.
    loadFactory: () => import("./recordResults/AssessmentGroupResults.model").then((m) => m.AssessmentGroupResults),
    component: () => import("./recordResults/AssessmentGroupResults.vue"),
  },
  RecordGroupResultsPhone: {
    title: "Record Group Results",
    pane: "master",
    commands: [refreshCommand, { title: "Refresh", role: "create", handler: "handleRefresh" }],
    // This screen has two refreshing commands: the shared one and its own, which has the role
    // "create" and names `handleRefresh`. The title "Refresh" is therefore not enough to tell
    // commands apart; look at the role and the handler.
    loadFactory: () => import("./recordResults/RecordGroupResultsPhone.model").then((m) => m.RecordGroupResultsPhone),
    component: () => import("./recordResults/RecordGroupResultsPhone.vue"),
  },
  RecordGroupResultsTablet: {
    title: "RecordGroupResultsTablet",
    pane: "detail",
    commands: [],
    // The registry test lists this screen among its entry points and compares that list exactly.
    // Once a menu, a command or a source file opens it by name, its entry must leave the list or
    // the test fails.
    loadFactory: () => import("./recordResults/RecordGroupResultsTablet.model").then((m) => m.RecordGroupResultsTablet),
    component: () => import("./recordResults/RecordGroupResultsTablet.vue"),
  },
  AssessmentAthleteDetails: {
    title: "Record Results",
    pane: "detail",
    modal: true,
    disableCache: true,
    commands: [
      { ...saveCommand, handler: "handleSaveAndReturn" },
      { ...cancelCommand, behavior: undefined },
    ],
    // The two commands above are spread into new objects, so the changes stay on this screen and
    // `AssessmentAthleteEdit` keeps the shared originals. Writing `behavior: undefined` after the
    // spread overwrites whatever the shared command holds; leaving the line out would keep the
    // shared value.
    loadFactory: () => import("./recordResults/AssessmentAthleteDetails.model").then((m) => m.AssessmentAthleteDetails),
    component: () => import("./recordResults/AssessmentAthleteDetails.vue"),
  },
  AssessmentAthletesCheckIn: {
    title: "Check In",
    pane: "master",
    disableCache: true,
    commands: [addCommand("Add Athlete", "AssessmentAthleteEdit"), refreshCommand],
    // The second argument of `addCommand` is the key of the editor declared next, so the two must
    // be renamed together.
    loadFactory: () => import("./checkin/AssessmentAthletesCheckIn.model").then((m) => m.AssessmentAthletesCheckIn),
    component: () => import("./checkin/AssessmentAthletesCheckIn.vue"),
  },
  AssessmentAthleteEdit: {
    title: "Assessment Athlete",
    pane: "detail",
    mode: "edit",
    disableCache: true,
    commands: [saveCommand, cancelCommand],
    loadFactory: () => import("./AssessmentAthlete/AssessmentAthleteEdit.model").then((m) => m.AssessmentAthleteEdit),
    component: () => import("./AssessmentAthlete/AssessmentAthleteEdit.vue"),
  },
  AssessmentAthletePhoto: {
    title: "Player Photo",
    pane: "detail",
    commands: [],
    loadFactory: () => import("./AssessmentAthlete/AssessmentAthletePhoto.model").then((m) => m.AssessmentAthletePhoto),
    component: () => import("./AssessmentAthlete/AssessmentAthletePhoto.vue"),
  },
  AssessmentGroups: {
    title: "Manage Groups",
    pane: "master",
    disableCache: true,
    commands: [addCommand("Add", "AssessmentGroupEdit", "add"), refreshCommand],
    loadFactory: () => import("./groups/AssessmentGroups.model").then((m) => m.AssessmentGroups),
    component: () => import("./groups/AssessmentGroups.vue"),
  },
  AssessmentGroupDetails: {
    title: "Group Athletes",
    pane: "detail",
    commands: [editCommand("AssessmentGroupEdit/{id}")],
    // In "AssessmentGroupEdit/{id}" the view name ends at the slash, and `{id}` is plain text as
    // far as this file goes: nothing here fills it in. The part before the slash must match the
    // key of the next screen.
    loadFactory: () => import("./groups/AssessmentGroupDetails.model").then((m) => m.AssessmentGroupDetails),
    component: () => import("./groups/AssessmentGroupDetails.vue"),
  },
  AssessmentGroupEdit: {
    title: "Edit Group",
    pane: "detail",
    commands: editorCommands,
    // `editorCommands` is one array shared with `AssessmentEdit`. Changing it in place would
    // change both editors; a command for one screen alone needs a new array, as
    // `AssessmentAthleteDetails` does with its copies.
    loadFactory: () => import("./groups/AssessmentGroupEdit.model").then((m) => m.AssessmentGroupEdit),
    component: () => import("./groups/AssessmentGroupEdit.vue"),
  },
  addassessmentgroupathlete: {
    title: "Add/Remove Athletes",
    pane: "detail",
    disableCache: true,
    commands: [],
    // Key, file names and export are all lower case here. The key and the export are matched case
    // by case, and so are file names on many build machines, so correcting the capitals in one
    // place only would break the screen.
    loadFactory: () => import("./groups/addassessmentgroupathlete.model").then((m) => m.addassessmentgroupathlete),
    component: () => import("./groups/addassessmentgroupathlete.vue"),
  },
  resultsMenu: {
    title: "Assessment Results",
    pane: "master",
    commands: [],
    loadFactory: () => import("./results/resultsMenu.model").then((m) => m.resultsMenu),
    component: () => import("./results/resultsMenu.vue"),
  },
  AssessmentAthletesChart: {
    title: "Stats",
    pane: "detail",
    disableCache: true,
    commands: [refreshCommand, { title: "Refresh", role: "save", icon: "refresh", handler: "handleRebuild" }],
    // The model offers two ways to refresh. `handleRefresh` reads the queries again but leaves the
    // figures on show as they were, while `handleRebuild`, named by the "save" command, counts
    // them anew. Swapping the handler would leave old figures on the charts.
    loadFactory: () => import("./results/AssessmentAthletesChart.model").then((m) => m.AssessmentAthletesChart),
    component: () => import("./results/AssessmentAthletesChart.vue"),
  },
  AssessmentAthletesResults: {
    title: "Athletes With Results",
    pane: "master",
    disableCache: true,
    commands: [refreshCommand],
    loadFactory: () => import("./results/AssessmentAthletesResults.model").then((m) => m.AssessmentAthletesResults),
    component: () => import("./results/AssessmentAthletesResults.vue"),
  },
  AssessmentAthleteResults: {
    title: "Loading...",
    pane: "detail",
    disableCache: true,
    commands: [],
    // "Loading..." is also the title the model starts with. The model replaces it with the last
    // name, a comma and the first name once the athlete has been read.
    loadFactory: () => import("./results/AssessmentAthleteResults.model").then((m) => m.AssessmentAthleteResults),
    component: () => import("./results/AssessmentAthleteResults.vue"),
  },
  AssessmentRankings: {
    title: "Rankings",
    pane: "detail",
    commands: [refreshCommand],
    loadFactory: () => import("./results/AssessmentRankings.model").then((m) => m.AssessmentRankings),
    component: () => import("./results/AssessmentRankings.vue"),
  },
  ResultsExport: {
    title: "Export Results",
    pane: "detail",
    commands: [],
    loadFactory: () => import("./results/ResultsExport.model").then((m) => m.ResultsExport),
    component: () => import("./results/ResultsExport.vue"),
  },
  AssessmentEvaluators: {
    title: "Evaluators",
    pane: "detail",
    commands: [refreshCommand],
    loadFactory: () => import("./results/AssessmentEvaluators.model").then((m) => m.AssessmentEvaluators),
    component: () => import("./results/AssessmentEvaluators.vue"),
  },
};

/** The organiser's screens: assessments, the feed and the wizard (the catalogue family follows). */
const adminScreens: Record<string, ScreenDeclaration> = {
  // The organiser leaves the administration by Log Out (the evaluator's is on `Stations`).
  Assessments: {
    title: "Assessments",
    pane: "master",
    commands: [logOutCommand, addCommand("Add", "AssessmentEdit", "add"), refreshCommand],
    // The model is this screen's own, while the view comes from the loader shared with `mainfeed`.
    loadFactory: () => import("./assessment/Assessments.model").then((m) => m.Assessments),
    component: assessmentList,
  },
  AssessmentDetails: {
    title: "Assessment",
    pane: "master",
    commands: [editCommand("AssessmentEdit/{id}")],
    loadFactory: () => import("./assessment/AssessmentDetails.model").then((m) => m.AssessmentDetails),
    component: () => import("./assessment/AssessmentDetails.vue"),
  },
  AssessmentImport: {
    title: "Import Athletes",
    pane: "detail",
    // Each visit starts with no file.
    disableCache: true,
    commands: [],
    loadFactory: () => import("./assessment/AssessmentImport.model").then((m) => m.AssessmentImport),
    component: () => import("./assessment/AssessmentImport.vue"),
  },
  AssessmentEdit: {
    title: "Assessment",
    pane: "detail",
    mode: "edit",
    commands: editorCommands,
    // `recordEditComponent` is handed over without being called: it is the loader itself, and it
    // runs only when the screen needs its view. The model is still this screen's own.
    loadFactory: () => import("./assessment/AssessmentEdit.model").then((m) => m.AssessmentEdit),
    component: recordEditComponent,
  },
  CopySetup: {
    title: "Copy stations and skills from…",
    pane: "master",
    disableCache: true,
    commands: [],
    loadFactory: () => import("./assessment/CopySetup.model").then((m) => m.CopySetup),
    component: () => import("./assessment/CopySetup.vue"),
  },
  mainfeed: {
    title: "Kestrova",
    pane: "master",
    commands: [addCommand("Add", "na010", "add"), refreshCommand],
    // "Add" leads to `na010`, the first wizard step. This command is what keeps `na010` counted as
    // opened in the registry test, while `mainfeed` itself is listed there as an entry point.
    loadFactory: () => import("./feed/mainfeed.model").then((m) => m.mainfeed),
    component: assessmentList,
  },
  na010: {
    title: "1 of 10",
    pane: "detail",
    commands: [],
    // The three wizard steps take their models from one module, each picking its own export. A
    // module is loaded once, so after the first step the later ones fetch only their .vue files.
    loadFactory: () => import("./assessmentWizard/wizard.model").then((m) => m.na010),
    component: () => import("./assessmentWizard/na010.vue"),
  },
  na020: {
    title: "2 of 10",
    pane: "detail",
    // The wizard's Save does nothing yet.
    commands: [{ title: "Save", role: "save", icon: "save", handler: () => {} }],
    // The handler is a function here, where other commands give a string: a declaration may use
    // either form.
    loadFactory: () => import("./assessmentWizard/wizard.model").then((m) => m.na020),
    component: () => import("./assessmentWizard/na020.vue"),
  },
  na030: {
    title: "3 of 10",
    pane: "detail",
    commands: [],
    loadFactory: () => import("./assessmentWizard/wizard.model").then((m) => m.na030),
    component: () => import("./assessmentWizard/na030.vue"),
  },
};

/** The catalogue family: lists, details and editors that navigate among themselves and open from the organiser's menu. */
const catalogueScreens: Record<string, ScreenDeclaration>[] = [
  familyScreens(
    {
      list: { view: "Skills", title: "Skills" },
      details: { view: "SkillDetails", title: "Skill" },
      editor: { view: "SkillEdit", title: "Skill" },
    },
    () => import("./skill/skill.member").then((m) => m.skillMember),
  ),
  familyScreens(
    {
      list: { view: "SkillMeasurementTypes", title: "Skill Measurement Types" },
      details: { view: "SkillMeasurementTypeDetails", title: "Skill measurement type" },
      editor: { view: "SkillMeasurementTypeEdit", title: "Skill measurement type" },
    },
    () => import("./skillmeasurementtype/skillMeasurementType.member").then((m) => m.skillMeasurementTypeMember),
  ),
  familyScreens(
    {
      list: { view: "SkillMeasurements", title: "Skill Measurements" },
      details: { view: "SkillMeasurementDetails", title: "Skill measurement" },
      editor: { view: "SkillMeasurementEdit", title: "Skill measurement" },
    },
    () => import("./skillmeasurement/skillMeasurement.member").then((m) => m.skillMeasurementMember),
  ),
  familyScreens(
    {
      list: { view: "AssessmentSkills", title: "Assessment Skills" },
      details: { view: "AssessmentSkillDetails", title: "Skill Assessment" },
      editor: { view: "AssessmentSkillEdit", title: "Skill Assessment" },
    },
    () => import("./assessmentskill/assessmentSkill.member").then((m) => m.assessmentSkillMember),
  ),
  familyScreens(
    { details: { view: "StationDetails", title: "Loading..." }, editor: { view: "StationEdit", title: "Station" } },
    () => import("./station/station.member").then((m) => m.stationMember),
    {
      // This family gives no `list`, because `Stations` is already declared among the evaluator's
      // screens and `screenTable` throws when two groups declare the same name. The third argument
      // supplies a model and a view of the station's own in place of a plain member.
      loadFactory: () => import("./station/StationDetails.model").then((m) => m.StationDetails),
      component: () => import("./station/StationDetails.vue"),
    },
  ),
];

/** Every screen, by view name. */
export const screens: Record<string, ScreenDeclaration> = screenTable(
  shellScreens,
  evaluatorScreens,
  adminScreens,
  ...catalogueScreens,
);
