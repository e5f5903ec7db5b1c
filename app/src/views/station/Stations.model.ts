import { barChart, card, people } from "ionicons/icons";
import { type ComputedRef, computed, type Ref, ref, watch } from "vue";
import { ServiceFailure } from "../../data/errors";
import { ListQuery } from "../../data/query";
import { AssessmentViewModel, StationViewModel } from "../../data/records/viewModels";
import { refreshList, tellFailure, useLoadPanel, useStaleListReload } from "../../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../../shell/contracts";
import { returnToLogin } from "../../shell/errorHandler";
import { formatAssessmentDate } from "./assessmentDate";
import { type InviteKind, inviteMail, mailtoLink } from "./inviteMail";

/** One entry of the home screen's menu. */
export interface MenuItem {
  name: string;
  icon: string;
  view: string;
}

/** The menu of an evaluator. */
export const evaluatorMenu: readonly MenuItem[] = [
  { name: "Check-In & Add Athletes", icon: card, view: "AssessmentAthletesCheckIn" },
  { name: "Manage Groups", icon: people, view: "AssessmentGroups" },
  { name: "Assessment Results", icon: barChart, view: "resultsMenu" },
];

/** The texts of the invite popup, in order. */
export const inviteOptions = ["Evaluator", "Observer (View only)"] as const;
export type InviteOption = (typeof inviteOptions)[number];

/** Why the home screen returns to login when the code's own event cannot be read. */
export const eventClosedText = "its assessment is not open to it any more";

export const observerMessage = "OBSERVER MODE: Assessment results can be viewed in real-time during the assessment.";

export interface StationsModel extends ScreenModel {
  title: Ref<string>;
  assessment: AssessmentViewModel;
  /** The header's date line: the formatted date, or "-" while there is none. */
  dateText: ComputedRef<string>;
  loadPanelVisible: Ref<boolean>;
  observerMessageVisible: Ref<boolean>;
  invitePopupVisible: Ref<boolean>;
  /** False in observer mode: no station prompt and no stations list. */
  stationsVisible: Ref<boolean>;
  menuItems: Ref<readonly MenuItem[]>;
  stations: ListQuery<StationViewModel>;
  /** True once the stations have been loaded (the empty text shows only then). */
  stationsLoaded: Ref<boolean>;
  inviteOptions: readonly InviteOption[];
  observerMessage: string;
  viewRendered(): void;
  viewShown(): void;
  viewHidden(): void;
  viewDisposing(): void;
  handleMenuItem(item: MenuItem): void;
  handleStation(station: StationViewModel): void;
  handleLoadMore(): Promise<boolean>;
  handleRefresh(): Promise<unknown>;
  handleInvite(): void;
  handleInviteOption(option: InviteOption): void;
  handleInvitePopupHidden(): void;
  handleLogOut(): void;
}

