// The contract between the shell and the screens. Screens code against these types only;
// keep them stable.
import type { Component, Ref } from "vue";
import type { DataService } from "../data/dataService";
import type { EntitySetInfo, EntitySetName } from "../data/entitySets";
import type { LocalStore } from "../data/localStore";
import type { RequestTimeLimits } from "../data/request";
import type { IconName } from "./icons";

/** Navigation parameters handed to a factory; `id` arrives as text or a number. */
export type NavParams = { id?: string | number; [name: string]: unknown };

/** The layout that shows a screen; `name` is `split` for the tablet master/detail layout. */
export interface LayoutController {
  name: "split" | "phone";
}

/** What the shell tells a factory about the place of its screen. */
export interface ViewInfo {
  /** True when the screen's pane history holds a screen before this one. */
  canBack: boolean;
  /** The earlier screen of the pane; its `uri` navigates back to it. */
  previousViewInfo?: { uri: string; viewName: string };
  layoutController: LayoutController;
  /** The URI this screen was opened with (`resultsMode/5`). */
  uri: string;
  viewName: string;
  /** The application object: platform, data service, active assessment, navigate. */
  shell: AppShell;
}

/** The optional members of a screen model that the shell itself uses. */
export interface ScreenModel {
  /** When present it is the screen's title and follows its changes. */
  title?: Ref<string>;
  /** Called once after the screen's controls were first built. */
  viewRendered?(): void;
  /** Called each time the screen becomes the visible screen of its pane. */
  viewShown?(): void;
  /** Called when another screen covers it in its pane (it stays in the history); not when it is discarded. */
  viewHidden?(): void;
  /** Called when the shell discards the screen. */
  viewDisposing?(): void;
}

/** Makes a screen model; runs inside an effect scope that stops when the screen is discarded. */
// `& object` lets a model that has none of the optional members (only its own values) be returned.
export type ScreenFactory = (params: NavParams, viewInfo: ViewInfo) => ScreenModel & object;

/** Where a layout places a command. */
export type CommandRole = "create" | "edit" | "save" | "cancel" | "delete" | "refresh";

/** A tool-bar command of a screen. */
export interface Command {
  title: string;
  /** The icon's name (`shell/icons.ts`; its SVG loads after the first screen). */
  icon?: IconName;
  role: CommandRole;
  /** Name of a model method (`"handleSave"`) or a function given the model. */
  handler?: string | ((model: ScreenModel) => void);
  /** Navigation target written as a view URI; `{id}` is filled from the model's `id` (else the params' `id`). */
  uri?: string;
  /** Open the target as the first screen of its pane; `"split"`: only under the split layout (opening as root). */
  root?: boolean | "split";
  /** `current`: the target replaces this screen. */
  target?: "current" | "back";
  /** `back` marks the command as the screen's back action (Cancel commands). */
  behavior?: "back";
  /** Name of a model member (boolean or Ref<boolean>) that hides the command while false. */
  visible?: string;
}

/** A declared screen as the shell keeps it. */
export interface ViewDefinition {
  name: string;
  title: string;
  pane: "master" | "detail";
  modal?: boolean;
  disableCache?: boolean;
  mode?: "edit";
  commands: Command[];
  factory: ScreenFactory;
  /** Loads the factory (its module) on the first navigation to the view; the shell then sets `factory`. */
  loadFactory?: () => Promise<ScreenFactory>;
  /** The .vue file, loaded on demand; it receives the model as its `model` prop. */
  component: () => Promise<Component | { default: Component }>;
}

/** Protected key-value texts kept on the device (the data client's store). */
export type { LocalStore };

/** The device the app runs on. */
export interface DeviceInfo {
  platform: "ios" | "android" | "windows" | "other";
  deviceType: "phone" | "tablet";
}

export type ToastType = "info" | "success" | "warning" | "error";

/** What models may use besides the data service. */
export interface Platform {
  alert(message: string, title?: string): Promise<void>;
  confirm(message: string, title: string): Promise<boolean>;
  /** Asks the person to pick one of the choices (button texts); resolves with the index picked. */
  choose(message: string, title: string, choices: readonly string[]): Promise<number>;
  toast(text: string, options: { type: ToastType; durationMs: number }): void;
  /** Shows a load panel with the message; the returned function hides it. */
  showLoadPanel(message: string): () => void;
  store: LocalStore;
  clock: { now(): number };
  /** Runs `tick` every `ms` milliseconds; the returned function cancels it. */
  every(ms: number, tick: () => void): () => void;
  /** Runs `fn` once after `ms` milliseconds; the returned function cancels it. */
  after(ms: number, fn: () => void): () => void;
  /** Opens the system's mail composer with a `mailto:` link. */
  openMail(mailtoUrl: string): void;
  /** Hands a downloaded file to the person (the browser's download), under the file name. */
  saveFile(name: string, data: Blob): void;
  device: DeviceInfo;
}

