import type { AppConfig } from "../shell/contracts";

/** Where the floating button sits: 1 top, 2 right, 3 bottom, 4 left edge of the window. */
export type WidgetAlignment = 1 | 2 | 3 | 4;

/** The support widget's settings; set once at start. */
export interface SupportWidgetSettings {
  widgetType: "popup";
  buttonType: "image";
  buttonText: string;
  alignment: WidgetAlignment;
  /** Distance of the button from the end of its edge (CSS length). */
  offset: string;
  /** The form's title, form-encoded ("+" stands for a space). */
  formTitle: string;
  submitThanks: string;
  attachFile: boolean;
  formHeight: string;
  /** The help desk: the product's support site, linked from the form. */
  helpdeskUrl: string;
  /** Where a request is mailed when no submit URL is set. */
  helpdeskEmail: string;
  /** When set, requests are posted there as a multipart form instead of mailed. */
  submitUrl?: string;
}

/** The widget's fixed settings, with the addresses taken from the configuration. */
export function supportWidgetSettings(
  config: Pick<AppConfig, "supportSite" | "about">,
  submitUrl?: string,
): SupportWidgetSettings {
  return {
    widgetType: "popup",
    buttonType: "image",
    buttonText: "Support",
    alignment: 3,
    offset: "10px",
    formTitle: "Support+Request",
    submitThanks: "Thanks!  We will respond shortly.",
    attachFile: true,
    formHeight: "500px",
    helpdeskUrl: config.supportSite,
    helpdeskEmail: config.about.supportEmail,
    submitUrl: submitUrl || undefined,
  };
}

/** Reads a form-encoded text: "+" is a space, then percent escapes (a broken escape stays as typed). */
export function decodeFormText(text: string): string {
  const spaced = text.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}
