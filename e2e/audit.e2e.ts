/*
 * Tests the audit used by the other browser tests, by giving it small pages whose faults are
 * known. `findings` puts a fragment into a bare page, runs the audit and turns its error into
 * text, with "" for a pass. The tables then compare that text with the expected finding. All cases
 * share one page and replace its content, so they have to run one after another. The viewport is
 * 320 pixels wide, which the case of the too wide box relies on.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { auditScreen, recordTapTargets } from "./support/audit";
import { launchBrowser } from "./support/browser";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 320, height: 640 }, serviceWorkers: "block" });
  // An init script runs only in documents created after it was added, so this has to come before
  // `newPage`.
  await context.addInitScript(recordTapTargets);
  page = await context.newPage();
});
afterAll(() => browser?.close());

/**
 * The language, title and main element keep the bare frame from causing findings of its own. The
 * browser's default body margin of 8 pixels remains, so a box 400 wide spans 8 to 408.
 */
const frame = (body: string) =>
  `<!doctype html><html lang="en"><head><title>t</title></head><body><main>${body}</main></body></html>`;

/** The audit's failure message for a page, or "" when it passes. */
async function findings(body: string, script?: string): Promise<string> {
  await page.setContent(frame(body));
  // Runs after the content is set, since the scripts look up elements by id, and before the audit,
  // which has to see the listeners they add.
  if (script) await page.evaluate(script);
  try {
    await auditScreen(page, "test page");
    return "";
  } catch (e) {
    // Every error ends up here, not just a finding. A case that expects "" therefore fails with
    // the message in view.
    return String((e as Error).message);
  }
}

const big = "width:48px;height:48px";

describe("the screen audit", () => {
  it("passes a page with named, large enough targets that fits the screen", async () => {
    expect(
      await findings(
        `<h1>Fine</h1><button style="${big}">Go</button><a href="#x" style="display:inline-block;${big}">x</a>`,
      ),
    ).toBe("");
  });

  // Each row holds the case name, the page, a part of the expected message and, where needed, a
  // script. Only that part is compared, so a page may have further findings.
  it.each([
    ["a small button", `<button style="width:100px;height:30px">Send</button>`, 'button "Send" is 100×30'],
    ["a small link", `<a href="#a">Terms</a>`, 'a "Terms" is'],
    [
      "a small element with a click handler",
      `<div id="d" style="width:20px;height:20px">x</div>`,
      'div "x" is 20×20',
      "document.getElementById('d').addEventListener('click', () => {})",
    ],
    ["an image without a name", `<div role="img" style="${big}"></div>`, "role-img-alt"],
    ["low contrast", `<p style="color:#777;background:#888">faint</p>`, "color-contrast"],
    ["a box wider than the screen", `<div style="width:400px">wide</div>`, "spans 8..408 of 320"],
  ])("fails on %s", async (_case, body, finding, script?: string) => {
    expect(await findings(body, script)).toContain(finding);
  });

  // The inner controls are too small by themselves, at 100×30 and 18×18, but a tap on the 200×48
  // element around them reaches them as well. That outer size is the one that must count.
  it.each([
    [
      "the field around an input",
      `<ion-input style="display:block;width:200px;height:48px"><input aria-label="Name" style="width:100px;height:30px"></ion-input>`,
    ],
    [
      "the label around a check box",
      `<label style="display:flex;width:200px;height:48px">Remember me <input type="checkbox" style="width:18px;height:18px"></label>`,
    ],
  ])("takes %s as its tap target", async (_case, body) => {
    expect(await findings(body)).toBe("");
  });

  // The drawing is hidden from assistive technology, so the name in a finding comes from the
  // button's label.
  const icon = (fill: string) =>
    `<svg viewBox="0 0 10 10" width="24" height="24" aria-hidden="true" style="fill:${fill}"><circle cx="5" cy="5" r="5"/></svg>`;
  // The last column is 1 when the icon must be reported and 0 when the page must pass. On white,
  // #bbb reaches about 1.9:1 and #767676 about 4.5:1. The see-through button needs the page behind
  // it: a fifth of black over black is still black, so its white icon stands out, whereas over
  // white the same button would be pale grey. A button with visible words passes however pale its
  // icon is.
  it.each([
    [
      "a white icon on white",
      `<button aria-label="Info" style="${big};border:0;background:none">${icon("#fff")}</button>`,
      1,
    ],
    [
      "a pale grey icon on white",
      `<button aria-label="Info" style="${big};border:0;background:none">${icon("#bbb")}</button>`,
      1,
    ],
    [
      "an icon painted in the text colour of a white button on white",
      `<button aria-label="Info" style="${big};border:0;background:none;color:#fff">${icon("currentColor")}</button>`,
      1,
    ],
    [
      "a half-transparent black icon on a black page",
      `<div style="background:#000;padding:8px"><button aria-label="Info" style="${big};border:0;background:none">${icon("rgba(255,255,255,0.1)")}</button></div>`,
      1,
    ],
    [
      "a dark grey icon on white",
      `<button aria-label="Info" style="${big};border:0;background:none">${icon("#767676")}</button>`,
      0,
    ],
    [
      "a white icon on a dark button",
      `<button aria-label="Info" style="${big};border:0;background:#003fb0">${icon("#fff")}</button>`,
      0,
    ],
    [
      "a white icon on a see-through button over a black page",
      `<div style="background:#000;padding:8px"><button aria-label="Info" style="${big};border:0;background:rgba(0,0,0,0.2)">${icon("#fff")}</button></div>`,
      0,
    ],
    [
      "a button with words beside a pale icon",
      `<button style="${big};border:0;background:none;color:#000">${icon("#eee")}Go</button>`,
      0,
    ],
  ])("checks the contrast of %s", async (_case, body, faint) => {
    const found = await findings(body);
    if (faint) expect(found).toMatch(/the icon of button "Info" has contrast \d\.\d\d:1/);
    else expect(found).toBe("");
  });

  // `attrs` goes on the item and `box` on the check box. No Ionic script is loaded, so these are
  // plain elements that take their size from the styles alone.
  const item = (attrs: string, box: string) =>
    `<ion-item id="i" ${attrs} style="display:flex;width:300px;height:48px">Strength <ion-checkbox ${box} role="checkbox" aria-checked="false" aria-label="Strength" style="display:inline-block;width:18px;height:44px"></ion-checkbox></ion-item>`;
  // Used in all three cases. A listener on the item does not make it the target of its box; only
  // the `button` attribute does, and only that case passes.
  const listened = "document.getElementById('i').addEventListener('click', () => {})";
  it.each([
    ["a disabled box in an item", item("", "disabled"), 'ion-checkbox "Strength" is 18×44'],
    ["a box in an item that listens for taps", item("", ""), 'ion-checkbox "Strength" is 18×44'],
    ["a box in an item that is a button", item("button", ""), ""],
  ])("measures %s", async (_case, body, finding) => {
    const found = await findings(body, listened);
    if (finding) expect(found).toContain(finding);
    else expect(found).toBe("");
  });

  // The label is 48×48 and tied to the box by `for`, but it does not enclose it. The box is then
  // measured by itself.
  it("still fails a small check box whose label is beside it", async () => {
    const body = `<label for="c" style="display:block;${big}">Remember me</label><input id="c" type="checkbox" style="width:18px;height:18px">`;
    expect(await findings(body)).toContain('input "" is 18×18');
  });
});
