import { readFile } from "node:fs/promises";
import { relative, sep } from "node:path";
import type { Plugin } from "vite";

const marker = "?ionic-family=";
const ionicVue = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
/** Layouts the shell loads on demand: their Ionic parts stay out of the entry. */
const lazyLayouts = new Set(["NavigationMenu", "SplitLayout", "CommandIcon"]);

/**
 * `@ionic/vue` is one module holding every component wrapper, so whatever any screen uses lands in
 * the chunk of its first importer, the entry. This gives each screen family (a folder of `views/`,
 * a shared component, the overlays) its own copy of that module, which the bundler trims to the
 * wrappers the family uses; the wrappers keep no state, and each calls the shared per-component
 * `defineCustomElement`, so the custom elements themselves are still defined once.
 * The shell (`main.ts`, `App.vue`, the layouts it shows at once, `shell/`) keeps the one shared module.
 * `IonTabBar` lacks the pure mark its siblings carry, which would keep it (and its custom element) in every copy.
 */
export function ionicByFamily(srcDir: string): Plugin {
  return {
    name: "kestrova:ionic-by-family",
    apply: "build",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (source !== "@ionic/vue" || !importer) return null;
      const family = familyOf(relative(srcDir, importer.split("?")[0] as string));
      if (!family) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved) return null;
      return { ...resolved, id: `${resolved.id}${marker}${family}` };
    },
    async load(id) {
      const at = id.indexOf(marker);
      if (at < 0) return null;
      return readFile(id.slice(0, at), "utf8");
    },
    transform(code, id) {
      if (!ionicVue.test(id.split("?")[0] as string)) return null;
      return code.replace("const IonTabBar = defineComponent(", "const IonTabBar = /*@__PURE__*/ defineComponent(");
    },
  };
}

/** The family a source file belongs to, or undefined for the shell's files. */
export function familyOf(path: string): string | undefined {
  const parts = path.split(sep).join("/").split("/");
  const [top, second] = parts;
  if (top === "views") return parts.length > 2 ? `views-${second}` : `views-${(second ?? "").replace(/\..*$/, "")}`;
  if (top === "components") return `components-${(second ?? "").replace(/\..*$/, "")}`;
  if (top === "layouts" && lazyLayouts.has((second ?? "").replace(/\..*$/, "")))
    return `layouts-${(second ?? "").replace(/\..*$/, "")}`;
  if (top === "shell" && second?.startsWith("overlays")) return "overlays";
  return undefined;
}
