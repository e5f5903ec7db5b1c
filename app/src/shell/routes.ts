/*
 * Declares the app's views as plain data: name, title, pane, flags and commands, with no factory
 * or component. The table is built by a function because the login and Stations titles come from
 * the configured display name; each call returns a new array, but the command objects defined at
 * module level are shared between entries and calls. Small builders produce the repeated add and
 * edit commands, and familyRoutes expands one catalogue member into its entries, which are spread
 * in at the end. An entry's pane counts under the split layout; otherwise the navigator puts every
 * view in its single main history.
 */
import type { AppConfig, Command, RouteEntry } from "./contracts";
import type { IconName } from "./icons";

/** The Refresh command: first page, reload with the current filter and search (`handleRefresh`). */
export const refreshCommand: Command = { title: "Refresh", role: "refresh", icon: "refresh", handler: "handleRefresh" };

const saveCommand: Command = { title: "Save", role: "save", icon: "save", handler: "handleSave" };
/**
 * Shared by several entries, so a view that needs a variant spreads it into a new object instead
 * of changing it. AssessmentAthleteDetails does this to clear `behavior`, keeping the title, role,
 * icon and handler.
 */
const cancelCommand: Command = {
  title: "Cancel",
  role: "cancel",
  icon: "close",
  handler: "handleCancel",
  behavior: "back",
};
const deleteCommand: Command = { title: "Delete", role: "delete", icon: "removeCircle", handler: "handleDelete" };
/**
 * The same array instance serves both AssessmentGroupEdit and AssessmentEdit. Pushing to it or
 * altering one of its commands for one view would change the other as well.
 */
const editorCommands = [saveCommand, cancelCommand, deleteCommand];

/** Opens `uri` as root on tablets (the create commands of list screens). */
function addCommand(title: string, uri: string, icon?: IconName): Command {
  // An omitted icon stays undefined, as for "Add Athlete". The navigator tests `root` merely for
  // truthiness, so "split" must be resolved against the layout before it gets there; passed on as
  // it is, it would also cut a phone's stack down to one screen.
  return { title, role: "create", icon, uri, root: "split" };
}

/**
 * Takes a URI whose `{id}` is literal text, a placeholder to be filled with the record's id before
 * navigating; no template substitution happens here.
 */
function editCommand(uri: string): Command {
  // With target "current" the navigator swaps the top entry for the editor, unless the editor's
  // URI is already in that history. On a phone, [Skills, SkillDetails/5] becomes [Skills,
  // SkillEdit/5], so going back from the editor reaches the list and not the details.
  return { title: "Edit", role: "edit", icon: "create", uri, target: "current" };
}

/** The list, details and editor of one catalogue member; the stations have no list and plain details. */
function familyRoutes(m: {
  /**
   * Each pair is view name, then title. Leaving out `list` does more than drop one entry: it also
   * moves the details to the master pane and takes away their commands.
   */
  list?: [string, string];
  details: [string, string];
  editor: [string, string];
}): RouteEntry[] {
  // Without a list both names are undefined, and `list` then serves as the switch for the two
  // branches below.
  const [list, listTitle] = m.list ?? [];
  const [details, detailsTitle] = m.details;
  const [editor, editorTitle] = m.editor;
  // Details come before the editor. In a family with a list, Delete sits beside Edit on the
  // details, and the editor offers just Save and Cancel. For Skills the edit URI becomes
  // "SkillEdit/{id}": `${editor}` is substituted, `{id}` is kept.
  const entries: RouteEntry[] = [
    list
      ? {
          name: details,
          title: detailsTitle,
          pane: "detail",
          commands: [editCommand(`${editor}/{id}`), deleteCommand],
        }
      : { name: details, title: detailsTitle, pane: "master", commands: [] },
    { name: editor, title: editorTitle, pane: "detail", mode: "edit", commands: [saveCommand, cancelCommand] },
  ];
  if (list) {
    // A handler, not a URI: the list passes on its `parentid` to the editor.
    const addRecord: Command = { title: "Add", role: "create", icon: "add", handler: "handleAdd" };
    // Put in front, so Skills yields Skills, SkillDetails, SkillEdit, while the stations yield
    // StationDetails, StationEdit. The title fallback satisfies the type checker, which cannot
    // tell that a present list name always comes with its title.
    entries.unshift({ name: list, title: listTitle ?? list, pane: "master", commands: [addRecord, refreshCommand] });
  }
  return entries;
}

