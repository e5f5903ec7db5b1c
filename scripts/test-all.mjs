#!/usr/bin/env node
// Runs every test suite and ends with one line that sums them up: "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), "kestrova-tests-"));

function findPostgres() {
  if (process.env.KESTROVA_TEST_POSTGRES_URL) return process.env.KESTROVA_TEST_POSTGRES_URL;
  const hasServer =
    (existsSync("/usr/lib/postgresql") && readdirSync("/usr/lib/postgresql").length > 0) ||
    spawnSync("sh", ["-c", "command -v initdb"]).status === 0;
  if (!hasServer) return undefined;
  const r = spawnSync("bash", [join(root, "scripts/start-test-postgres.sh")], { encoding: "utf8" });
  if (r.status !== 0) {
    process.stderr.write(r.stderr);
    return undefined;
  }
  return r.stdout.trim();
}

const suites = [{ name: "server (SQLite)", dir: "server", env: { KESTROVA_TEST_DB: "sqlite" } }];
const pgUrl = findPostgres();
if (pgUrl) {
  suites.push({
    name: "server (PostgreSQL)",
    dir: "server",
    args: ["test/"],
    env: { KESTROVA_TEST_DB: "postgres", KESTROVA_TEST_POSTGRES_URL: pgUrl },
  });
} else {
  console.log("PostgreSQL suite skipped: no server found (set KESTROVA_TEST_POSTGRES_URL or install postgresql)");
}
suites.push({ name: "app", dir: "app" });
if (existsSync(join(root, "e2e/vitest.config.ts"))) suites.push({ name: "browser", dir: "e2e" });

let passed = 0;
let failed = 0;
const lines = [];
for (const [i, suite] of suites.entries()) {
  const report = join(out, `suite-${i}.json`);
  console.log(`\n=== ${suite.name} ===`);
  const r = spawnSync(
    "npx",
    [
      "vitest",
      "run",
      "--passWithNoTests",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${report}`,
      ...(suite.args ?? []),
    ],
    { cwd: join(root, suite.dir), stdio: "inherit", env: { ...process.env, ...suite.env } },
  );
  let p = 0;
  let f = 0;
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, "utf8"));
    p = json.numPassedTests ?? 0;
    f = (json.numFailedTests ?? 0) + (json.numFailedTestSuites ?? 0) > 0 ? json.numFailedTests || 1 : 0;
  }
  // A runner that crashed, or failed outside a test, counts as one failure.
  if (r.status !== 0 && f === 0) f = 1;
  passed += p;
  failed += f;
  lines.push(`${suite.name}: ${p} passed, ${f} failed`);
}
console.log(`\n${lines.join("\n")}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
