/*
 * Builds the model behind an assessment's details: the record, a fixed menu and the list of its
 * stations. Each showing reads the record again and wakes the station list, while hiding and
 * disposing are passed on to that list. Menu items, stations and the add button all end in a shell
 * navigation, most of them built from the assessment's id.
 */
import { barChart, calendar, chatbubbles, cloudUpload, copy, people, pricetags, walk } from "ionicons/icons";
import { type Ref, ref } from "vue";
import { ListQuery } from "../../data/query";
import { AssessmentViewModel, StationViewModel } from "../../data/records/viewModels";
import { leaveAfterFailedRead, opensAsRoot, useShownList } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";

/** One item of the details menu; `open` is where the item leads, when it leads anywhere. */
export interface DetailsMenuItem {
  text: string;
  icon: string;
  /** The screen the item names. */
  target: string;
  /**
   * Builds the address from the id of the assessment on show; an item without it stays visible but
   * leads nowhere.
   */
  open?: (assessmentId: string | number) => string;
}

/** The details menu, in order. */
export const detailsMenu: readonly DetailsMenuItem[] = [
  { text: "Details", icon: calendar, target: "AssessmentAthletesCheckIn" },
  {
    text: "Stations & Skills",
    icon: pricetags,
    target: "AssessmentGroups",
    // The event's skills per station; the other items do nothing yet.
    open: (id) => `AssessmentSkills?parentid=${encodeURIComponent(String(id))}`,
  },
  {
    text: "Copy stations and skills from…",
    icon: copy,
    target: "CopySetup",
    // Encoding keeps the id a single path segment: "a/b" becomes "a%2Fb" instead of adding a
    // segment.
    open: (id) => `CopySetup/${encodeURIComponent(String(id))}`,
  },
  { text: "Evaluators & Observors", icon: people, target: "mainfeed" },
  { text: "Athletes", icon: walk, target: "mainfeed" },
  {
    text: "Import Athletes",
    icon: cloudUpload,
    target: "AssessmentImport",
    open: (id) => `AssessmentImport/${encodeURIComponent(String(id))}`,
  },
  { text: "Results", icon: barChart, target: "mainfeed" },
  { text: "Send Messages", icon: chatbubbles, target: "mainfeed" },
];

export interface AssessmentDetailsModel extends ScreenModel {
  id: string | number;
  assessment: AssessmentViewModel;
  /**
   * Turns true after the first successful read and is never reset, so a later showing keeps the
   * card up while it reads again.
   */
  loaded: Ref<boolean>;
  menu: readonly DetailsMenuItem[];
  stations: ListQuery<StationViewModel>;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleMenuItem(item: DetailsMenuItem): void;
  handleStation(station: StationViewModel): void;
  handleAddStation(): void;
}

/** `AssessmentDetails`: the assessment's card, its menu, and its stations with "Add Station". */
export function AssessmentDetails(params: NavParams, viewInfo: ViewInfo): AssessmentDetailsModel {
  const { shell } = viewInfo;
  const data = shell.data;
  const id = params.id ?? "";
  // Created once and filled in place by each read, so the view can hold on to this object from the
  // start.
  const assessment = new AssessmentViewModel();
  const loaded = ref(false);
  // The id may arrive as text from the navigation parameters, while the filter compares with a
  // number: "12" becomes 12.
  const stations = new ListQuery({
    store: data.Stations,
    type: StationViewModel,
    filter: ["AssessmentID", "=", Number(id)],
    paging: false,
  });
  const stationList = useShownList(data.Stations, stations);
  const asRoot = opensAsRoot(viewInfo);

  return {
    id,
    assessment,
    loaded,
    menu: detailsMenu,
    stations,
    viewShown() {
      // The store is told not to report a failure because the second handler deals with it,
      // through `leaveAfterFailedRead`.
      data.Assessments.byKey(id, { reportFailures: false }).then(
        (wire) => {
          // The record is filled before `loaded` turns true, so the card never appears with blank
          // fields.
          assessment.fromJS(wire);
          loaded.value = true;
        },
        (error: unknown) => leaveAfterFailedRead(viewInfo, "The assessment could not be read", error),
      );
      // Starts without waiting for the record, as the stations are filtered by the id alone.
      stationList.viewShown();
    },
    viewHidden: () => stationList.viewHidden(),
    viewDisposing: () => stationList.viewDisposing(),
    handleMenuItem(item) {
      // Only `open` decides where an item leads; `target` is not used for navigation, so "Results"
      // does nothing here.
      if (item.open) shell.navigate(item.open(id));
    },
    handleStation(station) {
      shell.navigate(`StationDetails/${station.ID}`);
    },
    handleAddStation() {
      // Passes on whether this screen itself was opened as a root, as worked out once when the
      // model was created.
      shell.navigate({ view: "StationEdit", parentid: id }, { root: asRoot });
    },
  };
}
