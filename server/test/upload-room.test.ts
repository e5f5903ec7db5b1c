/*
 * Holds uploads open just before their end to fill the room the app allows for one kind, then
 * checks how the next upload of that kind and one of the other kind are answered. The held
 * requests have sent nearly all their bytes, so their files can be counted and measured in the
 * photo folder. Letting them finish must empty the folder and make room again. Each case builds
 * its own app and folder, while the database, fixture and photo are shared.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, watch } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import type { FastifyInstance } from "fastify";
import { FormDataEncoder } from "form-data-encoder";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { UploadRoom } from "../src/photos/spools.js";
import { basic, events, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { pngWithComments } from "./support/hostileImages.js";
import { createTestDatabase } from "./support/testDb.js";

let ids: TwoEvents;
let database: Awaited<ReturnType<typeof createTestDatabase>>;
/** A photo of some 200 KB: its bulk is comments, so checking it is quick. */
let photo: Buffer;

beforeAll(async () => {
  database = await createTestDatabase();
  ids = await seedTwoEvents(database.handle);
  const small = await sharp({ create: { width: 60, height: 40, channels: 3, background: "#804020" } })
    .png()
    .toBuffer();
  photo = pngWithComments(small, 200_000);
});
afterAll(async () => {
  // The database is still undefined if its creation failed, and the optional call keeps that first
  // error the one reported.
  await database?.dispose();
});

/** A multipart body, whole, with the headers that declare it. */
async function form(
  parts: Array<[string, string | Buffer]>,
): Promise<{ headers: Record<string, string>; bytes: Buffer }> {
  const data = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === "string") data.append(name, value);
    else data.append(name, new Blob([new Uint8Array(value)], { type: "image/png" }), "photo.png");
  }
  // The encoder's headers carry the boundary used in its bytes, so the two must be sent together.
  const encoder = new FormDataEncoder(data);
  const chunks: Uint8Array[] = [];
  for await (const chunk of encoder.encode()) chunks.push(chunk);
  return { headers: { ...encoder.headers }, bytes: Buffer.concat(chunks) };
}

/**
 * The parts are functions because photo and ids are filled in only by beforeAll, after this object
 * is built.
 */
const kinds = {
  test: { url: "/api/testupload/", status: 200, parts: () => [["myFile", photo]] as Array<[string, string | Buffer]> },
  upload: {
    url: "/api/mobilephoto/",
    status: 201,
    parts: () =>
      [
        ["file", photo],
        ["assessmentAthleteID", String(ids.a.athletes[0])],
        ["assessmentID", String(ids.a.assessment)],
      ] as Array<[string, string | Buffer]>,
  },
};
type Kind = keyof typeof kinds;
const evaluator = basic(events.a.code);

/** Sends an upload of this kind whose last bytes wait until `finish`. */
async function heldUpload(app: FastifyInstance, kind: Kind) {
  const body = await form(kinds[kind].parts());
  const payload = new PassThrough();
  const answer = app.inject({
    method: "POST",
    url: kinds[kind].url,
    headers: { ...body.headers, authorization: evaluator },
    payload,
  });
  // Everything but the last 200 bytes is sent, so the closing boundary is missing and the server
  // has to keep waiting.
  payload.write(body.bytes.subarray(0, body.bytes.length - 200));
  // The pending answer is wrapped in an object on purpose. Returned bare from an async function it
  // would be awaited, and the caller would never get finish to end the request.
  return { answer, finish: () => payload.end(body.bytes.subarray(body.bytes.length - 200)) };
}

async function send(app: FastifyInstance, kind: Kind) {
  const body = await form(kinds[kind].parts());
  return app.inject({
    method: "POST",
    url: kinds[kind].url,
    headers: { ...body.headers, authorization: evaluator },
    payload: body.bytes,
  });
}

