import { type Ref, ref, watch } from "vue";
import { fetchCallerRole } from "../data/role";
import { useLoadPanel } from "../shell/behaviours";
import type { NavParams, ScreenModel, ViewInfo } from "../shell/contracts";
import { findActiveAssessment } from "./assessmentByCode";
import { isValidEmail } from "./emailAddress";

/** The local-store keys of the login values. */
export const loginKeys = {
  email: "keyEmail",
  code: "keyCode",
  rememberMe: "keyRememberMe",
  lastCode: "lastAssessmentKey",
  lastEmail: "lastAssessorEmail",
} as const;

export interface LoginModel extends ScreenModel {
  title: Ref<string>;
  logoImage: string;
  email: Ref<string>;
  code: Ref<string>;
  rememberMe: Ref<boolean>;
  useLightTheme: Ref<boolean>;
  themeLabel: string;
  /** The high-contrast look for bright sunlight; chosen like the light theme, until Log Out or the next showing. */
  useHighContrast: Ref<boolean>;
  highContrastLabel: string;
  loadPanelVisible: Ref<boolean>;
  viewShown(): Promise<void>;
  handleSubmit(): Promise<void>;
  handleGettingStarted(): void;
  handleAbout(): void;
}

/** `login`: e-mail and code, remember me, the look, and the search for the active assessment. */
export function login(_params: NavParams, viewInfo: ViewInfo): LoginModel {
  const { shell } = viewInfo;
  const { platform, active } = shell;
  const { store } = platform;
  const email = ref("");
  const code = ref("");
  const rememberMe = ref(false);
  const useLightTheme = ref(false);
  const useHighContrast = ref(false);
  const loadPanelVisible = useLoadPanel(platform, "Loading assessment...");
  let disposed = false;

  const errorToast = (text: string) => platform.toast(text, { type: "error", durationMs: 3000 });

  // Switching the look is immediate, so no load panel is shown around it: it could never be seen.
  function applyTheme(): void {
    const device = platform.device.platform;
    // High contrast serves every platform; leaving it returns other platforms to their start look.
    if (useHighContrast.value) shell.setLook("contrast");
    else if (device === "android" || device === "ios") shell.setLook(useLightTheme.value ? "light" : "dark");
    else if (shell.look.value === "contrast") shell.setLook("dark");
  }
  watch([useLightTheme, useHighContrast], applyTheme, { flush: "sync" });

  return {
    title: ref(shell.config.displayName),
    logoImage: shell.config.logoImage,
    email,
    code,
    rememberMe,
    useLightTheme,
    themeLabel: "Use light theme:",
    useHighContrast,
    highContrastLabel: "High contrast for sunlight:",
    loadPanelVisible,

    async viewShown() {
      if ((await store.get(loginKeys.rememberMe)) === "true") {
        code.value = (await store.get(loginKeys.code)) ?? "";
        email.value = (await store.get(loginKeys.email)) ?? "";
        rememberMe.value = true;
      }
      if (disposed) return;
      if (active.InitialAssessmentParameter !== undefined) code.value = active.InitialAssessmentParameter;
      applyTheme();
      if (platform.device.deviceType === "tablet") shell.navigate("Blank");
    },

    viewDisposing() {
      disposed = true;
    },

    async handleSubmit() {
      loadPanelVisible.value = true;
      const enteredEmail = email.value;
      const enteredCode = code.value;
      if (!enteredEmail || !isValidEmail(enteredEmail)) {
        loadPanelVisible.value = false;
        errorToast("Provide a valid email");
        return;
      }
      if (!enteredCode) {
        loadPanelVisible.value = false;
        errorToast("No assessment found");
        return;
      }
      const remember = rememberMe.value;
      await store.set(loginKeys.email, remember ? enteredEmail : "");
      await store.set(loginKeys.code, remember ? enteredCode : "");
      await store.set(loginKeys.rememberMe, remember ? "true" : "false");
      // Every request from now on carries these, the query below included.
      await store.set(loginKeys.lastCode, enteredCode);
      await store.set(loginKeys.lastEmail, enteredEmail);

      let found: Awaited<ReturnType<typeof findActiveAssessment>>;
      try {
        found = await findActiveAssessment(shell.data, enteredCode.toLowerCase());
      } catch {
        // The data client's error handler has reported it.
        loadPanelVisible.value = false;
        return;
      }
      if (!found) {
        // The organiser key finds no event by code; the service says whether it is that key.
        const organiser = (await fetchCallerRole(shell.data, shell.config.roleUrl)) === "organiser";
        active.IsOrganiserMode = organiser;
        loadPanelVisible.value = false;
        if (organiser) shell.navigate("Assessments", { target: "current" });
        else errorToast("No assessment found");
        return;
      }
      active.IsOrganiserMode = false;
      active.AssessmentViewOnlyCode = found.ViewOnlyCode ?? "";
      active.AssessmentCode = found.Code ?? "";
      active.AssessorEmail = enteredEmail;
      active.AssessmentID = found.ID;
      active.AssessmentParameter = found.ID;
      // Observers are sent an empty Code, so they differ from what they typed.
      active.IsObserverMode = (found.Code ?? "").toLowerCase() !== enteredCode.toLowerCase();
      shell.navigate("Stations", { target: "current" });
      loadPanelVisible.value = false;
    },

    handleGettingStarted() {
      shell.navigate("FAQ");
    },

    handleAbout() {
      shell.navigate("About");
    },
  };
}
