/*
 * Checks which half-written upload files a service removes from its photo folder when it starts,
 * and which it must leave. One test builds the app in this process with the sweep on and off; the
 * other starts it beside a real server whose upload is held open halfway. The verdict on a file
 * follows from the owner in its name (process id and machine tag) and from its age, so the tests
 * plant files that differ in just those points.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, watch, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { ABANDONED_AFTER_MS, uploadSpoolName } from "../src/photos/store.js";
import { freePort, spawnServer, waitUntilServing } from "./support/serverProcess.js";
import { createTestDatabase } from "./support/testDb.js";

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the id it printed belongs to a process that
  // is gone.
  const pid = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], { encoding: "utf8" }).stdout.trim();
  return Number(pid);
}

describe("the start-up sweep of half-written photos", () => {
  // A worker starting beside others leaves the sweep to the primary.
  it.each([
    [true, false],
    [false, true],
  ])("with sweepPhotos %s leaves an ended process's upload file in place: %s", async (sweepPhotos, kept) => {
    const db = await createTestDatabase();
    const photoDir = mkdtempSync(join(tmpdir(), "kestrova-sweep-"));
    try {
      const leftover = join(photoDir, uploadSpoolName(endedPid()));
      writeFileSync(leftover, "part of an upload");
      const app = await buildApp({ database: db.handle, photoDir, sweepPhotos });
      await app.ready();
      expect(existsSync(leftover)).toBe(kept);
      await app.close();
    } finally {
      rmSync(photoDir, { recursive: true, force: true });
    }
    await db.dispose();
  });

  it("leaves a running server's upload alone, so it completes, and removes what ended processes left", async () => {
    const photoDir = mkdtempSync(join(tmpdir(), "kestrova-sweep-"));
    const db = await createTestDatabase();
    const port = await freePort();
    const first = spawnServer({
      KESTROVA_DATABASE: db.url,
      KESTROVA_PHOTO_DIR: photoDir,
      KESTROVA_DEMO: "off",
      HOST: "127.0.0.1",
      PORT: String(port),
    });
    try {
      await waitUntilServing(first, port);
      const ours = uploadSpoolName();
      // The spool name carries the machine's tag, eight hex digits after the process id. It is
      // read from a real name so that the planted files count as this machine's.
      const host = /^\.upload\.\d+-([0-9a-f]{8})\./.exec(ours)?.[1] ?? "";
      const elsewhere = host === "00000000" ? "11111111" : "00000000";
      const ended = endedPid();
      const hex = (n: number) => "a".repeat(n);
      // utimesSync takes seconds while Date.now() gives milliseconds, hence the division. The
      // extra minute puts the files clearly past the limit.
      const stale = (Date.now() - ABANDONED_AFTER_MS - 60_000) / 1000;
      const leftovers = [
        { name: `.upload.${ended}-${host}.${hex(24)}.tmp`, gone: true },
        { name: `.17.${ended}-${host}.${hex(12)}.tmp`, gone: true },
        // A running process (this one) may still be writing, and so may one on another machine.
        { name: `.upload.${process.pid}-${host}.${hex(24)}.tmp`, gone: false },
        { name: `.upload.${ended}-${elsewhere}.${hex(24)}.tmp`, gone: false },
        // Untouched for longer than any request lasts: abandoned, whoever has that process id now.
        { name: `.upload.${process.pid}-${host}.${"b".repeat(24)}.tmp`, gone: true, mtime: stale },
        { name: `.upload.${ended}-${elsewhere}.${"b".repeat(24)}.tmp`, gone: true, mtime: stale },
      ];
      for (const l of leftovers) {
        writeFileSync(join(photoDir, l.name), "x");
        if (l.mtime) utimesSync(join(photoDir, l.name), l.mtime, l.mtime);
      }
      // Taken after the planted files and before the request, so that the one new spool name can
      // be told from them.
      const before = new Set(readdirSync(photoDir));

      // The first server spools a test upload whose last bytes have not arrived yet.
      const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: "#405060" } })
        .png()
        .toBuffer();
      const boundary = "kestrova-sweep";
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="myFile"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      // The watch is set up before the request goes out, or the creation of the file could be
      // missed. Events serve just as a prompt to list the folder again.
      const spooling = new Promise<string>((resolve) => {
        const find = () => readdirSync(photoDir).find((name) => name.startsWith(".upload.") && !before.has(name));
        const watcher = watch(photoDir, () => {
          const name = find();
          if (name) {
            watcher.close();
            resolve(name);
          }
        });
      });
      const socket = connect({ port, host: "127.0.0.1" });
      // Without a listener, a socket error would be thrown as an uncaught exception and end the
      // run.
      socket.on("error", () => undefined);
      let answer = "";
      socket.setEncoding("utf8").on("data", (chunk: string) => {
        answer += chunk;
      });
      const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      socket.write(
        `POST /api/testupload/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // Of the 22 bytes that close the form (line break, boundary, line break) 20 are held back,
      // so the whole PNG has gone out while Content-Length keeps the server waiting for the rest.
      socket.write(body.subarray(0, body.length - 20));
      const inFlight = await spooling;

      // A second server starts on the same folder and sweeps it.
      const second = await buildApp({ database: db.handle, photoDir, sweepPhotos: true });
      await second.ready();
      await second.close();
      expect(existsSync(join(photoDir, inFlight))).toBe(true);
      for (const l of leftovers) expect([l.name, existsSync(join(photoDir, l.name))]).toEqual([l.name, !l.gone]);

      socket.write(body.subarray(body.length - 20));
      // Connection: close makes the server hang up after its answer, so the close event means the
      // answer is complete.
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*"format":"png","width":30,"height":20/);
    } finally {
      await first.stop();
      await db.dispose();
      rmSync(photoDir, { recursive: true, force: true });
    }
  }, 60_000);
});
