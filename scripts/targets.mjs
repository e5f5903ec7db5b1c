// Reads what `npm test -- …` was asked to run: nothing (everything), workspaces, or test files and
// folders inside them.
import { existsSync } from "node:fs";
import { isAbsolute, relative, resolve, sep } from "node:path";

/** The folders that hold a vitest suite, in the order `npm test` runs them. */
export const workspaces = ["scripts", "model", "server", "app", "e2e"];

/**
 * The selection the arguments make. `only` is undefined when there are none (run everything, lint and
 * type checks too); otherwise it maps each chosen workspace to the paths inside it to pass to vitest
 * (empty: the whole workspace). A path is read from `cwd` (the root under npm), a bare
 * workspace name from anywhere.
 * @param {string[]} args
 * @param {{ root: string, cwd?: string, exists?: (path: string) => boolean }} where
 * @returns {{ only?: Map<string, string[]>, error?: undefined } | { error: string }}
 */
export function selectTargets(args, { root, cwd = root, exists = existsSync }) {
  if (args.length === 0) return {};
  /** @type {Map<string, string[]>} */
  const only = new Map();
  for (const arg of args) {
    if (arg.startsWith("-")) {
      return {
        error: `${arg}: npm test takes workspaces and test paths only; for vitest's options run it in the workspace`,
      };
    }
    const name = arg.replace(/\/+$/, "");
    if (workspaces.includes(name)) {
      only.set(name, []);
      continue;
    }
    const path = isAbsolute(arg) ? arg : resolve(cwd, arg);
    const inRoot = relative(root, path);
    const [top, ...rest] = inRoot.split(sep);
    if (!top || !workspaces.includes(top) || !exists(path)) {
      return {
        error: exists(path)
          ? `${arg} is not inside a workspace with tests (${workspaces.join(", ")})`
          : `${arg}: no such file or folder`,
      };
    }
    const paths = only.get(top) ?? [];
    // A workspace chosen whole stays whole.
    if (rest.length === 0) only.set(top, []);
    else if (!only.has(top) || paths.length > 0) only.set(top, [...paths, rest.join("/")]);
  }
  return { only };
}
