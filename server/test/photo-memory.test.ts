import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxPixels, type PhotoHeader } from "../src/photos/photoHeader.js";
import { buildServer, type ChildServer, startServer } from "./support/childServer.js";
import { basic } from "./support/fixture.js";
import { jpegWithProfile, pngHeaderOnly, pngWithComments, uniformGif } from "./support/hostileImages.js";
import { createTestDatabase } from "./support/testDb.js";

// The server runs in a child process so that its memory is measured alone, from the outside, and
// so that it can be killed without warning. Linux only: the figure comes from /proc.
const MB = 1024 * 1024;
const PEAK_LIMIT = 300 * MB;
const evaluator = basic("demo-eval");

let build: { dir: string; remove(): void };
let database: { url: string; dispose(): Promise<void> };
let photoDir: string;
let athletes: Array<{ ID: number; AssessmentID: number }>;

/** The peak memory of every photo decoder the server ran, from its log. */
function decoderPeaks(server: ChildServer): number[] {
  const peaks = server
    .logLines()
    .map((line) => /"decoderPeakMemory":(\d+)/.exec(line)?.[1])
    .filter((peak) => peak !== undefined)
    .map(Number);
  expect(peaks.length).toBeGreaterThan(0);
  return peaks;
}

/** The form fields naming the i-th demo athlete. */
function athleteFields(i: number): Record<string, string> {
  const athlete = athletes[i % athletes.length];
  if (!athlete) throw new Error("no demo athletes");
  return { assessmentAthleteID: String(athlete.ID), assessmentID: String(athlete.AssessmentID) };
}

/** The side of the largest square picture of this kind the server takes. */
function sideUnderBound(header: Partial<PhotoHeader> & { format: string }): number {
  return Math.floor(
    Math.sqrt(
      maxPixels({ width: 1, height: 1, channels: 3, sampleBytes: 1, progressive: false, metadataBytes: 0, ...header }),
    ),
  );
}

const square = (side: number, channels: 3 | 4) =>
  sharp({ create: { width: side, height: side, channels, background: "#30609080" }, limitInputPixels: false });

async function upload(server: ChildServer, url: string, fields: Record<string, string>, file: Buffer, field: string) {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(file)]), "photo");
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const res = await fetch(server.url + url, {
    method: "POST",
    body: form,
    headers: url.includes("mobilephoto") ? { authorization: evaluator } : {},
  });
  return { status: res.status, body: await res.text() };
}

