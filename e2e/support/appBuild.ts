import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** The repository root. */
export const repoRoot = new URL("../..", import.meta.url).pathname;
const appDir = join(repoRoot, "app");

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules" || name === "dist") continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

/** True when `app/dist` was built after every change to the app's sources and the shared model it bundles. */
export function appDistIsFresh(): boolean {
  const built = join(appDir, "dist", "index.html");
  if (!existsSync(built)) return false;
  const inputs = [
    ...["src", "build", "public", "index.html", "vite.config.ts", "package.json"].map((p) => join(appDir, p)),
    join(repoRoot, "model/src"),
  ].map(newest);
  return statSync(built).mtimeMs >= Math.max(...inputs);
}

/** Builds the app unless its build is newer than its sources. */
export function buildAppIfStale(): void {
  if (appDistIsFresh()) return;
  console.log("Building the app (npm run build -w app)");
  execFileSync("npm", ["run", "build", "-w", "app"], { cwd: repoRoot, stdio: "inherit" });
}
