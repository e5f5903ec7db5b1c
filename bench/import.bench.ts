// Athlete import benchmark: a 2,000-row roster chosen on a phone (headless Chromium, phone size, CPU at full
// speed and 4x slower), as a Windows-1252 CSV with semicolons and as an XLSX workbook, into the demo event of
// the real server on loopback. Prints, per run, the time from choosing the file to its first rows on screen,
// from Check File to the dry run's figures, and from Import to the toast.
//   node --conditions=kestrova-source --import tsx bench/import.bench.ts      (npm run bench:import)
//   BENCH_RUNS=5 BENCH_BUILD=off …                                           more runs, the build in app/dist
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type Browser, chromium, type Page } from "playwright-core";
import { xlsxFile } from "../app/test-support/xlsxFile.js";
import { repoRoot } from "../e2e/support/appBuild.js";
import { chromiumArgs, ensureChromium } from "../e2e/support/chromium.js";
import { devices } from "../e2e/support/devices.js";
import { e2eOrganiserKey, startServer } from "../e2e/support/server.js";

const ROWS = 2000;
/**
 * An unset or empty BENCH_RUNS means 3 runs for each file kind and CPU speed.
 */
const RUNS = Number(process.env.BENCH_RUNS || 3);
const groups = ["Red", "Blue", "Green", "Gold"];
const header = ["First Name", "Last Name", "Email Address", "Jersey #", "Team", "Checked in", "Shirt Size"];

/** The rows of one run's roster: names no other run uses, numbers above the demo's. */
function roster(run: string, first: number): Array<Array<string | number>> {
  // Cells follow the order of `header`. The run's tag in last name and e-mail keeps runs apart,
  // and numbers go up from `first`: 1000 to 2999 for the first run, 3000 to 4999 for the next.
  return Array.from({ length: ROWS }, (_, i) => [
    `Zoé${i}`,
    `Lefèvre-${run}`,
    `zoe${i}.${run}@example.org`,
    first + i,
    groups[i % groups.length]!,
    i % 3 === 0 ? "yes" : "no",
    ["YS", "YM", "AM"][i % 3]!,
  ]);
}

/**
 * Each character becomes one byte, which is right for é (E9) and è (E8) because Windows-1252
 * matches Unicode from A0 to FF. Characters outside that range and ASCII, such as €, would come
 * out wrong, so the roster must not use them.
 */
const cp1252 = (text: string) => Buffer.from([...text].map((c) => c.charCodeAt(0)));

/**
 * Logs in and walks to the import screen, returning when Choose File is there. None of this is
 * timed.
 */
async function openImport(page: Page): Promise<void> {
  const login = page.locator('.screen-host[data-view="login"]');
  await login.getByPlaceholder("Enter your email").fill("organiser@club.org");
  await login.getByPlaceholder("Enter assessment code").fill(e2eOrganiserKey);
  await login.getByRole("button", { name: "Submit" }).click();
  await page.locator('.screen-host[data-view="Assessments"]').getByText("Spring Tryouts U12").click();
  await page
    .locator('.screen-host[data-view="AssessmentDetails"] .details-menu ion-item', { hasText: "Import Athletes" })
    .click();
  await page
    .locator('.screen-host[data-view="AssessmentImport"]')
    .getByRole("button", { name: "Choose File" })
    .waitFor();
}

/**
 * Work that fails rejects here too, so a timed-out step yields no figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Milliseconds of the three steps, measured one after another without overlap.
 */
interface Timings {
  read: number;
  check: number;
  store: number;
}

