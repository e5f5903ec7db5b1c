import { type EffectScope, effectScope, markRaw, shallowReactive } from "vue";
import type {
  AppShell,
  LayoutController,
  NavigateOptions,
  NavigateTarget,
  NavParams,
  ScreenModel,
  ViewDefinition,
  ViewInfo,
} from "./contracts";
import { type ParsedTarget, parseTarget } from "./uri";

/** A built screen: its model, the effect scope its factory ran in, and its view info. */
export interface ScreenInstance {
  readonly id: number;
  readonly model: ScreenModel;
  readonly viewInfo: ViewInfo;
  readonly scope: EffectScope;
  rendered: boolean;
  /** `viewShown` is owed once the screen has been rendered. */
  showPending: boolean;
  disposed: boolean;
}

/** One place in a pane's history; a no-cache entry holds an instance only while visible. */
export interface HistoryEntry {
  readonly key: number;
  readonly uri: string;
  readonly view: ViewDefinition;
  readonly params: NavParams;
  readonly modal: boolean;
  instance?: ScreenInstance;
}

/** `master` and `detail` on tablets; phones keep every screen in one stack, `main`. */
export type PaneName = "master" | "detail" | "main";

export interface NavigatorOptions {
  layout: LayoutController["name"];
  views: (name: string) => ViewDefinition | undefined;
  shell: () => AppShell;
  /** Render screens at once (no Vue renderer, as in model tests). */
  autoRender?: boolean;
  onUnknownView?: (name: string) => void;
  /** A view's module could not be loaded (the navigation is dropped). */
  onLoadFailure?: (name: string, error: unknown) => void;
}

let nextId = 1;

/**
 * The pane histories and the life of screen instances: retained by URI, no-cache screens
 * rebuilt whenever they become visible, discarded when they leave their pane's history.
 */
export class Navigator {
  /** The histories, each replaced by a new array on every change (the layouts watch them). */
  readonly panes: Record<PaneName, readonly HistoryEntry[]> = shallowReactive({ master: [], detail: [], main: [] });
  private flushQueued = false;
  /** Navigations waiting for a view's module; later ones queue behind them to keep their order. */
  private pending?: Promise<void>;
  private firstRendered!: () => void;
  /** Settles once the first screen's controls were built. */
  readonly firstRender = new Promise<void>((resolve) => {
    this.firstRendered = resolve;
  });

  constructor(private readonly options: NavigatorOptions) {}

  get layout(): LayoutController["name"] {
    return this.options.layout;
  }

  /** The pane a view's screens enter under the current layout. */
  paneOf(view: ViewDefinition): PaneName {
    return this.options.layout === "split" ? view.pane : "main";
  }

  /** The panes this layout uses. */
  paneNames(): PaneName[] {
    return this.options.layout === "split" ? ["master", "detail"] : ["main"];
  }

  /** The last entry of a pane's history. */
  top(pane: PaneName): HistoryEntry | undefined {
    const h = this.panes[pane];
    return h[h.length - 1];
  }

  /**
   * Opens a screen in its pane's history. A view whose model is not loaded yet opens once its module arrived
   * (its .vue file is fetched alongside); navigations after it wait their turn.
   */
  navigate(target: NavigateTarget, options: NavigateOptions = {}): void {
    const parsed = parseTarget(target);
    const view = this.options.views(parsed.view);
    if (!view) {
      this.options.onUnknownView?.(parsed.view);
      return;
    }
    if (!this.pending && !view.loadFactory) {
      this.open(parsed, view, options);
      return;
    }
    const turn: Promise<void> = (this.pending ?? Promise.resolve())
      .then(() => this.load(view))
      .then(
        () => this.open(parsed, view, options),
        (error: unknown) => this.options.onLoadFailure?.(view.name, error),
      )
      .finally(() => {
        if (this.pending === turn) this.pending = undefined;
      });
    this.pending = turn;
  }

  /** Loads a view's model and .vue file ahead of its first visit (a failure waits for that visit to show). */
  prefetch(name: string): void {
    const view = this.options.views(name);
    if (view?.loadFactory) this.load(view).catch(() => {});
  }

  /**
   * Imports a view's model, fetching its .vue file alongside; the screen opens with the model (its data can
   * load while the .vue file still arrives). The view keeps the factory for later navigations.
   */
  private async load(view: ViewDefinition): Promise<void> {
    const loadFactory = view.loadFactory;
    if (!loadFactory) return;
    // The pane shows the screen once this arrives; a failure there is the layout's to meet.
    view.component().catch(() => {});
    view.factory = await loadFactory();
    view.loadFactory = undefined;
  }

