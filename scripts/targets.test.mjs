/*
 * Checks how arguments become a selection, and that a narrowed run which tests nothing ends as a
 * failure. `selectTargets` is tried on a small folder tree, made on disk once and only read by the
 * tests. The last tests start the real script in a child process and read its exit status and
 * closing line.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selectTargets } from "./targets.mjs";

const repo = new URL("..", import.meta.url).pathname;

describe("what npm test is asked to run", () => {
  let root;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "kestrova-targets-"));
    for (const dir of ["server/test/odata", "app/src", "e2e", "docs"]) mkdirSync(join(root, dir), { recursive: true });
    // Empty files are enough, since the selection looks only at names and at whether a path
    // exists.
    for (const file of ["server/test/a.test.ts", "server/test/odata/b.test.ts", "e2e/login.e2e.ts", "docs/x.md"])
      writeFileSync(join(root, file), "");
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("runs everything without arguments", () => {
    expect(selectTargets([], { root })).toEqual({});
  });

  // A whole workspace wins in either order: `server` after a file resets its list to empty, and a
  // file after `server` leaves the list empty.
  it.each([
    ["a workspace", ["app"], undefined, { app: [] }],
    ["a workspace with a trailing slash", ["server/"], undefined, { server: [] }],
    ["a file", ["server/test/a.test.ts"], undefined, { server: ["test/a.test.ts"] }],
    ["a folder", ["server/test/odata"], undefined, { server: ["test/odata"] }],
    [
      "files of two workspaces",
      ["e2e/login.e2e.ts", "server/test/a.test.ts"],
      undefined,
      {
        e2e: ["login.e2e.ts"],
        server: ["test/a.test.ts"],
      },
    ],
    ["a path read from a workspace folder", ["test/a.test.ts"], "server", { server: ["test/a.test.ts"] }],
    ["a workspace name read from another", ["e2e"], "server", { e2e: [] }],
    ["a workspace and a file in it", ["server/test/a.test.ts", "server"], undefined, { server: [] }],
    ["a file after its whole workspace", ["server", "server/test/a.test.ts"], undefined, { server: [] }],
  ])("%s", (_case, args, cwd, expected) => {
    // The table is built before `beforeAll` sets `root`, so its rows give the folder relative to
    // it.
    const { only, error } = selectTargets(args, { root, cwd: cwd ? join(root, cwd) : root });
    expect(error).toBeUndefined();
    expect(Object.fromEntries(only)).toEqual(expected);
  });

  // Existence decides the message: `nonsense` resolves to a missing path under the root, while the
  // temporary folder exists but lies at `..` from it.
  it.each([
    ["a file that is not there", ["server/test/gone.test.ts"], /no such file/],
    ["a workspace that is not one", ["nonsense"], /no such file/],
    ["a folder without a suite", ["docs/x.md"], /not inside a workspace/],
    ["a path outside the repository", [tmpdir()], /not inside a workspace/],
    ["a vitest option", ["server", "-t", "x"], /workspaces and test paths only/],
  ])("refuses %s", (_case, args, message) => {
    expect(selectTargets(args, { root }).error).toMatch(message);
  });
});

describe("a narrowed npm test", () => {
  it.each([
    ["a path that is not there", "server/test/gone.test.ts"],
    ["a path that holds no tests", "model/package.json"],
  ])("fails on %s and still ends with the summary", (_case, target) => {
    // The missing path is refused before any suite starts; the other reaches vitest, which finds
    // no test there, and the tally counts that as one failure.
    const r = spawnSync(process.execPath, [join(repo, "scripts/test-all.mjs"), target], {
      cwd: repo,
      encoding: "utf8",
    });
    expect(r.status).toBe(1);
    expect(r.stdout.trim().split("\n").at(-1)).toBe("0 passed, 1 failed");
  });
});