/** Every registered view with its pane, flags, title and commands. */
export const routeTable = (config: Pick<AppConfig, "displayName">): RouteEntry[] => [
  { name: "login", title: config.displayName, pane: "master", disableCache: true, commands: [] },
  {
    name: "Stations",
    title: config.displayName,
    pane: "master",
    disableCache: true,
    commands: [
      { title: "Log Out", role: "cancel", icon: "key", handler: "handleLogOut" },
      { title: "Invite", role: "save", icon: "mail", handler: "handleInvite" },
      refreshCommand,
    ],
  },
  { name: "About", title: "About", pane: "master", commands: [] },
  { name: "FAQ", title: "Support", pane: "detail", commands: [] },
  { name: "Blank", title: "", pane: "detail", commands: [] },
  { name: "resultsMode", title: "Results Mode", pane: "master", commands: [] },
  { name: "AssessmentAthletes", title: "Loading...", pane: "master", commands: [refreshCommand] },
  {
    name: "AssessmentGroupResults",
    title: "",
    pane: "master",
    commands: [{ title: "Manage", role: "create", uri: "AssessmentGroups" }],
  },
  {
    name: "RecordGroupResultsPhone",
    title: "Record Group Results",
    pane: "master",
    commands: [refreshCommand, { title: "Refresh", role: "create", handler: "handleRefresh" }],
  },
  { name: "RecordGroupResultsTablet", title: "RecordGroupResultsTablet", pane: "detail", commands: [] },
  {
    name: "AssessmentAthleteDetails",
    title: "Record Results",
    pane: "detail",
    modal: true,
    disableCache: true,
    commands: [
      { ...saveCommand, handler: "handleSaveAndReturn" },
      { ...cancelCommand, behavior: undefined },
    ],
  },
  {
    name: "AssessmentAthletesCheckIn",
    title: "Check In",
    pane: "master",
    disableCache: true,
    commands: [addCommand("Add Athlete", "AssessmentAthleteEdit"), refreshCommand],
  },
  {
    name: "AssessmentAthleteEdit",
    title: "Assessment Athlete",
    pane: "detail",
    mode: "edit",
    disableCache: true,
    commands: [saveCommand, cancelCommand],
  },
  { name: "AssessmentAthletePhoto", title: "Player Photo", pane: "detail", commands: [] },
  {
    name: "AssessmentGroups",
    title: "Manage Groups",
    pane: "master",
    disableCache: true,
    commands: [addCommand("Add", "AssessmentGroupEdit", "add"), refreshCommand],
  },
  {
    name: "AssessmentGroupDetails",
    title: "Group Athletes",
    pane: "detail",
    commands: [editCommand("AssessmentGroupEdit/{id}")],
  },
  { name: "AssessmentGroupEdit", title: "Edit Group", pane: "detail", commands: editorCommands },
  {
    name: "addassessmentgroupathlete",
    title: "Add/Remove Athletes",
    pane: "detail",
    disableCache: true,
    commands: [],
  },
  { name: "resultsMenu", title: "Assessment Results", pane: "master", commands: [] },
  {
    name: "AssessmentAthletesChart",
    title: "Stats",
    pane: "detail",
    disableCache: true,
    commands: [refreshCommand, { title: "Refresh", role: "save", icon: "refresh", handler: "handleRebuild" }],
  },
  {
    name: "AssessmentAthletesResults",
    title: "Athletes With Results",
    pane: "master",
    disableCache: true,
    commands: [refreshCommand],
  },
  { name: "AssessmentAthleteResults", title: "Loading...", pane: "detail", disableCache: true, commands: [] },
  { name: "AssessmentRankings", title: "Rankings", pane: "detail", commands: [refreshCommand] },
  {
    name: "Assessments",
    title: "Assessments",
    pane: "master",
    commands: [addCommand("Add", "AssessmentEdit", "add"), refreshCommand],
  },
  { name: "AssessmentDetails", title: "Assessment", pane: "master", commands: [editCommand("AssessmentEdit/{id}")] },
  { name: "AssessmentEdit", title: "Assessment", pane: "detail", mode: "edit", commands: editorCommands },
  {
    name: "mainfeed",
    title: "Kestrova",
    pane: "master",
    commands: [addCommand("Add", "na010", "add"), refreshCommand],
  },
  { name: "na010", title: "1 of 10", pane: "detail", commands: [] },
  {
    name: "na020",
    title: "2 of 10",
    pane: "detail",
    // The wizard's Save does nothing yet.
    commands: [{ title: "Save", role: "save", icon: "save", handler: () => {} }],
  },
  { name: "na030", title: "3 of 10", pane: "detail", commands: [] },
  // The catalogue family; these views navigate among themselves and are opened by the organiser's items.
  ...familyRoutes({ list: ["Skills", "Skills"], details: ["SkillDetails", "Skill"], editor: ["SkillEdit", "Skill"] }),
  ...familyRoutes({
    list: ["SkillMeasurementTypes", "Skill Measurement Types"],
    details: ["SkillMeasurementTypeDetails", "Skill measurement type"],
    editor: ["SkillMeasurementTypeEdit", "Skill measurement type"],
  }),
  ...familyRoutes({
    list: ["SkillMeasurements", "Skill Measurements"],
    details: ["SkillMeasurementDetails", "Skill measurement"],
    editor: ["SkillMeasurementEdit", "Skill measurement"],
  }),
  ...familyRoutes({
    list: ["AssessmentSkills", "Assessment Skills"],
    details: ["AssessmentSkillDetails", "Skill Assessment"],
    editor: ["AssessmentSkillEdit", "Skill Assessment"],
  }),
  ...familyRoutes({ details: ["StationDetails", "Loading..."], editor: ["StationEdit", "Station"] }),
];