  private open(parsed: ParsedTarget, view: ViewDefinition, options: NavigateOptions): void {
    const pane = this.paneOf(view);
    const old = this.panes[pane];
    const oldTop = old[old.length - 1];
    const found = old.findIndex((e) => e.uri === parsed.uri);
    const make = (): HistoryEntry =>
      markRaw({
        key: nextId++,
        uri: parsed.uri,
        view,
        params: parsed.params,
        modal: !!view.modal || parsed.params.modal === true || parsed.params.modal === "true",
      });

    let next: HistoryEntry[];
    if (options.root) next = [found >= 0 ? (old[found] as HistoryEntry) : make()];
    else if (found >= 0) next = old.slice(0, found + 1);
    else if (options.target === "current" || options.target === "back") next = [...old.slice(0, -1), make()];
    else next = [...old, make()];

    for (const e of old) if (!next.includes(e)) this.discard(e);
    const newTop = next[next.length - 1] as HistoryEntry;
    if (oldTop && oldTop !== newTop && next.includes(oldTop)) {
      if (oldTop.view.disableCache) this.discard(oldTop);
      else if (oldTop.instance) this.hide(oldTop.instance);
    }
    // A no-cache screen is built anew each time it is navigated to, even onto itself.
    if (newTop === oldTop && newTop.view.disableCache) this.discard(newTop);
    if (!newTop.instance) newTop.instance = this.build(newTop, next);
    newTop.instance.showPending = true;

    this.panes[pane] = next;
    this.queueFlush();
  }

  /** Reports that a screen's controls were built; runs `viewRendered` once and any owed `viewShown`. */
  markRendered(instance: ScreenInstance): void {
    if (instance.disposed || instance.rendered) return;
    instance.rendered = true;
    this.firstRendered();
    instance.model.viewRendered?.();
    if (instance.showPending && this.isVisible(instance)) {
      instance.showPending = false;
      instance.model.viewShown?.();
    }
  }

  /** True while the instance is the last screen of its pane. */
  isVisible(instance: ScreenInstance): boolean {
    return this.paneNames().some((p) => this.top(p)?.instance === instance);
  }

  /** Discards every screen (used when the app is torn down in tests). */
  disposeAll(): void {
    for (const p of this.paneNames()) {
      for (const e of this.panes[p]) this.discard(e);
      this.panes[p] = [];
    }
  }

  private build(entry: HistoryEntry, history: HistoryEntry[]): ScreenInstance {
    const index = history.indexOf(entry);
    const previous = index > 0 ? history[index - 1] : undefined;
    const viewInfo: ViewInfo = {
      canBack: index > 0,
      previousViewInfo: previous ? { uri: previous.uri, viewName: previous.view.name } : undefined,
      layoutController: { name: this.options.layout },
      uri: entry.uri,
      viewName: entry.view.name,
      shell: this.options.shell(),
    };
    const scope = effectScope(true);
    const model = scope.run(() => entry.view.factory({ ...entry.params }, viewInfo)) ?? {};
    return markRaw({
      id: nextId++,
      model: markRaw(model),
      viewInfo,
      scope,
      rendered: false,
      showPending: false,
      disposed: false,
    });
  }

  // A screen covered in its pane: `viewHidden` once for each `viewShown` it had.
  private hide(instance: ScreenInstance): void {
    const wasShown = instance.rendered && !instance.showPending;
    instance.showPending = false;
    if (wasShown) instance.model.viewHidden?.();
  }

  private discard(entry: HistoryEntry): void {
    const instance = entry.instance;
    if (!instance) return;
    entry.instance = undefined;
    instance.disposed = true;
    try {
      instance.model.viewDisposing?.();
    } finally {
      instance.scope.stop();
    }
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    // After the calling handler has returned, so it may still set values.
    queueMicrotask(() => {
      this.flushQueued = false;
      for (const p of this.paneNames()) {
        const instance = this.top(p)?.instance;
        if (!instance?.showPending) continue;
        if (this.options.autoRender && !instance.rendered) this.markRendered(instance);
        else if (instance.rendered) {
          instance.showPending = false;
          instance.model.viewShown?.();
        }
      }
    });
  }
}
