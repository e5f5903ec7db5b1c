// The result save: from the tap on Save on a sheet of 10 measurements to the station's athlete list shown
// again without the athlete under "Not Recorded", on a phone, against the real server. Counts the requests
// one save makes from the browser's network events and lays out when each ran.
import type { Browser, CDPSession, Locator, Request } from "playwright-core";
import { devices } from "../e2e/support/devices.js";
import { importEvent } from "../server/src/import/importEvent.js";
import { SAVE_STATION_KINDS, saveBenchEvent } from "./eventShape.js";
import { startSeededServer } from "./seededServer.js";

const EMAIL = "bench@club.org";
const STATION = "Ten skills";

/** A network profile applied just before the tap, so the login and the sheet load at full speed. */
export interface SaveProfile {
  name: string;
  network?: { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number };
  cpuSlowdown: number;
}

interface Sent {
  method: string;
  path: string;
  request: Request;
}

interface RunResult {
  /** Tap to the list being the visible screen. */
  shown: number;
  /** Tap to the list reloaded without the saved athlete under "Not Recorded". */
  listed: number;
  sent: Sent[];
  tapEpoch: number;
}

// Marks the tap on the sheet's Save (capture, so before the model's handler), the first frame with the list
// as the visible screen and the sheet gone, and the first frame whose list holds cards but not the athlete's.
const saveProbe = (athleteId: number) => `(() => {
  const sheet = () => document.querySelector('.screen-host[data-view="AssessmentAthleteDetails"]');
  const save = sheet().querySelector('ion-header ion-button[title="Save"]');
  save.addEventListener("click", () => {
    if (window.__saveTapAt !== undefined) return;
    window.__saveTapAt = performance.now();
    const check = () => {
      const list = [...document.querySelectorAll('.screen-host[data-view="AssessmentAthletes"]')]
        .find((h) => h.checkVisibility());
      if (list && !sheet()) {
        window.__listShownAt ??= performance.now();
        const cards = list.querySelectorAll(".player-card");
        if (cards.length > 0 && !list.querySelector('.player-card[data-athlete-id="${athleteId}"]')) {
          window.__listedAt = performance.now();
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { capture: true });
})();`;

/** Changes the value of every measurement whose kind has an editor that takes typing or a tap. */
async function changeValues(sheet: Locator, run: number): Promise<number> {
  let changed = 0;
  const fill = async (box: Locator, text: string) => {
    await box.locator("input, textarea").first().fill(text);
    changed++;
  };
  for (const m of await sheet.locator(".measurement").all()) {
    const layout = await m.getAttribute("data-layout");
    if (layout === "template1" || layout === "template9")
      await fill(m.locator("ion-input.rating-box"), String(run % 5));
    else if (layout === "template2") {
      await m.locator('input[aria-label="Feet"]').fill(String(4 + (run % 3)));
      await fill(m.locator("ion-input").nth(1), String(run % 12));
    } else if (layout === "template3") {
      await m.locator("ion-toggle").click();
      changed++;
    } else if (layout === "template4") await fill(m.locator("ion-input.count"), String(10 + run));
    else if (layout === "template7") await fill(m.locator("ion-textarea"), `Bench note ${run}`);
    else if (layout === "template10") await fill(m.locator("ion-input"), String(40 + run));
  }
  return changed;
}

async function oneSave(
  browser: Browser,
  url: string,
  code: string,
  profile: SaveProfile,
  run: number,
): Promise<RunResult> {
  const context = await browser.newContext(devices.phone);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await page.goto(url);
    const login = page.locator('.screen-host[data-view="login"]');
    await login.getByPlaceholder("Enter your email").fill(EMAIL);
    await login.getByPlaceholder("Enter assessment code").fill(code);
    await login.getByRole("button", { name: "Submit" }).click();
    const home = page.locator('.screen-host[data-view="Stations"]');
    await home.locator(".stations-list ion-item", { hasText: STATION }).click();
    await page.locator('.screen-host[data-view="resultsMode"]').getByText("By Individual Athlete").click();
    const list = page.locator('.screen-host[data-view="AssessmentAthletes"]');
    const card = list.locator(".player-card").first();
    await card.waitFor();
    const athleteId = Number(await card.getAttribute("data-athlete-id"));
    await card.click();
    const sheet = page.locator('.screen-host[data-view="AssessmentAthleteDetails"]');
    await sheet
      .locator(".measurement")
      .nth(SAVE_STATION_KINDS.length - 1)
      .waitFor();
    await page.waitForLoadState("networkidle");
    const changed = await changeValues(sheet, run);
    if (changed < 7) throw new Error(`only ${changed} values could be changed on the sheet`);

    await page.evaluate(saveProbe(athleteId));
    if (profile.network) await cdp.send("Network.emulateNetworkConditions", profile.network);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
    const sent: Sent[] = [];
    const finished = new Set<Request>();
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.includes("/DataService.svc/")) sent.push({ method: request.method(), path, request });
    });
    const settle = (r: Request) => finished.add(r);
    page.on("requestfinished", settle);
    page.on("requestfailed", settle);

    await sheet.locator('ion-header ion-button[title="Save"]').click();
    await page.waitForFunction(() => "__listedAt" in window, null, { polling: "raf", timeout: 60_000 });
    // Late re-reads count too: wait until nothing is under way and nothing new started for a while.
    for (let quietSince = Date.now(); Date.now() - quietSince < 750; ) {
      const before = sent.length;
      await page.waitForTimeout(100);
      if (sent.length !== before || sent.some((s) => !finished.has(s.request))) quietSince = Date.now();
    }
    // The check below taps a tab, which loads again: not part of the save.
    const ofSave = [...sent];
    const at = await page.evaluate(() => {
      const w = window as unknown as { __saveTapAt: number; __listShownAt: number; __listedAt: number };
      return {
        tapEpoch: performance.timeOrigin + w.__saveTapAt,
        shown: w.__listShownAt - w.__saveTapAt,
        listed: w.__listedAt - w.__saveTapAt,
      };
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    if (profile.network)
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    // What a person checks: the athlete is now under "Recorded".
    await list.locator("ion-segment-button", { hasText: /^Recorded$/ }).click();
    await list.locator(`.player-card[data-athlete-id="${athleteId}"]`).waitFor();
    return { ...at, sent: ofSave };
  } finally {
    await context.close();
  }
}

