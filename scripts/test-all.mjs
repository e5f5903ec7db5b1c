#!/usr/bin/env node
// Runs every check and test suite and ends with one line that sums them up:
// "N passed, N failed", and ", N skipped" when tests were skipped. Nothing that failed or did not
// run reads as success: a suite without tests fails, and under CI=true so does a PostgreSQL suite
// that could not run. Arguments narrow the run to workspaces or test paths (scripts/targets.mjs);
// such a run leaves out the lint and the type checks.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { countsLine, tallyVitest, total } from "./tally.mjs";
import { selectTargets } from "./targets.mjs";

const root = new URL("..", import.meta.url).pathname;
const ci = ["1", "true"].includes((process.env.CI ?? "").toLowerCase());
const args = process.argv.slice(2);
const selection = selectTargets(args, { root, cwd: process.cwd() });
if (selection.error) {
  console.log(`\n=== summary ===\nnpm test: ${selection.error}`);
  console.log(countsLine({ passed: 0, failed: 1, skipped: 0 }));
  process.exit(1);
}
const only = selection.only;
/** Whether the run takes the workspace `dir`, and the paths in it to pass to vitest instead of `args`. */
const chosen = (dir) => !only || only.has(dir);
const narrowed = (dir, args = []) => (only?.get(dir)?.length ? only.get(dir) : args);
const out = mkdtempSync(join(tmpdir(), "kestrova-tests-"));

/** The PostgreSQL server to test on: `{ url }`, or `{ reason }` why there is none. */
function findPostgres() {
  if (process.env.KESTROVA_TEST_POSTGRES_URL) return { url: process.env.KESTROVA_TEST_POSTGRES_URL };
  const installed =
    (existsSync("/usr/lib/postgresql") && readdirSync("/usr/lib/postgresql").length > 0) ||
    spawnSync("sh", ["-c", "command -v initdb"]).status === 0;
  // Under CI the script installs the server when it can.
  if (!installed && !ci) {
    return { reason: "no PostgreSQL server found (install Debian's postgresql, or set KESTROVA_TEST_POSTGRES_URL)" };
  }
  const r = spawnSync("bash", [join(root, "scripts/start-test-postgres.sh")], { encoding: "utf8" });
  if (r.status !== 0) {
    process.stderr.write(r.stderr ?? "");
    const last = (r.stderr ?? "").trim().split("\n").pop();
    return { reason: `the throwaway PostgreSQL cluster did not start${last ? `: ${last}` : ""}` };
  }
  return { url: r.stdout.trim() };
}

/** A check that passes or fails as a whole (lint, type checks): one passed or one failed. */
function runCheck(name, command, args) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  const ok = r.status === 0;
  return {
    name,
    passed: ok ? 1 : 0,
    failed: ok ? 0 : 1,
    skipped: 0,
    notes: ok ? [] : [`exit ${r.status ?? "by signal"}`],
  };
}

function runVitest(suite, index) {
  const report = join(out, `suite-${index}.json`);
  console.log(`\n=== ${suite.name} ===`);
  const r = spawnSync(
    "npx",
    [
      "vitest",
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${report}`,
      ...narrowed(suite.dir, suite.args),
    ],
    { cwd: join(root, suite.dir), stdio: "inherit", env: { ...process.env, ...suite.env } },
  );
  let json;
  if (existsSync(report)) {
    try {
      json = JSON.parse(readFileSync(report, "utf8"));
    } catch {
      json = undefined;
    }
  }
  return { name: suite.name, ...tallyVitest(json, r.status) };
}

const results = [];
const notRun = [];
if (!only) {
  results.push(runCheck("lint (Biome)", "npm", ["run", "--silent", "lint"]));
  results.push(runCheck("type checks", "npm", ["run", "--silent", "typecheck"]));
}
if (chosen("scripts")) results.push(runVitest({ name: "scripts", dir: "scripts" }, 0));
if (chosen("model")) results.push(runVitest({ name: "model", dir: "model" }, 5));
if (chosen("server")) {
  results.push(runVitest({ name: "server (SQLite)", dir: "server", env: { KESTROVA_TEST_DB: "sqlite" } }, 1));
  const pg = findPostgres();
  if (pg.url) {
    const env = { KESTROVA_TEST_DB: "postgres", KESTROVA_TEST_POSTGRES_URL: pg.url };
    results.push(runVitest({ name: "server (PostgreSQL)", dir: "server", args: ["test/"], env }, 2));
  } else if (ci) {
    console.log(`\n=== server (PostgreSQL) ===\nFAILED: did not run under CI: ${pg.reason}`);
    results.push({
      name: "server (PostgreSQL)",
      passed: 0,
      failed: 1,
      skipped: 0,
      notes: [`did not run: ${pg.reason}`],
    });
  } else {
    console.log(`\n=== server (PostgreSQL) ===\nNOT RUN: ${pg.reason}`);
    notRun.push({ name: "server (PostgreSQL)", reason: pg.reason });
  }
}
if (chosen("app")) results.push(runVitest({ name: "app", dir: "app" }, 3));
if (chosen("e2e")) results.push(runVitest({ name: "browser", dir: "e2e" }, 4));
rmSync(out, { recursive: true, force: true });

console.log("\n=== summary ===");
for (const r of results) {
  const notes = r.notes.map((n) => n.replaceAll(root, ""));
  console.log(`${r.name}: ${countsLine(r)}${notes.length ? ` (${notes.join("; ")})` : ""}`);
}
for (const s of notRun) console.log(`${s.name}: NOT RUN: ${s.reason}`);
if (notRun.length > 0) console.log(`Did not run: ${notRun.map((s) => s.name).join(", ")}`);
if (only) console.log(`Ran only ${args.join(" ")}: no lint, no type checks, no other suite`);
const sum = total(results);
console.log(countsLine(sum));
process.exit(sum.failed > 0 ? 1 : 0);
