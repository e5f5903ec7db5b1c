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
 * Collects the built files a start needs: the entry and the chunks of `startModules` (the first screen and
 * what the shell loads right after it), each with the chunks and style sheets it imports. The service worker
 * precaches these; every other chunk is cached when it is first fetched.
 */
export function startFiles(startModules: RegExp[]): Plugin & { files: Set<string> } {
  const files = new Set<string>();
  return {
    name: "kestrova:start-files",
    apply: "build",
    files,
    generateBundle(_options, bundle) {
      files.clear();
      const chunks = Object.values(bundle).filter((c): c is ChunkLike & typeof c => c.type === "chunk");
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const add = (name: string) => {
        if (files.has(name)) return;
        files.add(name);
        const chunk = byName.get(name);
        for (const dep of chunk?.imports ?? []) add(dep);
        for (const css of chunk?.viteMetadata?.importedCss ?? []) files.add(css);
      };
      for (const c of chunks) {
        const id = c.facadeModuleId;
        if (c.isEntry || (id && startModules.some((m) => m.test(id)))) add(c.fileName);
      }
    },
  };
}
