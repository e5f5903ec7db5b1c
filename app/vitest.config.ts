import vue from "@vitejs/plugin-vue";
import { defaultServerConditions } from "vite";
import { defineConfig } from "vitest/config";
import { entityKeys } from "./build/entityKeys";

export default defineConfig({
  plugins: [vue(), entityKeys()],
  // The shared model (and the server the model tests start) read from their sources.
  ssr: { resolve: { conditions: ["kestrova-source", ...defaultServerConditions] } },
  test: {
    environment: "node",
    include: ["src/**/*.test.ts"],
  },
});
