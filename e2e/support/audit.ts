// One check of what a person on a field needs from the screen in front of them: no WCAG 2.2 AA
// violation that axe-core finds, every tap target at least 44 by 44 CSS px, nothing wider than
// the screen and no title cut off.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { devices } from "./devices";
import { timeout } from "./timeout";

/** The smallest tap target a gloved thumb hits reliably (CSS px). */
export const minTarget = 44;

const wcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

/** The least contrast of an icon against what is behind it (WCAG 2.2 non-text contrast, 1.4.11). */
export const minIconContrast = 3;

/** What the page reports about its own layout; run inside the page. */
interface LayoutReport {
  small: string[];
  overflow: string[];
  cutTitles: string[];
  faintIcons: string[];
}

declare global {
  interface Window {
    __tapTargets?: WeakSet<EventTarget>;
    /** Set by browser tests only: `now` replaces the clock's reading, and the app puts its shell here. */
    __kestrovaTest?: { now?: number; shell?: unknown };
  }
}

/**
 * Remembers every element that gets a click, pointer or touch listener, so that the audit finds
 * the tap targets that scripts made (a Vue `@click` leaves no trace in the markup). Added to a
 * context before its first page opens.
 */
export function recordTapTargets(): void {
  const targets = new WeakSet<EventTarget>();
  window.__tapTargets = targets;
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: unknown[]) {
    if (type === "click" || type === "pointerdown" || type === "pointerup" || type === "touchstart") targets.add(this);
    return (add as (...a: unknown[]) => void).call(this, type, ...rest);
  } as typeof EventTarget.prototype.addEventListener;
}

