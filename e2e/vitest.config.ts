import { defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";
import { e2eWorkers } from "./workers";

export default defineConfig({
  // The shared model is read from its sources, as the app's build and the server do, so no build of it is needed.
  ssr: { resolve: { conditions: ["kestrova-source", ...defaultServerConditions] } },
  test: {
    include: ["**/*.e2e.ts"],
    // The app is built and Chromium found once for the run; each file starts its own server and browser.
    globalSetup: ["./globalSetup.ts"],
    setupFiles: ["./serverPerFile.ts"],
    maxWorkers: e2eWorkers(),
    testTimeout: 30_000,
    hookTimeout: 180_000,
  },
});