/** A navigation target: view name, URI text (`view/id`) or a record. */
export type NavigateTarget = string | { view: string; id?: string | number; [name: string]: unknown };

export interface NavigateOptions {
  /** `current` replaces the current screen of the pane; `back` returns to an earlier one. */
  target?: "current" | "back";
  /** The new screen becomes the first of its pane's history. */
  root?: boolean;
}

/** The fields of the logged-in assessment; never-set texts are "", the observer flag false. */
export interface ActiveAssessment {
  EnteredCode: string;
  AssessorEmail: string;
  AssessmentCode: string;
  AssessmentViewOnlyCode: string;
  AssessmentID: number | undefined;
  AssessmentParameter: number | undefined;
  StationParameter: number | undefined;
  IsObserverMode: boolean;
  InitialAssessmentParameter: string | undefined;
  /** True after a login with the organiser key: the administration items show. */
  IsOrganiserMode: boolean;
}

/** One navigation item of the layouts' global menu. */
export interface NavigationItem {
  title: string;
  view: string;
  /** An icon's name in `shell/icons.ts`, or an icon's URL (config.json may give one). */
  icon: string;
  /** Where the opened view goes in its pane's history; absent: added after the current screen. */
  target?: "current" | "back";
}

/** The service endpoints and the entity sets with their keys. */
export interface EndpointsConfig {
  db: { local: string; production: string };
}

/** The application's configuration record. */
export interface AppConfig {
  layoutSet: "split";
  navigation: NavigationItem[];
  endpoints: EndpointsConfig;
  /** Which root of `endpoints.db` this build uses. */
  endpoint: "local" | "production";
  services: { db: { entities: Readonly<Record<EntitySetName, EntitySetInfo>> } };
  displayName: string;
  /** The display name where the full one does not fit (a narrow phone's title bar). */
  shortDisplayName?: string;
  startLink: string;
  tutorialLink: string;
  supportSite: string;
  logoImage: string;
  logoImageTwoLine: string;
  photoUploadUrl: string;
  photoStorageUrl: string;
  testUploadUrl: string;
  /** Tells the caller's role (`GET`, answers `{ role }`). */
  roleUrl: string;
  /** Seconds a read, a write and a photo upload may wait for their answer before the person is told. */
  timeLimits: RequestTimeLimits;
  /** The organiser's navigation items, shown only after a login with the organiser key. */
  adminNavigation: NavigationItem[];
  /**
   * The map provider of the assessment card's thumbnail: an image address with `{location}`,
   * `{key}` and `{size}` placeholders, and the provider's key. Either empty: no map, and no request.
   */
  map: { url: string; key: string };
  /** Contact settings of the About screen. */
  about: {
    companyName: string;
    companySite: string;
    addressLines: [string, string, string];
    supportEmail: string;
    phone: string;
    socialPage: string;
    termsDocument: string;
    appStorePage: string;
    googlePlayPage: string;
  };
}

/** The light or dark variant of the device platform's look, or the high-contrast look for bright sunlight. */
export type LookVariant = "light" | "dark" | "contrast";

/** The application object every screen reaches through its view info. */
export interface AppShell {
  readonly config: AppConfig;
  readonly device: DeviceInfo;
  readonly platform: Platform;
  readonly data: DataService;
  readonly active: ActiveAssessment;
  /** `split` on tablets, `phone` on phones. */
  readonly layoutName: LayoutController["name"];
  /** The variant currently shown. */
  readonly look: Readonly<Ref<LookVariant>>;
  /** Selects the light or dark variant of the current look. */
  setLook(variant: LookVariant): void;
  navigate(target: NavigateTarget, options?: NavigateOptions): void;
}

/**
 * What draws a screen: its .vue file and its factory, or `loadFactory`, which imports the model's module on the
 * first navigation to the view, together with the .vue file. Tests give their own in place of a declared one's.
 */
export type ScreenRegistration = {
  component: ViewDefinition["component"];
} & (
  | { factory: ScreenFactory; loadFactory?: undefined }
  | { loadFactory: () => Promise<ScreenFactory>; factory?: undefined }
);

/** How a screen shows: its pane, flags, commands and title (which may be the configured display name). */
export type ScreenPlacement = Omit<ViewDefinition, "name" | "title" | "factory" | "loadFactory" | "component"> & {
  title: string | ((config: Pick<AppConfig, "displayName">) => string);
};

/** A screen as the app declares it, once, under its view name: how it shows and what draws it. */
export type ScreenDeclaration = ScreenPlacement & ScreenRegistration;
