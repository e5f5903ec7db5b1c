import type { Plugin } from "vite";

/**
 * Lets the browser fetch files the start reads (`config.json`) together with the entry, instead of once the
 * entry has run. The first screen is in the entry itself: a chunk of its own, even preloaded, would be taken up
 * only after the shell's first long task, which a slow phone spends a tenth of a second on.
 */
export function preloadFetches(fetches: string[]): Plugin {
  return {
    name: "kestrova:preload-fetches",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: () =>
        fetches.map((href) => ({
          tag: "link",
          attrs: { rel: "preload", as: "fetch", crossorigin: true, href } as never,
          injectTo: "head" as const,
        })),
    },
  };
}
