// The Rankings screen: from choosing a skill, then "Overall", to the first frame that shows their rows, on a
// phone against the real server on loopback, for events of 200 and 2,000 athletes with 20 skills, every result
// filled, at the machine's CPU speed and 4× slower. Each run first saves a result behind the server's back, as
// results keep arriving on a tryout day, so "Overall" is the first request after a save: computed afresh, not
// answered from what the server kept. With a second build (the one before a change) each run times both builds
// in turn, so the machine's load falls on both alike.

import { prepareDatabase } from "@kestrova/server/start";
import type { Browser, Page } from "playwright-core";
import { devices } from "../e2e/support/devices.js";
import { RANKING_SKILLS, seedRankingsEvent } from "./rankingsEvent.js";
import { saveOneResult } from "./saveBehind.js";
import { startSeededServer } from "./seededServer.js";

const EMAIL = "bench@club.org";
const SIZES = [200, 2000];

/** A build of the app to measure: its name in the figures and its folder (undefined: `app/dist`). */
export interface RankingsBuild {
  name: string;
  appDir?: string;
}

type Choice = "skill" | "overall";

// Marks the choice (the select's change) and the first frame whose list shows rows of that choice: the overall
// ranking's rows tell their coverage, a skill's do not.
const choiceProbe = (overall: boolean) => `(() => {
  window.__choseAt = undefined;
  window.__rowsAt = undefined;
  const host = () => document.querySelector('.screen-host[data-view="AssessmentRankings"]');
  host().querySelector("select.ranking-skill").addEventListener("change", () => {
    window.__choseAt = performance.now();
    const check = () => {
      const row = host().querySelector(".ranking-row");
      if (row && row.checkVisibility() && !!row.querySelector(".ranking-coverage") === ${overall}) {
        window.__rowsAt = performance.now();
        window.__rowsDrawn = host().querySelectorAll(".ranking-row").length;
        // The choice's own read: from its start to its last byte, the rest is the app's.
        const read = performance.getEntriesByType("resource")
          .filter((e) => e.startTime >= window.__choseAt && e.name.includes("${overall ? "/api/rankings/" : "/SkillMeasurements"}"))
          .pop();
        window.__readMs = read ? read.responseEnd - read.startTime : NaN;
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { capture: true, once: true });
})()`;

async function timeChoice(
  page: Page,
  value: string,
  overall: boolean,
): Promise<{ ms: number; drawn: number; readMs: number }> {
  await page.evaluate(choiceProbe(overall));
  await page.locator('.screen-host[data-view="AssessmentRankings"] select.ranking-skill').selectOption(value);
  await page.waitForFunction(() => (window as { __rowsAt?: number }).__rowsAt !== undefined, null, {
    timeout: 180_000,
    polling: 100,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __rowsAt: number; __choseAt: number; __rowsDrawn: number; __readMs: number };
    return { ms: w.__rowsAt - w.__choseAt, drawn: w.__rowsDrawn, readMs: w.__readMs };
  });
}

/** One phone: logs in, opens Rankings, then times a timed skill and "Overall" under the CPU slowdown. */
async function oneRun(browser: Browser, url: string, code: string, skillId: number, slowdown: number) {
  const context = await browser.newContext(devices.phone);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(url);
    const login = page.locator('.screen-host[data-view="login"]');
    await login.getByPlaceholder("Enter your email").fill(EMAIL);
    await login.getByPlaceholder("Enter assessment code").fill(code);
    await login.getByRole("button", { name: "Submit" }).click();
    await page
      .locator('.screen-host[data-view="Stations"] .stations-menu ion-item', { hasText: "Assessment Results" })
      .click();
    await page.locator('.screen-host[data-view="resultsMenu"]').getByText("Rankings").click();
    const rankings = page.locator('.screen-host[data-view="AssessmentRankings"]');
    await rankings.getByText("Pick a skill to rank the athletes").waitFor();
    // Skills, groups and athletes read: the picker lists the skills once all three are in (the change feed's
    // stream keeps the network from ever being idle).
    await rankings.locator(`select.ranking-skill option[value="${skillId}"]`).waitFor({ state: "attached" });
    await rankings.locator(".ranking-status").waitFor({ state: "detached" });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    const skill = await timeChoice(page, String(skillId), false);
    const overall = await timeChoice(page, "overall", true);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return { skill, overall };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};