/** `Stations`: the assessment's header, its menu and stations, invitations and Log Out. */
export function Stations(_params: NavParams, viewInfo: ViewInfo): StationsModel {
  const { shell } = viewInfo;
  const { platform, active, config } = shell;
  const data = shell.data;
  const assessmentId = Number(active.AssessmentParameter);

  const assessment = new AssessmentViewModel();
  const title = ref("Loading...");
  const loadPanelVisible = useLoadPanel(platform, "Loading assessment...");
  const observerMessageVisible = ref(false);
  const invitePopupVisible = ref(false);
  const stationsVisible = ref(true);
  const menuItems = ref<readonly MenuItem[]>(evaluatorMenu);
  const stations = new ListQuery({
    store: data.Stations,
    type: StationViewModel,
    filter: ["AssessmentID", "=", assessmentId],
  });
  const stationsLoaded = ref(false);
  stations.loaded.on(() => {
    stationsLoaded.value = true;
  });
  const staleList = useStaleListReload(data.Stations, stations);
  const dateText = computed(() => formatAssessmentDate(assessment.Date));

  let cancelObserverToast: (() => void) | undefined;
  watch(
    observerMessageVisible,
    (visible) => {
      cancelObserverToast?.();
      cancelObserverToast = undefined;
      if (!visible) return;
      platform.toast(observerMessage, { type: "info", durationMs: 10000 });
      cancelObserverToast = platform.after(10000, () => {
        observerMessageVisible.value = false;
      });
    },
    { flush: "sync" },
  );

  function composeMail(kind: InviteKind): void {
    const { subject, body } = inviteMail({
      kind,
      assessmentName: assessment.Name ?? "",
      assessmentDate: assessment.Date,
      code: kind === "evaluator" ? active.AssessmentCode : active.AssessmentViewOnlyCode,
      startLink: config.startLink,
      tutorialLink: config.tutorialLink,
    });
    platform.openMail(mailtoLink(subject, body));
  }

  return {
    title,
    assessment,
    dateText,
    loadPanelVisible,
    observerMessageVisible,
    invitePopupVisible,
    stationsVisible,
    menuItems,
    stations,
    stationsLoaded,
    inviteOptions,
    observerMessage,

    viewRendered() {
      loadPanelVisible.value = true;
    },

    viewShown() {
      // Opened from the navigation menu before any login: there is nothing to show.
      if (!Number.isInteger(assessmentId)) {
        shell.navigate("login", { target: "current" });
        return;
      }
      loadPanelVisible.value = true;
      assessment.Name = "Loading assessment...";
      assessment.Location = "-";
      assessment.Date = undefined;
      if (active.IsObserverMode) {
        stationsVisible.value = false;
        observerMessageVisible.value = true;
        menuItems.value = evaluatorMenu.filter((item) => item.view === "resultsMenu");
      } else {
        stationsVisible.value = true;
        // The failure is reported by the data client's error handler.
        stations.load().catch(() => {});
      }
      data.Assessments.byKey(assessmentId, { reportFailures: false }).then(
        (wire) => {
          assessment.fromJS(wire);
          title.value = config.displayName;
          loadPanelVisible.value = false;
        },
        // The panel goes so that Refresh and Log Out stay reachable. The code's own event not found means
        // the code no longer opens it (deactivated or deleted): there is nothing here without a new login.
        (error: unknown) => {
          loadPanelVisible.value = false;
          if (error instanceof ServiceFailure && error.kind === "notFound") returnToLogin(shell, eventClosedText);
          else tellFailure(shell, "The assessment could not be read", error);
        },
      );
      staleList.viewShown();
    },

    viewHidden: () => staleList.viewHidden(),
    viewDisposing() {
      staleList.viewDisposing();
      cancelObserverToast?.();
    },

    handleMenuItem(item) {
      shell.navigate(item.view);
    },

    handleStation(station) {
      shell.navigate(`resultsMode/${station.ID}`);
    },

    handleLoadMore() {
      return stations.loadNextPage().catch(() => false);
    },

    handleRefresh() {
      return refreshList(stations).catch(() => {});
    },

    handleInvite() {
      if (active.IsObserverMode) composeMail("observer");
      else invitePopupVisible.value = true;
    },

    handleInviteOption(option) {
      // The popup stays open until a tap outside it.
      composeMail(option === "Evaluator" ? "evaluator" : "observer");
    },

    handleInvitePopupHidden() {
      invitePopupVisible.value = false;
    },

    handleLogOut() {
      const device = platform.device.platform;
      // The high-contrast look, chosen on any platform, ends here too.
      if (device === "android" || device === "ios" || shell.look.value === "contrast") shell.setLook("dark");
      active.AssessmentCode = "";
      active.AssessorEmail = "";
      active.AssessmentViewOnlyCode = "";
      active.IsObserverMode = false;
      active.AssessmentParameter = undefined;
      shell.navigate("login", { target: "current" });
    },
  };
}
