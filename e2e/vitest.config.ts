import { defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  // The shared model is read from its sources, as the app's build and the server do, so no build of it is needed.
  ssr: { resolve: { conditions: ["kestrova-source", ...defaultServerConditions] } },
  test: {
    include: ["**/*.e2e.ts"],
    globalSetup: ["./globalSetup.ts"],
    // One browser and one server for the run; the flows are independent but share the server.
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 180_000,
  },
});
