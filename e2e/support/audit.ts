// One check of what a person on a field needs from the screen in front of them: no WCAG 2.2 AA
// violation that axe-core finds, every tap target at least 44 by 44 CSS px, nothing wider than
// the screen and no title cut off.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { devices } from "./devices";
import { timeout } from "./flows";

/** The smallest tap target a gloved thumb hits reliably (CSS px). */
export const minTarget = 44;

const wcagTags = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

/** What the page reports about its own layout; run inside the page. */
interface LayoutReport {
  small: string[];
  overflow: string[];
  cutTitles: string[];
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
function layoutReport(min: number): LayoutReport {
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
  // A target inside a larger target is tapped through it (the box inside its item, the input in its field).
  const outer = candidates.filter((el) => {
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
  return { small, overflow, cutTitles };
}

/** The shell as the browser tests reach it to switch looks. */
interface LookSwitch {
  setLook(variant: "light"): void;
  useLook(name: string): void;
}

/**
 * Audits the screen the page shows now and fails the test on any finding. `label` names the screen
 * in the failure message. At phone size in a dark look the screen is audited in the light look
 * too (through the shell the app puts on `window.__kestrovaTest`), then the dark look returns.
 */
export async function auditScreen(page: Page, label: string): Promise<void> {
  await auditLook(page, label);
  if (page.viewportSize()?.width !== devices.phone.viewport.width) return;
  const dark = await page.evaluate(() => {
    const root = document.documentElement;
    if (!root.classList.contains("ion-palette-dark")) return undefined;
    const shell = window.__kestrovaTest?.shell as LookSwitch | undefined;
    if (!shell) throw new Error("the app was started without its test hook, so its look cannot be switched");
    const dark = root.dataset.look;
    shell.setLook("light");
    return dark;
  });
  if (!dark) return;
  try {
    await page.waitForFunction(() => !document.documentElement.classList.contains("ion-palette-dark"), null, timeout);
    await auditLook(page, `${label} in the light look`);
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
  await page.waitForFunction(transitionsEnded, null, timeout);
  const axe = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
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
  const layout = await page.evaluate(layoutReport, minTarget);
  const findings = [...violations, ...layout.small, ...layout.overflow, ...layout.cutTitles];
  if (findings.length > 0) {
    const viewport = page.viewportSize();
    throw new Error(
      `${label} at ${viewport?.width}×${viewport?.height} px:\n${findings.map((f) => `  - ${f}`).join("\n")}`,
    );
  }
}
