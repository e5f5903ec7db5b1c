// App benchmark: the bytes a phone downloads before the login screen, and the time until its Submit
// button can be pressed on a slow phone network, against the built app served by the real server.
//   npm run bench:app                 5 cold loads
//   BENCH_RUNS=9 npm run bench:app
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { repoRoot } from "../e2e/support/appBuild.js";
import { chromiumArgs, ensureChromium } from "../e2e/support/chromium.js";
import { devices } from "../e2e/support/devices.js";
import { startServer } from "../e2e/support/server.js";

const RUNS = Number(process.env.BENCH_RUNS || 5);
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

async function main(): Promise<void> {
  console.log("Building the app");
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: repoRoot, stdio: "inherit" });
  printSizes("Login screen, as index.html loads it (entry, module preloads, style sheets):", staticAssets());

  const server = await startServer();
  const browser = await chromium.launch({ executablePath: ensureChromium(), headless: true, args: chromiumArgs });
  const times: number[] = [];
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
      loaded = new Set(assets);
      console.log(`run ${run + 1}: login interactive after ${Math.round(at)} ms`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  printSizes("Login screen, as the browser fetched it before Submit could be pressed (lazy chunks included):", [
    ...loaded,
  ]);
  console.log(
    `\nTime to an interactive login screen (slow 4G: 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up; CPU ${cpuSlowdown}x slower),` +
      ` ${RUNS} cold loads: median ${Math.round(median(times))} ms, min ${Math.round(Math.min(...times))} ms, max ${Math.round(Math.max(...times))} ms`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
