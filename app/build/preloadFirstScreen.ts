/*
 * Adds head tags to the built page for what the first screen needs beyond the entry. It works on
 * the finished bundle: one walk over the chunks' imports collects what the entry already pulls in,
 * a second what the screen needs, and only the difference becomes module preloads and style sheet
 * links. The addresses in fetches are added last, as they are given.
 */
import type { Plugin } from "vite";

interface ChunkLike {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Lets the browser fetch the first screen's chunk (with the chunks it imports, and their style sheets) and
 * `config.json` together with the entry, instead of one after another once the entry has run.
 */
export function preloadFirstScreen(screenModule: RegExp, fetches: string[]): Plugin {
  return {
    name: "kestrova:preload-first-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is ChunkLike & typeof c => c.type === "chunk");
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const inEntry = new Set<string>();
        const walk = (name: string, into: Set<string>) => {
          // Ends import cycles: when a imports b and b imports a, the second visit to a returns at
          // once.
          if (into.has(name)) return;
          into.add(name);
          for (const dep of byName.get(name)?.imports ?? []) walk(dep, into);
        };
        for (const c of chunks) if (c.isEntry) walk(c.fileName, inEntry);
        const screen = chunks.find((c) => c.facadeModuleId && screenModule.test(c.facadeModuleId));
        // A screen merged into another chunk is no chunk's facade, so the build stops here instead
        // of silently leaving out its preloads.
        if (!screen) throw new Error(`no chunk for the first screen (${screenModule})`);
        const wanted = new Set<string>();
        walk(screen.fileName, wanted);
        const tags = [...wanted]
          .filter((f) => !inEntry.has(f))
          .map((f) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${f}` },
            injectTo: "head" as const,
          }));
        const css = new Set([...wanted].flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]));
        // The set above also covers chunks shared with the entry. If the screen needs a.css and
        // b.css and the entry imports a.css, only b.css gets a link.
        for (const f of inEntry) for (const c of byName.get(f)?.viteMetadata?.importedCss ?? []) css.delete(c);
        for (const href of css)
          tags.push({
            tag: "link",
            attrs: { rel: "stylesheet", crossorigin: true, href: `./${href}` },
            injectTo: "head",
          });
        for (const href of fetches)
          tags.push({
            tag: "link",
            attrs: { rel: "preload", as: "fetch", crossorigin: true, href } as never,
            injectTo: "head",
          });
        return tags;
      },
    },
  };
}