// Runs in the page: every visible tap target smaller than the minimum, every element reaching
// past the viewport's sides, every title whose text does not fit.
function layoutReport({ min, minContrast }: { min: number; minContrast: number }): LayoutReport {
  const selector = [
    "a[href]",
    "button",
    // A label with its control inside is tapped as a whole: tapping anywhere on it works the control.
    "label:has(input, select, textarea)",
    "input:not([type=hidden])",
    "select",
    "textarea",
    "[role=button]",
    "[role=link]",
    "[role=checkbox]",
    "[role=radio]",
    "[role=tab]",
    "[role=switch]",
    "[role=menuitem]",
    "[role=option]",
    "[tabindex]:not([tabindex='-1'])",
    "ion-button",
    "ion-back-button",
    "ion-menu-button",
    "ion-item[button]",
    "ion-item[href]",
    "ion-checkbox",
    "ion-toggle",
    "ion-radio",
    "ion-segment-button",
    "ion-select",
    "ion-input",
    "ion-textarea",
    "ion-searchbar",
    "ion-range",
  ].join(",");
  const name = (el: Element) => {
    const text = (el.getAttribute("aria-label") || el.textContent || "").trim().replace(/\s+/g, " ");
    const cls = typeof el.className === "string" && el.className ? `.${el.className.trim().split(/\s+/)[0]}` : "";
    return `${el.tagName.toLowerCase()}${cls} "${text.slice(0, 40)}"`;
  };
  const shown = (el: Element) => {
    if (el.closest("[aria-hidden=true], .overlay-hidden, ion-menu:not(.show-menu)")) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== "hidden" && style.display !== "none" && Number(style.opacity) > 0;
  };
  const recorded = window.__tapTargets;
  const containers = new Set([document.documentElement, document.body]);
  const all = [...document.querySelectorAll("*")];
  const candidates = all.filter(
    (el) =>
      !containers.has(el as HTMLElement) &&
      !el.matches("ion-backdrop, ion-app, ion-content, ion-router-outlet, .ion-page") &&
      (el.matches(selector) || recorded?.has(el) === true) &&
      shown(el),
  );
  const set = new Set(candidates);
  // A target inside a larger target is tapped through it (the input in its field, the item's own
  // button). Not a check box, toggle or radio in an item that is no button or link: the item passes
  // no tap to it (a disabled one takes none at all), so the box is the whole target.
  const ownTarget = (el: Element) =>
    el.matches("ion-checkbox, ion-toggle, ion-radio") &&
    !!el.closest("ion-item") &&
    !el.closest("ion-item")?.matches("[button], [href]");
  const outer = candidates.filter((el) => {
    if (ownTarget(el)) return true;
    for (let p = el.parentElement; p; p = p.parentElement) if (set.has(p)) return false;
    return true;
  });
  const small = outer
    .filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width < min - 0.5 || r.height < min - 0.5;
    })
    .map((el) => {
      const r = el.getBoundingClientRect();
      return `${name(el)} is ${Math.round(r.width)}×${Math.round(r.height)}`;
    });
  const width = document.documentElement.clientWidth;
  const overflow: string[] = [];
  if (document.documentElement.scrollWidth > width)
    overflow.push(`the page scrolls to ${document.documentElement.scrollWidth} px`);
  for (const el of all) {
    if (!shown(el)) continue;
    const r = el.getBoundingClientRect();
    // Elements moved out of sight on purpose (closed menus, leaving screens) are left out by shown().
    if (r.right > width + 1 || r.left < -1) {
      // Only the outermost offender, so one wide box is one finding.
      const parent = el.parentElement?.getBoundingClientRect();
      if (parent && (parent.right > width + 1 || parent.left < -1)) continue;
      overflow.push(`${name(el)} spans ${Math.round(r.left)}..${Math.round(r.right)} of ${width}`);
    }
  }
  // Cut across (an ellipsis) or below (more lines than the bar shows).
  const cut = (el: Element | null | undefined) =>
    !!el && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
  const cutTitles = [...document.querySelectorAll("ion-title")]
    .filter(shown)
    .filter((t) => cut(t.shadowRoot?.querySelector(".toolbar-title")) || [...t.children].some(cut))
    .map((t) => {
      const inner = t.shadowRoot?.querySelector(".toolbar-title");
      return `title "${t.textContent?.trim()}" is cut (${inner?.scrollWidth}×${inner?.scrollHeight} in ${inner?.clientWidth}×${inner?.clientHeight})`;
    });
  // Icons of controls that have no words: axe's colour-contrast rule reads text only, so an icon
  // drawn in the colour of its background passes it unseen. Colours go through a canvas, which
  // reads every CSS colour syntax and composes see-through ones.
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  const rgba = (color: string): [number, number, number, number] => {
    if (!ctx) return [0, 0, 0, 0];
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = "rgba(0,0,0,0)";
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
    return [r ?? 0, g ?? 0, b ?? 0, (a ?? 0) / 255];
  };
  const parentOf = (el: Element): Element | null =>
    (el.assignedSlot as Element | null) ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
  // The colours painted behind an element, nearest first, down to the first opaque one; a host's
  // own surface may be drawn by its shadow root (a button's native element, the content's backdrop).
  const backgroundOf = (el: Element): [number, number, number] => {
    const layers: [number, number, number, number][] = [];
    for (let p: Element | null = el; p; p = parentOf(p)) {
      const surface = p.shadowRoot?.querySelector(".button-native, #background-content");
      for (const s of surface ? [surface, p] : [p]) {
        const c = rgba(getComputedStyle(s).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      if (layers.at(-1)?.[3] === 1) break;
    }
    let out: [number, number, number] = [255, 255, 255];
    for (const [r, g, b, a] of layers.reverse())
      out = [r * a + out[0] * (1 - a), g * a + out[1] * (1 - a), b * a + out[2] * (1 - a)];
    return out;
  };
  const luminance = ([r, g, b]: [number, number, number]) => {
    const lin = (v: number) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const ratio = (a: [number, number, number], b: [number, number, number]) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  const faintIcons: string[] = [];
  for (const control of outer) {
    if ((control.textContent ?? "").trim() !== "" || control.matches(":disabled, [disabled], [aria-disabled=true]"))
      continue;
    // Icons are hidden from screen readers (the control carries the name), not from the eye.
    const icons = [...control.querySelectorAll("ion-icon, svg")].filter((i) => {
      const r = i.getBoundingClientRect();
      const style = getComputedStyle(i);
      return r.width > 0 && r.height > 0 && style.visibility !== "hidden" && !i.parentElement?.closest("svg");
    });
    for (const icon of icons) {
      const style = getComputedStyle(icon);
      const paint = icon.tagName.toLowerCase() === "svg" && style.fill !== "none" ? style.fill : style.color;
      const back = backgroundOf(icon);
      const [r, g, b, a] = rgba(paint);
      const fore: [number, number, number] = [
        r * a + back[0] * (1 - a),
        g * a + back[1] * (1 - a),
        b * a + back[2] * (1 - a),
      ];
      const contrast = ratio(fore, back);
      if (contrast < minContrast)
        faintIcons.push(`the icon of ${name(control)} has contrast ${contrast.toFixed(2)}:1 against its background`);
    }
  }
  return { small, overflow, cutTitles, faintIcons };
}

/** The shell as the browser tests reach it to switch looks. */
interface LookSwitch {
  setLook(variant: "light" | "contrast"): void;
  useLook(name: string): void;
}

/** The looks a screen drawn in a dark look is audited in as well, with the palette class each sets. */
const otherLooks = [
  ["light", "the light look", ""],
  ["contrast", "the high-contrast look", "ion-palette-high-contrast"],
] as const;

/**
 * Audits the screen the page shows now and fails the test on any finding. `label` names the screen
 * in the failure message. At phone and tablet size in a dark look the screen is audited in the light
 * and the high-contrast looks too (through the shell the app puts on `window.__kestrovaTest`), then
 * the dark look returns; the narrow phone, which repeats the phone's walk, keeps to one look.
 */
export async function auditScreen(page: Page, label: string): Promise<void> {
  await auditLook(page, label);
  if (page.viewportSize()?.width === devices.narrowPhone.viewport.width) return;
  const dark = await page.evaluate(() => {
    const root = document.documentElement;
    if (!root.classList.contains("ion-palette-dark")) return undefined;
    if (!window.__kestrovaTest?.shell)
      throw new Error("the app was started without its test hook, so its look cannot be switched");
    return root.dataset.look;
  });
  if (!dark) return;
  try {
    for (const [variant, name, palette] of otherLooks) {
      await page.evaluate((v) => (window.__kestrovaTest as { shell: LookSwitch }).shell.setLook(v), variant);
      await page.waitForFunction(
        (p) => {
          const classes = document.documentElement.classList;
          return !classes.contains("ion-palette-dark") && (p === "" || classes.contains(p));
        },
        palette,
        timeout,
      );
      await auditLook(page, `${label} in ${name}`);
    }
  } finally {
    await page.evaluate((name) => (window.__kestrovaTest as { shell: LookSwitch }).shell.useLook(name), dark);
  }
}

// Runs in the page: no animation or transition runs, also none inside Ionic's shadow roots (a
// look's colours fade in there, which the document's own list leaves out).
function transitionsEnded(): boolean {
  const roots: (Document | ShadowRoot)[] = [document];
  for (let i = 0; i < roots.length; i++)
    for (const el of (roots[i] as Document | ShadowRoot).querySelectorAll("*"))
      if (el.shadowRoot) roots.push(el.shadowRoot);
  return roots.every((r) => r.getAnimations().every((a) => a.playState !== "running"));
}

/**
 * Audits the screen in the look it shows. Waits for Ionic's transitions to end first, so that
 * moving screens do not read as overflow.
 */
async function auditLook(page: Page, label: string): Promise<void> {
  let findings = await findingsOf(page);
  // A toast that leaves on its timer while the screen is read is measured half faded: read again.
  for (let again = 0; findings.length > 0 && again < 2 && (await overlaysMoved(page)); again++) {
    findings = await findingsOf(page);
  }
  if (findings.length > 0) {
    const viewport = page.viewportSize();
    throw new Error(
      `${label} at ${viewport?.width}×${viewport?.height} px:\n${findings.map((f) => `  - ${f}`).join("\n")}`,
    );
  }
}

// Runs in the page: from now on, notes any overlay that starts to come or go.
function watchOverlays(): void {
  const w = window as unknown as { __auditOverlaysMoved?: boolean; __auditWatching?: boolean };
  w.__auditOverlaysMoved = false;
  if (w.__auditWatching) return;
  w.__auditWatching = true;
  for (const name of ["ionToastWillPresent", "ionToastWillDismiss", "ionAlertWillDismiss", "ionModalWillDismiss"])
    document.addEventListener(
      name,
      () => {
        w.__auditOverlaysMoved = true;
      },
      true,
    );
}

/** True when an overlay came or went since the last reading began, or something still moves. */
async function overlaysMoved(page: Page): Promise<boolean> {
  const moved = await page.evaluate(
    () => (window as unknown as { __auditOverlaysMoved?: boolean }).__auditOverlaysMoved === true,
  );
  return moved || !(await page.evaluate(transitionsEnded));
}

/** What the audit finds on the screen as it is now, once nothing moves. */
async function findingsOf(page: Page): Promise<string[]> {
  await page.waitForFunction(transitionsEnded, null, timeout);
  await page.evaluate(watchOverlays);
  const axe = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  // A toast's host spans the whole screen, so axe finds every text under it overlapped and leaves its
  // contrast unjudged; the texts are judged again with the toasts hidden (their own text was judged).
  if (axe.incomplete.some((r) => r.id === "color-contrast")) {
    const hid = await page.evaluate(() => {
      const toasts = [...document.querySelectorAll<HTMLElement>("ion-toast")].filter(
        (t) => getComputedStyle(t).visibility !== "hidden",
      );
      for (const t of toasts) {
        t.style.setProperty("visibility", "hidden", "important");
        t.dataset.auditHidden = "";
      }
      return toasts.length;
    });
    if (hid > 0)
      try {
        const under = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
        const judged = new Set(
          axe.violations
            .filter((v) => v.id === "color-contrast")
            .flatMap((v) => v.nodes.map((n) => n.target.join(" "))),
        );
        for (const v of under.violations) {
          const mine = axe.violations.find((x) => x.id === v.id);
          const fresh = v.nodes.filter((n) => !judged.has(n.target.join(" ")));
          if (mine) mine.nodes.push(...fresh);
          else axe.violations.push({ ...v, nodes: fresh });
        }
      } finally {
        await page.evaluate(() => {
          for (const t of document.querySelectorAll<HTMLElement>("ion-toast[data-audit-hidden]")) {
            t.style.removeProperty("visibility");
            delete t.dataset.auditHidden;
          }
        });
      }
  }
  // Ionic's iOS pull-to-refresh makes a short screen scroll by 1 px so that it can be pulled;
  // such a region hides nothing a keyboard would need to reach.
  for (const v of axe.violations.filter((x) => x.id === "scrollable-region-focusable")) {
    const kept = [];
    for (const n of v.nodes) {
      const overflow = await page.evaluate((path) => {
        let root: Document | ShadowRoot = document;
        let el: Element | null = null;
        for (const sel of path) {
          el = root.querySelector(sel);
          if (!el) return Number.POSITIVE_INFINITY;
          root = el.shadowRoot ?? root;
        }
        return el ? el.scrollHeight - el.clientHeight : Number.POSITIVE_INFINITY;
      }, n.target as string[]);
      if (overflow > 1) kept.push(n);
    }
    v.nodes = kept;
  }
  const violations = axe.violations
    .filter((v) => v.nodes.length > 0)
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes
          .map((n) => `${n.target.join(" ")}: ${(n.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 160)}`)
          .join("; ")}`,
    );
  const layout = await page.evaluate(layoutReport, { min: minTarget, minContrast: minIconContrast });
  return [...violations, ...layout.small, ...layout.overflow, ...layout.cutTitles, ...layout.faintIcons];
}
