import type { Platform } from "../shell/contracts";
import type { SupportForm } from "./form";
import type { SupportWidgetSettings } from "./settings";
import "./support.css";

/** What the widget needs from its surroundings. */
export interface SupportWidgetOptions {
  settings: SupportWidgetSettings;
  platform: Pick<Platform, "openMail">;
  /** Posts a request to `settings.submitUrl`; the browser's fetch by default. */
  post?: (url: string, body: FormData) => Promise<{ ok: boolean; status: number }>;
  document?: Document;
}

const BUTTON_ID = "kestrova-support-button";

// A speech bubble with a question mark: the button's image.
const ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H9l-5 4v-4H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z"/>' +
  '<text x="12" y="14.5" text-anchor="middle" font-size="11" font-weight="700" font-family="sans-serif" style="fill:var(--kestrova-support-bg,#0b6e4f)">?</text></svg>';

/**
 * Puts the floating "Support" button on the page, once for the life of the app. The form is
 * loaded on the first tap, so the first screen does not pay for it.
 */
export function setupSupportWidget(options: SupportWidgetOptions): HTMLButtonElement {
  const doc = options.document ?? document;
  const existing = doc.getElementById(BUTTON_ID);
  if (existing instanceof HTMLButtonElement) return existing;
  const { settings } = options;
  const button = doc.createElement("button");
  button.id = BUTTON_ID;
  button.type = "button";
  button.className = `kestrova-support-button kestrova-support-align-${settings.alignment}`;
  button.style.setProperty("--kestrova-support-offset", settings.offset);
  button.innerHTML = ICON;
  const label = doc.createElement("span");
  label.textContent = settings.buttonText;
  button.append(label);
  let form: Promise<SupportForm> | undefined;
  button.addEventListener("click", () => {
    form ??= import("./form").then(({ createSupportForm }) => createSupportForm({ ...options, document: doc }));
    void form.then((f) => f.open());
  });
  // Inside the app, where Ionic puts its alerts, toasts and load panels, so that its stacking
  // order can put the button under them.
  (doc.querySelector("ion-app") ?? doc.body).append(button);
  return button;
}