describe.skipIf(process.platform !== "linux")("photo uploads in a real server process", () => {
  beforeAll(async () => {
    build = await buildServer();
    database = await createTestDatabase();
    photoDir = mkdtempSync(join(tmpdir(), "kestrova-photo-memory-"));
  }, 180_000);
  afterAll(async () => {
    build?.remove();
    await database?.dispose();
    if (photoDir) rmSync(photoDir, { recursive: true, force: true });
  });

  const start = () =>
    startServer(build.dir, {
      KESTROVA_DATABASE: database.url,
      KESTROVA_PHOTO_DIR: photoDir,
      KESTROVA_PHOTO_MAX_BYTES: String(10 * MB),
      KESTROVA_DEMO: "1",
      // The decoders' peak memory is reported at info level.
      KESTROVA_LOG_LEVEL: "info",
    });

  async function demoAthletes(server: ChildServer) {
    const res = await fetch(`${server.url}/DataService.svc/AssessmentAthletes?$top=10&$select=ID,AssessmentID`, {
      headers: { authorization: evaluator },
    });
    expect(res.status).toBe(200);
    return ((await res.json()) as { value: Array<{ ID: number; AssessmentID: number }> }).value;
  }

  it("stays under 300 MB through rounds of ten hostile uploads at once, and answers afterwards", async () => {
    // Small files that decode into large rasters: one far beyond the bound, the rest just inside theirs.
    const bomb = uniformGif(16000, 16000);
    const claim = pngHeaderOnly(8000, 8000);
    const gif = uniformGif(
      sideUnderBound({ format: "gif", channels: 4 }),
      sideUnderBound({ format: "gif", channels: 4 }),
    );
    const jpeg = await square(sideUnderBound({ format: "jpeg" }), 3)
      .jpeg()
      .toBuffer();
    // With nearly as much colour profile as is allowed, which libvips copies while decoding.
    const progressive = jpegWithProfile(
      await square(sideUnderBound({ format: "jpeg", progressive: true, metadataBytes: 2 * MB }), 3)
        .jpeg({ progressive: true, chromaSubsampling: "4:4:4" })
        .toBuffer(),
      Math.round(1.9 * MB),
    );
    const interlaced = await square(sideUnderBound({ format: "png", progressive: true, channels: 4 }), 4)
      .png({ progressive: true })
      .toBuffer();
    const avif = await square(sideUnderBound({ format: "heif" }), 3)
      .avif({ effort: 0 })
      .toBuffer();
    // And what a camera really sends: 12 megapixels of detail, close to the 10 MB upload limit.
    const camera = await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: "#808080",
        noise: { type: "gaussian", mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 93 })
      .toBuffer();
    expect(camera.length).toBeGreaterThan(8 * MB);
    // Megabytes of embedded metadata in a tiny picture: refused, though reading the header copies them.
    const tiny = square(64, 3);
    const profiled = jpegWithProfile(await tiny.clone().jpeg().toBuffer(), 9 * MB);
    const commented = pngWithComments(await tiny.clone().png().toBuffer(), 9 * MB);

    const server = await start();
    try {
      athletes = await demoAthletes(server);
      expect(athletes.length).toBeGreaterThanOrEqual(6);
      const before = server.peakMemory();
      const photo = athleteFields;
      // Three rounds: memory a decode leaves behind would add up from one round to the next.
      for (let round = 1; round <= 3; round++) {
        const sent: Array<[string, Promise<{ status: number; body: string }>]> = [
          ["GIF bomb", upload(server, "/api/mobilephoto/", photo(0), bomb, "file")],
          ["GIF", upload(server, "/api/mobilephoto/", photo(1), gif, "file")],
          ["progressive JPEG", upload(server, "/api/mobilephoto/", photo(2), progressive, "file")],
          ["interlaced PNG", upload(server, "/api/mobilephoto/", photo(3), interlaced, "file")],
          ["AVIF", upload(server, "/api/mobilephoto/", photo(4), avif, "file")],
          ["camera JPEG", upload(server, "/api/mobilephoto/", photo(5), camera, "file")],
          ["test PNG claim", upload(server, "/api/testupload/", {}, claim, "myFile")],
          ["test profiled JPEG", upload(server, "/api/testupload/", {}, profiled, "myFile")],
          ["test commented PNG", upload(server, "/api/testupload/", {}, commented, "myFile")],
          ["test 50-megapixel JPEG", upload(server, "/api/testupload/", {}, jpeg, "myFile")],
        ];
        const answers = await Promise.all(sent.map(async ([name, res]) => [name, (await res).status]));
        expect(Object.fromEntries(answers), `round ${round}`).toEqual({
          "GIF bomb": 413,
          GIF: 201,
          "progressive JPEG": 201,
          "interlaced PNG": 201,
          AVIF: 201,
          "camera JPEG": 201,
          "test PNG claim": 413,
          "test profiled JPEG": 413,
          "test commented PNG": 413,
          "test 50-megapixel JPEG": 200,
        });
      }
      // Photos are decoded one at a time, each in a process of its own: the most memory the
      // service holds at once is its own peak beside the largest decoder's.
      const decoderPeak = Math.max(...decoderPeaks(server));
      const peak = server.peakMemory() + decoderPeak;
      expect(
        peak,
        `peak ${Math.round(peak / MB)} MB: server ${Math.round(server.peakMemory() / MB)} MB (${Math.round(before / MB)} MB before the uploads), decoder ${Math.round(decoderPeak / MB)} MB`,
      ).toBeLessThan(PEAK_LIMIT);

      // Still answering: the service and the photos just stored.
      const list = await fetch(`${server.url}/DataService.svc/Assessments`, { headers: { authorization: evaluator } });
      expect(list.status).toBe(200);
      const stored = await fetch(`${server.url}/photos/${athleteFields(5).assessmentAthleteID}.png`, {
        headers: { authorization: evaluator },
      });
      expect(stored.status).toBe(200);
      expect((await sharp(Buffer.from(await stored.arrayBuffer())).metadata()).format).toBe("png");
    } finally {
      await server.kill();
    }
  }, 120_000);

  it("leaves no half-written photo behind after being killed during uploads", async () => {
    const server = await start();
    athletes ??= await demoAthletes(server);
    const png = await square(1200, 3).png().toBuffer();
    // As many as the server takes in at once (one decoding, the rest waiting), so none is turned away.
    const uploads = Array.from({ length: 8 }, (_, i) =>
      upload(server, "/api/mobilephoto/", athleteFields(i % 6), png, "file").catch(() => undefined),
    );
    // Killed once the first photo is in place, with the others still being written.
    const first = await Promise.race(uploads);
    await server.kill();
    await Promise.all(uploads);
    expect(first?.status).toBe(201);
    // What a crash in the middle of a write leaves, in case the kill fell between writes.
    writeFileSync(join(photoDir, `.${athleteFields(0).assessmentAthleteID}.0123456789ab.tmp`), png.subarray(0, 100));
    const stored = readdirSync(photoDir).filter((name) => name.endsWith(".png"));
    expect(stored.length).toBeGreaterThan(0);

    const again = await start();
    try {
      expect(readdirSync(photoDir).sort()).toEqual(stored.sort());
      for (const name of stored) {
        const res = await fetch(`${again.url}/photos/${name}`, { headers: { authorization: evaluator } });
        expect([name, res.status]).toEqual([name, 200]);
      }
      expect(existsSync(join(photoDir, `.${athleteFields(0).assessmentAthleteID}.0123456789ab.tmp`))).toBe(false);
    } finally {
      await again.kill();
    }
  }, 120_000);
});
