#!/usr/bin/env node
// Starts the server: after building what changed (npm start), or the last build as it is
// (npm run serve, --no-build).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildIfStale } from "./build-if-stale.mjs";

const root = new URL("..", import.meta.url).pathname;
const main = join(root, "server/dist/main.js");

if (process.argv.includes("--no-build")) {
  if (!existsSync(main)) {
    console.error("The server has not been built yet: run `npm run build` (or `npm start`, which builds what changed)");
    process.exit(1);
  }
} else {
  try {
    buildIfStale();
  } catch {
    process.exit(1);
  }
}
// In this process, so that signals reach the server directly.
await import(pathToFileURL(main).href);
