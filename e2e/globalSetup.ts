import type { TestProject } from "vitest/node";
import { buildAppIfStale } from "./support/appBuild";
import { chromiumVersion, ensureChromium } from "./support/chromium";
import { startServer } from "./support/server";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

/** Finds Chromium, builds the app once and starts the server for every browser test. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = ensureChromium();
  console.log(`Browser: ${chromiumVersion(chromiumPath)} (${chromiumPath})`);
  buildAppIfStale();
  const server = await startServer();
  project.provide("baseUrl", server.url);
  project.provide("chromiumPath", chromiumPath);
  return () => server.stop();
}
