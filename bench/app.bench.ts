// App benchmark: the bytes a phone downloads before the login screen, and the time until its Submit
// button can be pressed on a slow phone network, against the built app served by the real server.
// Then the statistics screen of a 2,000-athlete event on loopback: the time from the tap on its menu item
// until every doughnut is drawn, and the JavaScript it loads on top of the home screen. Last the result
// save of a 10-measurement sheet, on loopback and under slow 4G, with the requests it makes. Then the Rankings
// screen at 200 and 2,000 athletes: choosing a skill, then "Overall", until their first rows show.
//   npm run bench:app                 5 cold loads, 5 saves per profile
//   BENCH_RUNS=9 npm run bench:app
//   BENCH_PARTS=save npm run bench:app    only some of login, stats, save, rankings
//   BENCH_BEFORE=/tmp/dist npm run bench:app    the rankings of that build too, in turn with this one
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { sql } from "kysely";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { repoRoot } from "../e2e/support/appBuild.js";
import { chromiumArgs, ensureChromium } from "../e2e/support/chromium.js";
import { devices } from "../e2e/support/devices.js";
import { startServer } from "../e2e/support/server.js";
import { importEvent } from "../server/src/import/importEvent.js";
import { benchEvent } from "./eventShape.js";
import { benchRankings } from "./rankings.js";
import { benchResultSave } from "./resultSave.js";
import { startSeededServer } from "./seededServer.js";

const RUNS = Number(process.env.BENCH_RUNS || 5);
const PARTS = new Set((process.env.BENCH_PARTS || "login,stats,save,rankings").split(","));
// Another build of the app (a copy of app/dist built from an earlier commit) whose rankings are timed too.
const BEFORE = process.env.BENCH_BEFORE;
const dist = join(repoRoot, "app/dist");

// Lighthouse's "slow 4G" with its 4x CPU slowdown.
const network = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const cpuSlowdown = 4;

interface Sized {
  file: string;
  raw: number;
  gzip: number;
  brotli: number;
}

