import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { defaultClientConditions, defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { entityKeys } from "./build/entityKeys";
import { ionicByFamily } from "./build/ionicByFamily";
import { preloadFetches } from "./build/preloadFetches";
import { startFiles } from "./build/startFiles";

// @ionic/core declares no `sideEffects`, so every component module imported by @ionic/vue would
// stay in the bundle. Its per-component modules only define a class until their
// `defineCustomElement` runs, which the Vue wrappers and controllers call when used.
const sideEffectFreeComponent =
  /[\\/](@ionic[\\/]core[\\/]components[\\/]ion-|ionicons[\\/]components[\\/]ion-)[^\\/]+\.js$/;

const backend = "http://127.0.0.1:8080";

// What a start runs: the entry with the login, then (once it is usable) the menu, the split pane, the overlays
// and Support.
const start = startFiles([
  /[\\/]layouts[\\/](NavigationMenu|SplitLayout)\.vue$/,
  /[\\/]shell[\\/]overlays\.ts$/,
  /[\\/]support[\\/](widget|settings)\.ts$/,
]);

export default defineConfig({
  base: "./",
  // No screen or library the app uses is written with Vue's options API; leaving it out makes the start smaller.
  define: { __VUE_OPTIONS_API__: "false" },
  // The shared model is bundled from its sources.
  resolve: { conditions: ["kestrova-source", ...defaultClientConditions] },
  plugins: [
    vue(),
    entityKeys(),
    ionicByFamily(fileURLToPath(new URL("./src", import.meta.url))),
    preloadFetches(["config.json"]),
    start,
    VitePWA({
      // main.ts registers the worker once the first screen is usable.
      injectRegister: false,
      // The icons are in the glob already.
      includeManifestIcons: false,
      registerType: "autoUpdate",
      manifest: {
        name: "Kestrova Assessments",
        short_name: "Kestrova",
        description: "Tryout-day check-in, groups and results for youth-sports clubs",
        start_url: "./",
        scope: "./",
        display: "standalone",
        background_color: "#121212",
        theme_color: "#1f1f1f",
        icons: [
          { src: "img/icon.svg", sizes: "any", type: "image/svg+xml" },
          { src: "img/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "img/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "img/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The built app only: config.json is a deployment's, read from the network first (the cache serves offline).
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        globIgnores: ["**/*.{br,gz}"],
        // Installing fetches only what a start needs, so it does not hold up the screens after the login on a
        // slow network; the other chunks (their names change with their content) are kept as they are first used.
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((e) => !e.url.startsWith("assets/") || start.files.has(e.url)),
            warnings: [],
          }),
        ],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/DataService\.svc/i, /^\/api(\/|$)/, /^\/photos(\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/config.json"),
            handler: "NetworkFirst",
            options: { cacheName: "config", networkTimeoutSeconds: 5 },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes("/assets/"),
            handler: "CacheFirst",
            options: { cacheName: "assets", expiration: { maxEntries: 400 } },
          },
        ],
      },
    }),
  ],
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
