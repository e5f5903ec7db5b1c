import type { NavParams, ScreenModel, ViewInfo } from "../shell/contracts";

export interface FAQModel extends ScreenModel {
  supportSite: string;
  /** The embedded page's sandbox: scripts, forms and pop-ups, under its own origin. */
  sandbox: string;
}

/**
 * The sandbox of the embedded support site. Its own origin is kept only when that origin is not
 * the app's: a same-origin page with scripts could otherwise lift its own sandbox.
 */
export function supportSandbox(site: string, pageAddress: string | undefined): string {
  const base = "allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox";
  try {
    const page = pageAddress ? new URL(pageAddress) : undefined;
    const target = new URL(site, page);
    return page && target.origin === page.origin ? base : `${base} allow-same-origin`;
  } catch {
    return base;
  }
}

/** `FAQ` (title "Support"): the configured support site in an embedded web view. */
export function FAQ(_params: NavParams, viewInfo: ViewInfo): FAQModel {
  const site = viewInfo.shell.config.supportSite;
  return { supportSite: site, sandbox: supportSandbox(site, globalThis.location?.href) };
}
