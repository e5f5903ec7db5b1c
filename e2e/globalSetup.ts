import type { TestProject } from "vitest/node";
import { buildAppIfStale } from "./support/appBuild";
import { chromiumVersion, ensureChromium } from "./support/chromium";

declare module "vitest" {
  export interface ProvidedContext {
    chromiumPath: string;
  }
}

/** Finds Chromium and builds the app once for the run; each test file starts its own server (serverPerFile.ts). */
export default function setup(project: TestProject): void {
  const chromiumPath = ensureChromium();
  console.log(`Browser: ${chromiumVersion(chromiumPath)} (${chromiumPath})`);
  buildAppIfStale();
  project.provide("chromiumPath", chromiumPath);
}
