import { IonicVue } from "@ionic/vue";
import { createApp } from "vue";
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "@ionic/vue/css/padding.css";
import "@ionic/vue/css/text-alignment.css";
import "@ionic/vue/css/palettes/dark.class.css";
import "@ionic/vue/css/palettes/high-contrast.class.css";
import "./layouts/theme.css";
import App from "./App.vue";
import { DataService } from "./data/dataService";
import { createProtectedLocalStore } from "./data/indexedDbStorage";
import { afterFirstScreen } from "./layouts/afterFirstScreen";
import { loadIcons } from "./layouts/iconSource";
import { shellKey } from "./layouts/shellContext";
import { createActiveAssessment, readInitialAssessmentParameter } from "./shell/activeAssessment";
import { KestrovaShell } from "./shell/appShell";
import { installBackHandling } from "./shell/backHandling";
import { createBrowserPlatform, overlays } from "./shell/browserPlatform";
import { loadConfig } from "./shell/config";
import { detectDevice, ionicMode } from "./shell/device";
import { handleRequestFailure } from "./shell/errorHandler";
import { screens } from "./views/registry";

/** Starts the app: configuration, shell, data service, support widget, then `login`. */
async function start(): Promise<void> {
  const config = await loadConfig();
  const device = detectDevice(
    navigator.userAgent,
    { width: window.innerWidth, height: window.innerHeight },
    navigator.maxTouchPoints,
  );
  const platform = createBrowserPlatform(device, createProtectedLocalStore());
  const shell = new KestrovaShell({
    config,
    platform,
    screens,
    active: createActiveAssessment(readInitialAssessmentParameter(window.location.search)),
    applyLook: (look) => {
      const root = document.documentElement.classList;
      root.toggle("ion-palette-dark", look.palette === "dark");
      root.toggle("ion-palette-high-contrast", look.palette === "high-contrast");
      root.toggle("look-compact", look.compact);
      root.toggle("look-black", look.name === "windows.black");
      document.documentElement.dataset.look = look.name;
    },
  });
  shell.data = new DataService({
    root: config.endpoints.db[config.endpoint],
    active: shell.active,
    store: platform.store,
    entities: config.services.db.entities,
    onError: (failure) => handleRequestFailure(shell, failure),
    timeLimits: config.timeLimits,
    after: platform.after,
  });
  const app = createApp(App);
  app.use(IonicVue, { mode: ionicMode(device) });
  app.provide(shellKey, shell);
  app.mount("#app");
  installBackHandling(shell);
  // Browser tests reach the shell to open screens directly.
  if (window.__kestrovaTest) window.__kestrovaTest.shell = shell;
  shell.navigate("login");
  // Once the first screen is usable: the overlay code so a first alert shows at once, the home screen an
  // evaluator's login opens, the support widget, and the service worker that keeps the built app for the next start.
  void afterFirstScreen(shell).then(async () => {
    void overlays();
    // The commands' icons (the login shows none) and what draws them, before the home screen's title bar needs them.
    void loadIcons();
    shell.navigator.prefetch("Stations");
    void import("./layouts/warmUp").then((m) => m.warmUpLists()).catch(() => {});
    registerServiceWorker();
    const [{ setupSupportWidget }, { supportWidgetSettings }] = await Promise.all([
      import("./support/widget"),
      import("./support/settings"),
    ]);
    setupSupportWidget({ settings: supportWidgetSettings(config), platform });
  });
}

/** Caches the built app (never the service's data) where the browser allows workers: HTTPS or localhost. */
function registerServiceWorker(): void {
  // The build links the manifest and writes sw.js; the dev server has neither. (Not `import.meta.env.PROD`:
  // a build run under NODE_ENV=test, as the browser tests' is, would leave the worker out.)
  if (!("serviceWorker" in navigator) || !document.querySelector('link[rel="manifest"]')) return;
  navigator.serviceWorker
    .register("sw.js")
    .catch((error: unknown) => console.warn("No offline copy of the app", error));
}

void start();