const spread = (xs: number[]) =>
  `median ${Math.round(median(xs))} ms (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`;

/** Times `runs` phones per build, event size and CPU slowdown, and prints each figure with its 2,000/200 ratio. */
export async function benchRankings(
  browser: Browser,
  runs: number,
  builds: RankingsBuild[],
  slowdowns: number[],
): Promise<void> {
  type Served = Awaited<ReturnType<typeof startRankingsServer>> & {
    writer: Awaited<ReturnType<typeof prepareDatabase>>;
  };
  const servers = new Map<string, Served>();
  let saves = 0;
  const key = (build: RankingsBuild, size: number) => `${build.name} ${size}`;
  const times = new Map<string, number[]>();
  const at = (build: RankingsBuild, size: number, slowdown: number, choice: Choice) => {
    const k = `${build.name}|${size}|${slowdown}|${choice}`;
    if (!times.has(k)) times.set(k, []);
    return times.get(k)!;
  };
  try {
    for (const build of builds)
      for (const size of SIZES) {
        const server = await startRankingsServer(size, build);
        const writer = await prepareDatabase({ database: server.database, migrate: false, referenceData: false });
        servers.set(key(build, size), { ...server, writer });
      }
    console.log(
      `\nRankings: choice to first rows shown, phone on loopback, ${RANKING_SKILLS} skills, every result filled`,
    );
    for (let run = 1; run <= runs; run++)
      for (const slowdown of slowdowns)
        for (const size of SIZES)
          for (const build of builds) {
            const server = servers.get(key(build, size))!;
            await saveOneResult(server.writer.handle, server.seeded.assessmentId, ++saves);
            const r = await oneRun(browser, server.url, server.seeded.code, server.seeded.timedSkillId, slowdown);
            at(build, size, slowdown, "skill").push(r.skill.ms);
            at(build, size, slowdown, "overall").push(r.overall.ms);
            console.log(
              `run ${run} (${build.name}, ${size} athletes, CPU ${slowdown}x): one skill ${Math.round(r.skill.ms)} ms` +
                ` (read ${Math.round(r.skill.readMs)} ms, ${r.skill.drawn} rows drawn), Overall ${Math.round(r.overall.ms)} ms` +
                ` (read ${Math.round(r.overall.readMs)} ms, ${r.overall.drawn} rows drawn)`,
            );
          }
  } finally {
    for (const server of servers.values()) {
      await server.writer.release();
      await server.stop();
    }
  }
  console.log("");
  for (const build of builds)
    for (const slowdown of slowdowns)
      for (const choice of ["skill", "overall"] as const) {
        const small = at(build, SIZES[0]!, slowdown, choice);
        const large = at(build, SIZES[1]!, slowdown, choice);
        const goal = slowdown > 1 ? ", goal 1.5 and under 1000 ms" : ", goal 1.5";
        console.log(
          `Rankings ${choice === "skill" ? "one skill" : "Overall"}, ${build.name}, CPU ${slowdown}x, ${runs} runs:` +
            ` ${SIZES[0]} athletes ${spread(small)}, ${SIZES[1]} athletes ${spread(large)},` +
            ` ratio ${(median(large) / median(small)).toFixed(2)}${goal}`,
        );
      }
}

async function startRankingsServer(athletes: number, build: RankingsBuild) {
  return startSeededServer(`rankings-${athletes}`, (handle) => seedRankingsEvent(handle, athletes), {
    appDir: build.appDir,
  });
}
