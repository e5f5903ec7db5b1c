#!/usr/bin/env node
// Builds the server and the app only when a source changed after their last build, so that a
// start after no change takes a moment. Usage: build-if-stale.mjs [server] [app] (default both).
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const repoRoot = new URL("..", import.meta.url).pathname;

// Whatever changes what `npm ci` installed changes both builds.
const SHARED = ["package.json", "package-lock.json", "tsconfig.base.json"];
// The shared model: the server's build compiles it to `model/dist`, the app's bundles its sources.
const MODEL = ["model/src", "model/package.json", "model/tsconfig.json", "model/tsconfig.build.json"];

/** What each part is built from, the file its build writes, and how to build it. */
export const PARTS = {
  server: {
    inputs: ["server/src", "server/tsconfig.build.json", "server/package.json", ...MODEL, ...SHARED],
    output: "server/dist/main.js",
    build: ["npm", ["run", "build", "-w", "server"]],
  },
  app: {
    inputs: [
      "app/src",
      "app/public",
      "app/index.html",
      "app/build",
      "app/vite.config.ts",
      "app/tsconfig.json",
      "app/package.json",
      ...MODEL,
      ...SHARED,
    ],
    output: "app/dist/index.html",
    build: ["npm", ["run", "build", "-w", "app"]],
  },
};

const isTest = (name) => /\.test\.[cm]?[jt]s$/.test(name);

/** The latest change under a path: files and folders (a folder changes when a file is removed). */
export function newestChange(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules" || name === "dist" || isTest(name)) continue;
    latest = Math.max(latest, newestChange(join(path, name)));
  }
  return latest;
}

/** True when the part's build output is missing or older than one of its sources. */
export function isStale(part, root = repoRoot) {
  const output = join(root, part.output);
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return part.inputs.some((input) => newestChange(join(root, input)) > built);
}

/** Builds the named parts that are stale; the app's compressed copies follow a new app build. */
export function buildIfStale(names = ["server", "app"], root = repoRoot) {
  const built = [];
  // The server first: its precompressor compresses the app.
  for (const name of ["server", "app"].filter((n) => names.includes(n))) {
    const part = PARTS[name];
    if (!isStale(part, root)) continue;
    console.log(`Building the ${name} (its sources changed since the last build)`);
    execFileSync(part.build[0], part.build[1], { cwd: root, stdio: "inherit" });
    built.push(name);
  }
  if (built.includes("app")) {
    execFileSync(process.execPath, [join(root, "server/dist/web/precompress.js"), join(root, "app/dist")], {
      cwd: root,
      stdio: "inherit",
    });
  }
  if (built.length === 0) console.log(`Up to date: ${names.join(" and ")} (no source changed since the last build)`);
  return built;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const names = process.argv.slice(2);
  const unknown = names.filter((n) => !(n in PARTS));
  if (unknown.length > 0) {
    console.error(`Unknown part: ${unknown.join(", ")} (expected server, app)`);
    process.exit(2);
  }
  try {
    buildIfStale(names.length > 0 ? names : undefined);
  } catch {
    // The build printed its own errors.
    process.exit(1);
  }
}