/** The upload files in the folder, with their sizes. */
function spooled(dir: string): number[] {
  return readdirSync(dir)
    .filter((name) => name.startsWith(".upload."))
    .map((name) => {
      try {
        // A file can vanish between the listing and this call; it then counts as an entry of size
        // 0 instead of failing the test.
        return statSync(join(dir, name)).size;
      } catch {
        return 0;
      }
    });
}

/** Resolves once the folder holds `count` upload files of nearly a photo each: the held uploads have arrived. */
function spoolsArrived(dir: string, count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const sizes = spooled(dir);
      // At most 200 bytes of the photo are held back, so a threshold of 400 below its length
      // leaves some slack.
      if (sizes.length === count && sizes.every((size) => size >= photo.length - 400)) {
        watcher.close();
        resolve();
      }
    };
    const watcher = watch(dir, check);
    // Files that were there before the watcher started raise no event, hence one check by hand. It
    // must follow the watcher's creation, because check closes it.
    check();
  });
}

describe("room for uploads being received", () => {
  // The extra 1000 bytes leave space for the multipart framing and the small fields.
  const requestBytes = () => photo.length + 1000;
  const cases: { case: string; kind: Kind; other: Kind; room: () => Partial<UploadRoom>; held: number }[] = [
    {
      case: "more test uploads at once than allowed",
      kind: "test",
      other: "upload",
      // Bytes for 100 requests are allowed, so the count of two is what runs out.
      room: () => ({ test: { spools: 2, bytes: 100 * requestBytes() } }),
      held: 2,
    },
    {
      case: "test uploads beyond the bytes allowed",
      kind: "test",
      other: "upload",
      // Here the bytes run out first: with a photo of 200,000 bytes a request counts as 201,000
      // and the room is 301,500, enough for one but not for two.
      room: () => ({ test: { spools: 10, bytes: Math.floor(1.5 * requestBytes()) } }),
      held: 1,
    },
    {
      case: "more evaluator uploads at once than allowed",
      kind: "upload",
      other: "test",
      room: () => ({ upload: { spools: 1, bytes: 100 * requestBytes() } }),
      held: 1,
    },
  ];
  it.each(cases)(
    "$case: the excess is refused with 503 and never reaches the disk, the other kind is served",
    async (c) => {
      const photoDir = mkdtempSync(join(tmpdir(), "kestrova-room-"));
      const room = c.room();
      const budget = room[c.kind]?.bytes ?? 0;
      const app = await buildApp({ database: database.handle, photoDir, uploadRoom: room });
      try {
        const arrived = spoolsArrived(photoDir, c.held);
        // This waits only until the uploads are under way, not for their answers, which cannot
        // come before finish.
        const held = await Promise.all(Array.from({ length: c.held }, () => heldUpload(app, c.kind)));
        await arrived;
        expect(spooled(photoDir).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(budget);

        // This upload is sent whole, so its refusal is due to the room and not to missing bytes.
        const refused = await send(app, c.kind);
        expect(refused.statusCode).toBe(503);
        expect(refused.headers["retry-after"]).toBe("5");
        expect(refused.json().error).toMatchObject({
          code: "UploadsBusy",
          message: expect.stringMatching(/try again/),
        });
        // The count is unchanged, so the refused upload left no file beside the held ones.
        expect(spooled(photoDir)).toHaveLength(c.held);

        expect((await send(app, c.other)).statusCode).toBe(kinds[c.other].status);

        // All uploads are finished before any answer is awaited, so none stays held while another
        // is waited for.
        for (const upload of held) upload.finish();
        for (const upload of held) expect((await upload.answer).statusCode).toBe(kinds[c.kind].status);
        // The room is given back with each upload done.
        expect(spooled(photoDir)).toEqual([]);
        expect((await send(app, c.kind)).statusCode).toBe(kinds[c.kind].status);
      } finally {
        await app.close();
        rmSync(photoDir, { recursive: true, force: true });
      }
    },
  );
});
