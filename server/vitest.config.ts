import { defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  // The shared model is read from its sources, so a change to it needs no build first.
  ssr: { resolve: { conditions: ["kestrova-source", ...defaultServerConditions] } },
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    globalSetup: ["./test/support/globalSetup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
