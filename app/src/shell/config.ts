import { entities } from "../data/entitySets";
import { defaultTimeLimits } from "../data/request";
import type { AppConfig } from "./contracts";

/** The built-in configuration; every address points at the origin that served the app. */
export const defaultConfig: AppConfig = {
  layoutSet: "split",
  navigation: [
    { title: "Assessment", view: "Stations", icon: "walk" },
    { title: "About", view: "About", icon: "informationCircle" },
    { title: "FAQ", view: "FAQ", icon: "helpCircle" },
  ],
  endpoints: { db: { local: "/DataService.svc", production: "/DataService.svc" } },
  endpoint: "production",
  services: { db: { entities } },
  displayName: "Kestrova Assessments",
  shortDisplayName: "Kestrova",
  startLink: "/",
  // Help pages the app serves itself; config.json may name another site.
  tutorialLink: "help/index.html#logging-in",
  supportSite: "help/index.html",
  logoImage: "img/logo.svg",
  logoImageTwoLine: "img/logo-two-line.svg",
  photoUploadUrl: "/api/mobilephoto/",
  photoStorageUrl: "/photos/",
  testUploadUrl: "/api/testupload/",
  roleUrl: "/api/whoami",
  timeLimits: defaultTimeLimits,
  adminNavigation: [
    { title: "Assessments", view: "Assessments", icon: "calendar" },
    { title: "Skills", view: "Skills", icon: "pricetags" },
    { title: "Skill Measurement Types", view: "SkillMeasurementTypes", icon: "listCircle" },
    { title: "Assessment Skills", view: "AssessmentSkills", icon: "listCircle" },
  ],
  // No built-in provider: a map key is a secret of whoever deploys the app.
  map: { url: "", key: "" },
  about: {
    companyName: "Kestrova Sports",
    // Web addresses stay empty until a deployment names real ones: About shows no link that leads nowhere.
    companySite: "",
    addressLines: ["100 Field Lane", "Suite 2", "Springfield, ST 00000"],
    supportEmail: "support@kestrova.example",
    phone: "+1-555-0100",
    socialPage: "",
    termsDocument: "",
    appStorePage: "",
    googlePlayPage: "",
  },
};

type Overrides = { [K in keyof AppConfig]?: AppConfig[K] extends object ? Partial<AppConfig[K]> : AppConfig[K] };

/** Merges deploy-time settings over the defaults (objects merge one level deep, lists replace). */
export function mergeConfig(base: AppConfig, overrides: Overrides | undefined): AppConfig {
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(overrides ?? {})) {
    const cur = out[k];
    if (v && typeof v === "object" && !Array.isArray(v) && cur && typeof cur === "object" && !Array.isArray(cur)) {
      out[k] = { ...cur, ...v };
    } else if (v !== undefined) out[k] = v;
  }
  const merged = out as unknown as AppConfig;
  // Relative links are read against the page, so invitations and the help desk carry full addresses.
  if (typeof location !== "undefined") {
    const absolute = (link: string) => (/^[a-z]+:/i.test(link) ? link : new URL(link, location.href).href);
    if (!/^[a-z]+:/i.test(merged.startLink)) merged.startLink = absolute(merged.startLink).replace(/[?#].*$/, "");
    merged.tutorialLink = absolute(merged.tutorialLink);
    merged.supportSite = absolute(merged.supportSite);
  }
  return merged;
}

/** Reads `config.json` beside `index.html`; a missing or broken file leaves the defaults. */
export async function loadConfig(fetchFn: typeof fetch = fetch, url = "config.json"): Promise<AppConfig> {
  try {
    const res = await fetchFn(url, { cache: "no-cache" });
    if (!res.ok) return mergeConfig(defaultConfig, undefined);
    return mergeConfig(defaultConfig, (await res.json()) as Overrides);
  } catch {
    return mergeConfig(defaultConfig, undefined);
  }
}
