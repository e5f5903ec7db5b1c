import { type Ref, ref, unref } from "vue";
import type { DataService } from "../data/dataService";
import type {
  ActiveAssessment,
  AppConfig,
  AppShell,
  Command,
  LookVariant,
  NavigateOptions,
  NavigateTarget,
  Platform,
  ScreenDeclaration,
  ScreenModel,
  ViewDefinition,
} from "./contracts";
import { type Look, type LookName, lookFor, lookNamed } from "./looks";
import { type HistoryEntry, Navigator, type PaneName } from "./navigator";
import { fillUri } from "./uri";

export interface AppShellOptions {
  config: AppConfig;
  platform: Platform;
  /** Every screen the app opens, by view name. */
  screens: Record<string, ScreenDeclaration>;
  active: ActiveAssessment;
  /** Applies a registered look to the page (the browser switches Ionic's palette classes). */
  applyLook?: (look: Look) => void;
  autoRender?: boolean;
}

/** The application object: configuration, declared screens, panes, active assessment and look. */
export class KestrovaShell implements AppShell {
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly active: ActiveAssessment;
  readonly navigator: Navigator;
  readonly views = new Map<string, ViewDefinition>();
  readonly look: Ref<LookVariant> = ref("dark");
  /** Set once at start-up, right after the shell is made (the data client needs the shell's handler). */
  data!: DataService;
  private readonly applyLook?: (look: Look) => void;

  constructor(options: AppShellOptions) {
    this.config = options.config;
    this.platform = options.platform;
    this.active = options.active;
    this.applyLook = options.applyLook;
    for (const [name, { title, factory, ...screen }] of Object.entries(options.screens)) {
      this.views.set(name, {
        ...screen,
        name,
        title: typeof title === "function" ? title(this.config) : title,
        factory: factory ?? (() => ({})),
      });
    }
    this.navigator = new Navigator({
      layout: this.platform.device.deviceType === "tablet" ? "split" : "phone",
      views: (name) => this.views.get(name),
      shell: () => this,
      autoRender: options.autoRender,
      onUnknownView: (name) => console.warn(`No view named ${name}`),
      onLoadFailure: (name, error) => {
        console.error(`Could not load ${name}`, error);
        void this.platform.alert("This screen could not be loaded. Check the connection and try again.", "Not loaded");
      },
    });
    this.setLook("dark");
  }

  get device() {
    return this.platform.device;
  }

  get layoutName() {
    return this.navigator.layout;
  }

  /** Opens a screen; see the navigation rules in the navigator. */
  navigate(target: NavigateTarget, options?: NavigateOptions): void {
    this.navigator.navigate(target, options);
  }

  /** Selects the light or dark variant of the current look. */
  setLook(variant: LookVariant): void {
    this.look.value = variant;
    this.applyLook?.(lookFor(this.platform.device.platform, variant));
  }

  /** Draws a registered look by its name, also one that no variant picks (the compact one). */
  useLook(name: LookName): void {
    const look = lookNamed(name);
    this.look.value = look.palette === "high-contrast" ? "contrast" : look.palette;
    this.applyLook?.(look);
  }

  /** The title a pane shows for an entry: the model's `title` while present, else the view's. */
  titleOf(entry: HistoryEntry): string {
    const t = entry.instance?.model.title;
    return t ? unref(t) : entry.view.title;
  }

  /** The commands of an entry that are visible now. */
  commandsOf(entry: HistoryEntry): Command[] {
    const model = entry.instance?.model as Record<string, unknown> | undefined;
    return entry.view.commands.filter((c) => !c.visible || !!unref(model?.[c.visible]));
  }

  /** Runs a command of an entry: its handler, or a navigation to its URI. */
  runCommand(entry: HistoryEntry, command: Command): void {
    const model = entry.instance?.model;
    if (!model) return;
    if (typeof command.handler === "function") {
      command.handler(model);
      return;
    }
    if (typeof command.handler === "string") {
      const fn = (model as Record<string, unknown>)[command.handler];
      if (typeof fn === "function") fn.call(model);
      else console.warn(`${entry.view.name} has no ${command.handler}`);
      return;
    }
    if (command.uri) {
      const id = unref((model as Record<string, unknown>).id) ?? entry.params.id;
      const root = command.root === "split" ? this.layoutName === "split" : !!command.root;
      const target = command.target;
      this.navigate(fillUri(command.uri, { ...entry.params, id }), { root, target });
    }
  }

  /** Returns a pane to its previous screen (the toolbar's back button). */
  backInPane(pane: PaneName): boolean {
    const h = this.navigator.panes[pane];
    const previous = h[h.length - 2];
    if (!previous) return false;
    this.navigate(previous.uri, { target: "back" });
    return true;
  }

  /**
   * The device's and browser's back action: a modal screen ignores it; otherwise the visible
   * screen's back command runs, or its pane goes back (the detail pane first on tablets).
   * False when the app has nowhere to go back to (the press may leave the page).
   */
  back(): boolean {
    const panes = [...this.navigator.paneNames()].reverse();
    // The popup closes only when its screen navigates away; the press is swallowed.
    if (panes.some((p) => this.navigator.top(p)?.modal)) return true;
    for (const pane of panes) {
      const top = this.navigator.top(pane);
      if (!top) continue;
      const backCommand = this.commandsOf(top).find((c) => c.behavior === "back");
      if (backCommand) {
        this.runCommand(top, backCommand);
        return true;
      }
      if (this.backInPane(pane)) return true;
    }
    return false;
  }

  /** The model of the screen an entry shows (for layouts and tests). */
  modelOf(entry: HistoryEntry | undefined): ScreenModel | undefined {
    return entry?.instance?.model;
  }
}