function sizeOf(file: string): Sized {
  const bytes = readFileSync(join(dist, file));
  return {
    file,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/** The entry script, its module preloads and its style sheets, as `index.html` names them. */
function staticAssets(): string[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const files = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const tag = m[0];
    const rel = /rel="([^"]+)"/.exec(tag)?.[1];
    const ref = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!ref || /^[a-z]+:/i.test(ref)) continue;
    const isScript = tag.startsWith("<script") && /type="module"/.test(tag);
    if (isScript || rel === "modulepreload" || rel === "stylesheet") files.add(ref.replace(/^\.?\//, ""));
  }
  return [...files];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function printSizes(title: string, files: string[]): void {
  const rows = files.filter((f) => /\.(js|css)$/.test(f)).map(sizeOf);
  console.log(`\n${title}`);
  console.log("file".padEnd(44), "raw".padStart(10), "gzip".padStart(10), "brotli".padStart(10));
  for (const r of rows)
    console.log(r.file.padEnd(44), kb(r.raw).padStart(10), kb(r.gzip).padStart(10), kb(r.brotli).padStart(10));
  for (const kind of ["js", "css"]) {
    const of = rows.filter((r) => r.file.endsWith(`.${kind}`));
    const sum = (k: "raw" | "gzip" | "brotli") => of.reduce((s, r) => s + r[k], 0);
    console.log(
      `total ${kind}`.padEnd(44),
      kb(sum("raw")).padStart(10),
      kb(sum("gzip")).padStart(10),
      kb(sum("brotli")).padStart(10),
    );
  }
}

// Marks the first frame in which Submit is laid out, upgraded by Ionic and not disabled.
const interactiveProbe = `(() => {
  const check = () => {
    const button = document.querySelector('.screen-host[data-view="login"] ion-button.login-submit');
    const box = button && button.getBoundingClientRect();
    if (button && button.classList.contains("hydrated") && box.width > 0 && !button.hasAttribute("disabled")) {
      window.__interactiveAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

const STATS_ATHLETES = 2000;
const STATS_EMAIL = "bench@club.org";

/**
 * The real server on a database holding only the benchmark event of 2,000 athletes, where athlete i has saved
 * results at the first i mod 11 stations (so the shares differ from station to station).
 */
async function startStatsServer(): Promise<{ url: string; code: string; stations: number; stop(): Promise<void> }> {
  const server = await startSeededServer("stats", async (handle) => {
    const event = await importEvent(handle, benchEvent(`Bench stats ${STATS_ATHLETES}`, STATS_ATHLETES));
    for (let k = 1; k <= event.stationIds.length; k++) {
      const status = event.stationIds
        .slice(0, k)
        .map((id) => `${id},`)
        .join("");
      const ids = event.athleteIds.filter((_, i) => i % (event.stationIds.length + 1) === k);
      await handle.db
        .updateTable("AssessmentAthletes")
        .set({ Status: status, row_version: sql`row_version + 1` })
        .where("ID", "in", ids)
        .execute();
    }
    return event;
  });
  return {
    url: server.url,
    code: server.seeded.code,
    stations: server.seeded.stationIds.length,
    stop: () => server.stop(),
  };
}

// Marks the first frame after the tap on the menu item in which the statistics show every station row with
// its doughnut drawn (a drawn ring has opaque pixels across the canvas's lower middle).
const statsProbe = (stations: number) => `(() => {
  document.addEventListener("click", () => {
    if (window.__tapAt !== undefined) return;
    window.__tapAt = performance.now();
    const check = () => {
      const host = document.querySelector('.screen-host[data-view="AssessmentAthletesChart"]');
      const canvases = host ? [...host.querySelectorAll("canvas")] : [];
      const drawn = canvases.length === ${stations} + 1 && canvases.every((c) => {
        if (!c.width || !c.height) return false;
        const row = c.getContext("2d").getImageData(0, Math.floor(c.height * 0.6), c.width, 1).data;
        for (let i = 3; i < row.length; i += 4) if (row[i] === 255) return true;
        return false;
      });
      if (drawn) window.__statsAt = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { capture: true });
})();`;

/** Times the statistics screen of the 2,000-athlete event and lists what it loads on top of the home screen. */
async function benchStatistics(browser: Browser): Promise<void> {
  const server = await startStatsServer();
  const times: Record<number, number[]> = { 1: [], [cpuSlowdown]: [] };
  let scripts: string[] = [];
  const answers = new Map<string, number>();
  try {
    for (let run = 0; run < 2 * RUNS; run++) {
      // The first runs at the machine's speed, the others with the phone's slower CPU.
      const slowdown = run < RUNS ? 1 : cpuSlowdown;
      const context = await browser.newContext(devices.phone);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
      page.setDefaultTimeout(60_000);
      await page.goto(server.url);
      const login = page.locator('.screen-host[data-view="login"]');
      await login.getByPlaceholder("Enter your email").fill(STATS_EMAIL);
      await login.getByPlaceholder("Enter assessment code").fill(server.code);
      await login.getByRole("button", { name: "Submit" }).click();
      const home = page.locator('.screen-host[data-view="Stations"]');
      await home.locator(".stations-list ion-item").first().waitFor();
      const loaded: string[] = [];
      page.on("response", async (r) => {
        const path = new URL(r.url()).pathname;
        if (/\.(js|css)$/.test(path)) loaded.push(path.replace(/^\//, ""));
        const set = /DataService\.svc\/(AssessmentAthletes|Stations)$/.exec(path)?.[1];
        if (set) answers.set(set, (await r.request().sizes()).responseBodySize);
      });
      await home.locator(".stations-menu ion-item", { hasText: "Assessment Results" }).click();
      const item = page.locator('.screen-host[data-view="resultsMenu"] ion-item', {
        hasText: "Assessment & Station Completion",
      });
      await item.waitFor();
      await page.evaluate(statsProbe(server.stations));
      await item.click();
      await page.waitForFunction(() => "__statsAt" in window, null, { polling: 50 });
      const at = await page.evaluate(() => {
        const w = window as unknown as { __statsAt: number; __tapAt: number };
        return w.__statsAt - w.__tapAt;
      });
      const total = await page.locator('.screen-host[data-view="AssessmentAthletesChart"] .stats-total').textContent();
      if (!total?.includes(String(STATS_ATHLETES))) throw new Error(`the statistics show "${total}"`);
      times[slowdown]?.push(at);
      scripts = loaded;
      console.log(
        `run ${run + 1} (CPU ${slowdown}x): statistics of ${STATS_ATHLETES} athletes drawn ${Math.round(at)} ms after the tap`,
      );
      await context.close();
    }
  } finally {
    await server.stop();
  }
  printSizes("Statistics screen, loaded on top of the home screen (results menu included):", scripts);
  const kbOf = (set: string) => kb(answers.get(set) ?? 0);
  console.log(
    `\nStatistics answers as sent: AssessmentAthletes ${kbOf("AssessmentAthletes")}, Stations ${kbOf("Stations")}`,
  );
  for (const [slowdown, ms] of Object.entries(times)) {
    console.log(
      `Statistics of ${STATS_ATHLETES} athletes and ${server.stations} stations on loopback, CPU ${slowdown}x, tap to every doughnut drawn,` +
        ` ${ms.length} cold loads: median ${Math.round(median(ms))} ms, min ${Math.round(Math.min(...ms))} ms, max ${Math.round(Math.max(...ms))} ms${slowdown === "1" ? " (budget 1000 ms)" : ""}`,
    );
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

async function main(): Promise<void> {
  if (process.env.BENCH_BUILD === "off") console.log("Measuring the build in app/dist as it is");
  else {
    console.log("Building the app");
    execFileSync("npm", ["run", "build", "-w", "app"], { cwd: repoRoot, stdio: "inherit" });
  }
  printSizes("Login screen, as index.html loads it (entry, module preloads, style sheets):", staticAssets());

  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: chromiumArgs });
  try {
    if (PARTS.has("login")) await benchLogin(browser);
    if (PARTS.has("stats")) await benchStatistics(browser);
    if (PARTS.has("save"))
      await benchResultSave(browser, RUNS, [
        { name: "loopback, full speed", cpuSlowdown: 1 },
        { name: `slow 4G, CPU ${cpuSlowdown}x`, network, cpuSlowdown },
      ]);
    if (PARTS.has("rankings"))
      await benchRankings(
        browser,
        RUNS,
        [...(BEFORE ? [{ name: "before", appDir: BEFORE }] : []), { name: BEFORE ? "this build" : "app/dist" }],
        [1, cpuSlowdown],
      );
  } finally {
    await browser.close();
  }
}

/** Times cold loads of the login screen under slow 4G and lists what it fetched. */
async function benchLogin(browser: Browser): Promise<void> {
  const server = await startServer();
  const times: number[] = [];
  const afterLogin = { home: [] as number[], sheet: [] as number[] };
  const wire: number[] = [];
  let loaded = new Set<string>();
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext(devices.phone);
      // Marks the first frame in which Submit is laid out, upgraded by Ionic and not disabled.
      // A text, not a function: tsx's name helpers would not exist in the page.
      await context.addInitScript(interactiveProbe);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", network);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
      const assets = new Set<string>();
      page.on("response", (r) => {
        const path = new URL(r.url()).pathname.replace(/^\//, "");
        if (/\.(js|css)$/.test(path)) assets.add(path);
      });
      await page.goto(server.url);
      await page.waitForFunction(() => "__interactiveAt" in window, null, { timeout: 120_000, polling: 200 });
      const at = await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
      times.push(at);
      wire.push(await page.evaluate(wireBytesBefore, at));
      loaded = new Set(assets);
      // Then the screens after the login, on their first visit, under the same network and CPU. A person takes
      // seconds to type the e-mail and the code: the app finishes loading what it loads after the login meanwhile,
      // the service worker's copy of the app included (its downloads are not the page's, so not in its idle).
      await page.waitForLoadState("networkidle");
      await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
      await page.waitForLoadState("networkidle");
      const login = page.locator('.screen-host[data-view="login"]');
      await login.getByPlaceholder("Enter your email").fill("bench@club.org");
      await login.getByPlaceholder("Enter assessment code").fill("demo-eval");
      const home = await timeTap(
        page,
        login.getByRole("button", { name: "Submit" }),
        '.screen-host[data-view="Stations"] .stations-list ion-item',
      );
      await page.locator('.screen-host[data-view="Stations"] .stations-list ion-item').first().click();
      await page.locator('.screen-host[data-view="resultsMode"]').getByText("By Individual Athlete").click();
      const card = page.locator('.screen-host[data-view="AssessmentAthletes"] .player-card').first();
      await card.waitFor({ timeout: 120_000 });
      const sheet = await timeTap(page, card, '.screen-host[data-view="AssessmentAthleteDetails"] .measurement');
      afterLogin.home.push(home);
      afterLogin.sheet.push(sheet);
      console.log(
        `run ${run + 1}: login interactive after ${Math.round(at)} ms; home shown ${Math.round(home)} ms after Submit,` +
          ` a result sheet ${Math.round(sheet)} ms after the tap on its athlete`,
      );
      await context.close();
    }
  } finally {
    await server.stop();
  }
  printSizes("Login screen, as the browser fetched it before Submit could be pressed (lazy chunks included):", [
    ...loaded,
  ]);
  console.log(
    `\nTime to an interactive login screen (slow 4G: 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up; CPU ${cpuSlowdown}x slower),` +
      ` ${RUNS} cold loads: median ${Math.round(median(times))} ms, min ${Math.round(Math.min(...times))} ms, max ${Math.round(Math.max(...times))} ms` +
      " (goal 1500 ms)",
  );
  console.log(
    `On the wire before the login is usable (page, scripts, style sheets, config.json, headers included): median ${kb(median(wire))} (goal 100 KB)`,
  );
  const spread = (ms: number[]) =>
    `median ${Math.round(median(ms))} ms, min ${Math.round(Math.min(...ms))} ms, max ${Math.round(Math.max(...ms))} ms`;
  console.log(
    `First visit after the login, same profile: Submit to the home screen's stations ${spread(afterLogin.home)}`,
  );
  console.log(
    `First visit after the login, same profile: tap on an athlete to its result sheet ${spread(afterLogin.sheet)}`,
  );
}

/** Bytes the page received (bodies as sent, with headers) in the responses that ended by `until`. */
function wireBytesBefore(until: number): number {
  const entries = [
    ...performance.getEntriesByType("navigation"),
    ...performance.getEntriesByType("resource"),
  ] as PerformanceResourceTiming[];
  return entries.filter((e) => e.responseEnd <= until).reduce((sum, e) => sum + e.transferSize, 0);
}

/** Milliseconds from a tap on `target` to the first frame in which `ready` matches a visible element. */
async function timeTap(page: Page, target: Locator, ready: string): Promise<number> {
  // A text, not a function: tsx's name helpers would not exist in the page.
  await page.evaluate(`(() => {
    window.__tapAt = undefined;
    window.__readyAt = undefined;
    document.addEventListener("click", () => {
      window.__tapAt = performance.now();
      const check = () => {
        const el = [...document.querySelectorAll(${JSON.stringify(ready)})].find((e) => e.checkVisibility());
        if (el) window.__readyAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  })()`);
  await target.click();
  await page.waitForFunction(() => "__readyAt" in window && window.__readyAt !== undefined, null, {
    timeout: 120_000,
    polling: 100,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __readyAt: number; __tapAt: number };
    return w.__readyAt - w.__tapAt;
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
