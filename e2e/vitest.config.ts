import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.e2e.ts"],
    globalSetup: ["./globalSetup.ts"],
    // One browser and one server for the run; the flows are independent but share the server.
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 180_000,
  },
});
