import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTestDatabase, testDialect } from "./support/testDb.js";

const serverDir = new URL("..", import.meta.url).pathname;
const KEY = "workers-organiser-key";
const auth = (code: string) => ({
  authorization: `Basic ${Buffer.from(`${code}:coach@example.org`).toString("base64")}`,
});

describe.runIf(testDialect === "postgres")("several server processes over PostgreSQL", () => {
  it("end a changed code's cached principal in every worker, long before it would expire", async () => {
    const db = await createTestDatabase();
    const photos = mkdtempSync(join(tmpdir(), "kestrova-workers-"));
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH,
        HOST: "127.0.0.1",
        PORT: "0",
        KESTROVA_DATABASE: db.url,
        KESTROVA_PHOTO_DIR: photos,
        KESTROVA_ORGANISER_KEY: KEY,
        KESTROVA_WORKERS: "3",
        // The revoked code is asked for many times at once below; the rate limit has tests of its own.
        KESTROVA_AUTH_MAX_FAILURES: "100000",
        // Cached principals outlive the test, so only the message between the workers can end them.
        KESTROVA_CODE_CACHE_SECONDS: "3600",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let out = "";
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding("utf8").on("data", (s: string) => {
          out += s;
          const found = /running at (\S+)/.exec(out)?.[1];
          if (found && out.includes("Demo event")) resolve(found);
        });
        child.once("exit", (code) => reject(new Error(`the server stopped (${code})`)));
      });
      // Many requests at once open many connections, which the workers share out among themselves.
      const listAll = (code: string) =>
        Promise.all(
          Array.from({ length: 24 }, async () => {
            const res = await fetch(`${url}/DataService.svc/Stations?$top=1`, { headers: auth(code) });
            return ((await res.json()) as { value: unknown[] }).value.length;
          }),
        );
      expect(new Set(await listAll("demo-eval"))).toEqual(new Set([1]));
      const assessments = await fetch(`${url}/DataService.svc/Assessments?$select=ID`, { headers: auth(KEY) });
      const id = ((await assessments.json()) as { value: Array<{ ID: number }> }).value[0]!.ID;
      const changed = await fetch(`${url}/DataService.svc/Assessments(${id})`, {
        method: "PATCH",
        headers: { ...auth(KEY), "content-type": "application/json" },
        body: JSON.stringify({ Code: "demo-eval-new" }),
      });
      expect(changed.status).toBe(204);
      // The message reaches the siblings a moment later; this bound only ends a wait that never ends.
      const deadline = Date.now() + 20_000;
      let answers = await listAll("demo-eval");
      while (answers.some((n) => n > 0) && Date.now() < deadline) answers = await listAll("demo-eval");
      expect(new Set(answers)).toEqual(new Set([0]));
      expect(new Set(await listAll("demo-eval-new"))).toEqual(new Set([1]));
    } finally {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
      await db.dispose();
      rmSync(photos, { recursive: true, force: true });
    }
  }, 30_000);
});