async function importOnce(browser: Browser, url: string, file: string, slowdown: number): Promise<Timings> {
  // A fresh context per run starts without the cache or login of the run before, and with service
  // workers blocked the requests are not answered by one.
  const context = await browser.newContext({ ...devices.phone, baseURL: url, serviceWorkers: "block" });
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  try {
    await page.goto("/");
    await openImport(page);
    const cdp = await context.newCDPSession(page);
    // Set after login and navigation, so the slowdown falls on the three measured steps alone.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    const importer = page.locator('.screen-host[data-view="AssessmentImport"]');
    const read = await timed(async () => {
      // The wait for the chooser is set up before the click; the other way round, the event could
      // fire with nobody listening.
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        importer.getByRole("button", { name: "Choose File" }).click(),
      ]);
      await chooser.setFiles(file);
      await importer.locator(".import-file", { hasText: `${ROWS} rows` }).waitFor();
    });
    // The summary has to name all 2000 rows as additions. A row that matched an athlete already in
    // the event would change that count, and the wait would run into the 120-second timeout, hence
    // the unique names in `roster`.
    const check = await timed(async () => {
      await importer.getByRole("button", { name: "Check File" }).click();
      await importer.locator(".import-summary", { hasText: `${ROWS} athletes will be added` }).waitFor();
    });
    const store = await timed(async () => {
      await importer.getByRole("button", { name: `Import ${ROWS} athletes` }).click();
      await page.locator("ion-toast", { hasText: `${ROWS} athletes imported` }).waitFor();
    });
    return { read, check, store };
  } finally {
    await context.close();
  }
}

/**
 * An even count averages the middle two: 10, 20, 40 and 50 give 30. The copy keeps the caller's
 * order intact.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const ms = (xs: number[]) =>
  `median ${Math.round(median(xs))} ms (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;

async function main(): Promise<void> {
  if (process.env.BENCH_BUILD === "off") console.log("Measuring the build in app/dist as it is");
  else {
    console.log("Building the app");
    execFileSync("npm", ["run", "build", "-w", "app"], { cwd: repoRoot, stdio: "inherit" });
  }
  const dir = mkdtempSync(join(tmpdir(), "kestrova-bench-import-"));
  // One server takes all the imports, so the event grows as the benchmark goes on: with 3 runs
  // each, the twelfth import meets 22,000 athletes added by the earlier ones.
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: chromiumArgs });
  const results = new Map<string, Timings[]>();
  let number = 1000;
  try {
    for (const slowdown of [1, 4]) {
      for (const kind of ["csv", "xlsx"] as const) {
        for (let run = 0; run < RUNS; run++) {
          const tag = `${kind}${slowdown}x${run}`;
          const rows = roster(tag, number);
          // Carried across all kinds and speeds, never reset, so no two rosters share a jersey
          // number.
          number += ROWS;
          const file = join(dir, `roster-${tag}.${kind}`);
          // The workbook has a title row above its header, which the CSV lacks. The CSV cells are
          // joined without quoting, which works as long as no cell holds a semicolon or line
          // break.
          if (kind === "csv") {
            writeFileSync(file, cp1252([header, ...rows].map((r) => r.join(";")).join("\r\n")));
          } else writeFileSync(file, xlsxFile([["Spring Tryouts 2027"], header, ...rows]));
          const t = await importOnce(browser, server.url, file, slowdown);
          const label = `${kind.toUpperCase()}, CPU ${slowdown}x`;
          console.log(
            `${label}, run ${run + 1}: read ${Math.round(t.read)} ms, dry run ${Math.round(t.check)} ms, import ${Math.round(t.store)} ms`,
          );
          // Runs of one kind and speed gather under one label. The Map keeps insertion order, so
          // the summary below prints in the order measured.
          results.set(label, [...(results.get(label) ?? []), t]);
        }
      }
    }
  } finally {
    // The browser goes first, so no page is still talking to the server when it stops.
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n${ROWS} rows, phone size, loopback, ${RUNS} runs each:`);
  for (const [label, runs] of results) {
    console.log(
      `${label}: file to first rows ${ms(runs.map((r) => r.read))}; Check File to figures ${ms(runs.map((r) => r.check))}; Import to toast ${ms(runs.map((r) => r.store))}`,
    );
  }
}

await main();
