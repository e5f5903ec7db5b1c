import type { AppConfig, NavParams, ScreenModel, ViewInfo } from "../shell/contracts";

export interface AboutModel extends ScreenModel {
  logoImage: string;
  about: AppConfig["about"];
  /** The phone number as a `tel:` link (spaces and dashes dropped). */
  phoneLink: string;
}

/** `About`: the maker's contact details and store links, all from the configuration. */
export function About(_params: NavParams, viewInfo: ViewInfo): AboutModel {
  const { about, logoImage } = viewInfo.shell.config;
  return { logoImage, about, phoneLink: `tel:${about.phone.replace(/[^\d+]/g, "")}` };
}