/** The kind of a request: method and entity set, with `(key)` for a request by key. */
function kindOf(s: Sent): string {
  const tail = s.path.replace(/^.*\/DataService\.svc\//, "");
  return `${s.method} ${tail.replace(/\(.*\)$/, "(key)")}`;
}

function countsOf(sent: Sent[]): string {
  const counts = new Map<string, number>();
  for (const s of sent) counts.set(kindOf(s), (counts.get(kindOf(s)) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${n}× ${k}`).join(", ");
}

/** When each request of a save started and ended, in ms after the tap (Playwright's timing, epoch based). */
function printTimeline(result: RunResult): void {
  for (const s of result.sent) {
    const t = s.request.timing();
    const start = t.startTime - result.tapEpoch;
    const end = t.responseEnd >= 0 ? start + t.responseEnd : Number.NaN;
    console.log(
      `  ${kindOf(s).padEnd(34)} ${s.path
        .replace(/^.*\/DataService\.svc\//, "")
        .slice(0, 40)
        .padEnd(40)}` + ` ${String(Math.round(start)).padStart(6)} → ${String(Math.round(end)).padStart(6)} ms`,
    );
  }
  console.log(`  list shown ${Math.round(result.shown)} ms, list without the athlete ${Math.round(result.listed)} ms`);
}

/** How long the save's read of the athlete list took, from its start to its last byte (NaN without one). */
function listReadOf(result: RunResult): number {
  const read = result.sent.find((s) => s.method === "GET" && /\/AssessmentAthletes$/.test(s.path));
  const end = read?.request.timing().responseEnd ?? -1;
  return end >= 0 ? end : Number.NaN;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const spread = (xs: number[]) =>
  `median ${Math.round(median(xs))} ms, min ${Math.round(Math.min(...xs))} ms, max ${Math.round(Math.max(...xs))} ms`;

// Each save against its own list read, so that the machine's load of the moment falls on both alike.
const ratioOf = (results: RunResult[]) => median(results.map((r) => r.listed / listReadOf(r)));

/** Times `runs` saves per profile on a fresh benchmark event (one unrecorded athlete per save). */
export async function benchResultSave(browser: Browser, runs: number, profiles: SaveProfile[]): Promise<void> {
  const server = await startSeededServer("save", (handle) =>
    importEvent(handle, saveBenchEvent("Bench save", Math.max(200, 4 * (runs * profiles.length + 1)))),
  );
  try {
    console.log(
      `\nResult save: a sheet of ${SAVE_STATION_KINDS.length} measurements (metric kinds ${SAVE_STATION_KINDS.join(", ")}), phone`,
    );
    // One save first so the server's statements and the browser's caches are warm for every profile alike.
    await oneSave(browser, server.url, server.seeded.code, { name: "warm-up", cpuSlowdown: 1 }, 0);
    const summary: string[] = [];
    for (const profile of profiles) {
      const results: RunResult[] = [];
      for (let run = 1; run <= runs; run++) {
        const r = await oneSave(browser, server.url, server.seeded.code, profile, run);
        results.push(r);
        console.log(
          `run ${run} (${profile.name}): list shown ${Math.round(r.shown)} ms, without the athlete ${Math.round(r.listed)} ms after the tap; ${r.sent.length} requests`,
        );
      }
      const byListed = [...results].sort((a, b) => a.listed - b.listed);
      const typical = byListed[Math.floor(byListed.length / 2)] as RunResult;
      console.log(`Requests of the median save (${profile.name}), ms after the tap:`);
      printTimeline(typical);
      const requestCounts = [...new Set(results.map((r) => r.sent.length))].join(" or ");
      summary.push(
        `Result save of ${SAVE_STATION_KINDS.length} measurements, ${profile.name}, ${runs} saves:` +
          ` tap to list shown ${spread(results.map((r) => r.shown))};` +
          ` tap to list without the athlete under "Not Recorded" ${spread(results.map((r) => r.listed))}` +
          `${profile.network ? "" : " (target 250 ms)"}\n  ${requestCounts} requests per save: ${countsOf(typical.sent)}` +
          `\n  tap to list reloaded over one list read: median ${ratioOf(results).toFixed(2)}×` +
          ` (one list read ${spread(results.map(listReadOf))})`,
      );
    }
    console.log("");
    for (const line of summary) console.log(line);
  } finally {
    await server.stop();
  }
}
