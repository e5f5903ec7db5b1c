import vue from "@vitejs/plugin-vue";
import { defaultClientConditions, defineConfig } from "vite";

// @ionic/core declares no `sideEffects`, so every component module imported by @ionic/vue would
// stay in the bundle. Its per-component modules only define a class until their
// `defineCustomElement` runs, which the Vue wrappers and controllers call when used.
const sideEffectFreeComponent =
  /[\\/](@ionic[\\/]core[\\/]components[\\/]ion-|ionicons[\\/]components[\\/]ion-)[^\\/]+\.js$/;

const backend = "http://127.0.0.1:8080";

export default defineConfig({
  base: "./",
  plugins: [vue()],
  // The shared model is bundled from its sources.
  resolve: { conditions: ["kestrova-source", ...defaultClientConditions] },
  build: {
    outDir: "dist",
    sourcemap: false,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !sideEffectFreeComponent.test(id) },
    },
  },
  server: {
    proxy: {
      "/DataService.svc": backend,
      "/api": backend,
      "/photos": backend,
    },
  },
});
