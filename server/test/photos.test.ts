/*
 * Exercises the photo service through requests injected into the app in this process: uploads,
 * reading photos back, the header check of the test upload, the pixel and metadata bounds, the
 * decode queue and the clean-up at start. One database, one photo folder and two app instances are
 * set up once and shared by nearly all of it. Photos stored by one test stay for the next, so a
 * test that expects nothing to be stored compares the folder before and after, or looks for the
 * file of an athlete who has none.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { FormDataEncoder } from "form-data-encoder";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import type { DbHandle } from "../src/db/dialect.js";
import { photoDecoding } from "../src/photos/normalise.js";
import { insert } from "./support/fixture.js";
import { jpegWithProfile, pngHeaderOnly, pngWithComments, uniformGif } from "./support/hostileImages.js";
import { createTestDatabase } from "./support/testDb.js";

const ORGANISER = "organiser-photo-key";
/**
 * Kept small so that a file over the limit is cheap to build. Pictures meant to reach the image
 * checks through app must encode to less than this, or they would be refused for their bytes
 * first.
 */
const MAX_BYTES = 200_000;
const codes = { a: { eval: "alpha-eval", view: "alpha-view" }, b: { eval: "bravo-eval", view: "bravo-view" } };
/**
 * The access code takes the user name's place in the Basic credentials; the part after the colon
 * is the same for all callers.
 */
const auth = (code: string) => `Basic ${Buffer.from(`${code}:coach@example.org`).toString("base64")}`;
const who = {
  evaluatorA: auth(codes.a.eval),
  observerA: auth(codes.a.view),
  evaluatorB: auth(codes.b.eval),
  observerB: auth(codes.b.view),
  organiser: auth(ORGANISER),
  nobody: undefined,
} as const;

let app: FastifyInstance;
// The same service with the default 10 MB upload limit, for photos whose bulk is not their pixels.
let roomyApp: FastifyInstance;
let photoDir: string;
let dispose: () => Promise<void>;
let database: DbHandle;
/**
 * No test may store a photo for a2: the refusal tests take the absence of its file as proof, and a
 * read of it is expected to give 404.
 */
let ids: { a: number; b: number; a1: number; a2: number; b1: number };
let png2000: Buffer;
let rotatedJpeg: Buffer;

beforeAll(async () => {
  const db = await createTestDatabase();
  dispose = db.dispose;
  database = db.handle;
  const event = (name: string, c: { eval: string; view: string }) =>
    insert(db.handle, "Assessments", { Name: name, StatusID: 2, Code: c.eval, ViewOnlyCode: c.view });
  const a = await event("Alpha", codes.a);
  const b = await event("Bravo", codes.b);
  const athlete = (assessment: number, last: string) =>
    insert(db.handle, "AssessmentAthletes", { AssessmentID: assessment, LastName: last, FirstName: "Pat", Status: "" });
  ids = { a, b, a1: await athlete(a, "Smith"), a2: await athlete(a, "Jones"), b1: await athlete(b, "Brown") };
  photoDir = mkdtempSync(join(tmpdir(), "kestrova-photos-"));
  app = await buildApp({ database: db.handle, photoDir, photoMaxBytes: MAX_BYTES, organiserKey: ORGANISER });
  roomyApp = await buildApp({ database: db.handle, photoDir, organiserKey: ORGANISER });

  png2000 = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: "#c03030" } })
    .png()
    .toBuffer();
  // Landscape pixels that the camera marks as turned a quarter: upright it is a portrait.
  rotatedJpeg = await sharp({ create: { width: 1200, height: 600, channels: 3, background: "#3060c0" } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Copyright: "camera maker" } })
    .toBuffer();
});
// The optional calls let the clean-up run when beforeAll failed halfway, so its own error is not
// buried under one about an undefined app.
afterAll(async () => {
  await app?.close();
  await roomyApp?.close();
  await dispose?.();
  rmSync(photoDir, { recursive: true, force: true });
});

type Part = string | { data: Buffer; type: string; filename: string };

function multipart(parts: Array<[string, Part]>) {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === "string") form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value.data)], { type: value.type }), value.filename);
  }
  // The encoder picks the boundary and writes it into both headers and body, so the two must come
  // from the same call. The payload is a stream that can be read once: build a new form for each
  // request.
  const encoder = new FormDataEncoder(form);
  return { headers: { ...encoder.headers }, payload: Readable.from(encoder) };
}

const pngFile = (data: Buffer) => ({ data, type: "image/png", filename: "photo.png" });

/**
 * Sends a form with inject, so no port is opened. The default for server is evaluated at each
 * call, which is why it finds the app that beforeAll assigned later. The answer is parsed as JSON,
 * so a reply in another form fails the test here.
 */
async function upload(
  authorization: string | undefined,
  parts: Array<[string, Part]>,
  url = "/api/mobilephoto/",
  server = app,
) {
  const body = multipart(parts);
  const res = await server.inject({
    method: "POST",
    url,
    headers: { ...body.headers, ...(authorization ? { authorization } : {}) },
    payload: body.payload,
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> & { error?: { code: string } } };
}

/** The form the app sends: file, athlete, assessment, in that order. */
const appForm = (file: Part, athlete: number | string, assessment: number | string): Array<[string, Part]> => [
  ["file", file],
  ["assessmentAthleteID", String(athlete)],
  ["assessmentID", String(assessment)],
];

async function getPhoto(name: string, authorization: string | undefined, headers: Record<string, string> = {}) {
  return app.inject({
    method: "GET",
    url: `/photos/${name}`,
    headers: { ...headers, ...(authorization ? { authorization } : {}) },
  });
}

/**
 * Lists dot files too, so a temporary left behind by a refused upload makes a before-and-after
 * comparison fail.
 */
const storedNames = () => readdirSync(photoDir).sort();

describe("photo upload", () => {
  it("stores a photo of the caller's athlete re-encoded as PNG, at most 512 px long, readable under both names", async () => {
    const res = await upload(who.evaluatorA, appForm(pngFile(png2000), ids.a1, ids.a));
    expect(res.status).toBe(201);
    // The longer side is brought to 512: 2000 × 0.256 = 512 and 1000 × 0.256 = 256.
    expect(res.body).toMatchObject({ width: 512, height: 256 });
    expect(res.body.photoURLs).toEqual([`/photos/${ids.a1}.png`, `/photos/${ids.a}_${ids.a1}.png`]);
    // One file serves both URLs; the name with the event in front is resolved when the photo is
    // read. The exact list holds because no earlier test has stored anything, so this test has to
    // stay first.
    expect(storedNames()).toEqual([`${ids.a1}.png`]);

    for (const name of [`${ids.a1}.png`, `${ids.a}_${ids.a1}.png`]) {
      for (const caller of [who.evaluatorA, who.observerA, who.organiser]) {
        const photo = await getPhoto(name, caller);
        expect(photo.statusCode).toBe(200);
        expect(photo.headers["content-type"]).toBe("image/png");
        expect(photo.headers["cache-control"]).toBe("private, no-cache");
        const meta = await sharp(photo.rawPayload).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(["png", 512, 256]);
      }
    }
  });

  it("turns a photo upright by its EXIF orientation, drops its metadata and never enlarges", async () => {
    const res = await upload(
      who.evaluatorA,
      appForm({ data: rotatedJpeg, type: "image/jpeg", filename: "x.jpg" }, ids.a1, ids.a),
    );
    expect(res.status).toBe(201);
    // Orientation 6 turns the 1200 × 600 pixels into 600 × 1200, which shrink to 256 × 512.
    // Ignoring the mark would give 512 × 256.
    expect(res.body).toMatchObject({ width: 256, height: 512 });
    const meta = await sharp(readFileSync(join(photoDir, `${ids.a1}.png`))).metadata();
    // Read from the disk, not through the service: the stored file itself must carry no EXIF. A
    // leftover orientation would make a viewer turn the upright picture again.
    expect([meta.width, meta.height, meta.exif, meta.orientation]).toEqual([256, 512, undefined, undefined]);

    const small = await sharp({ create: { width: 100, height: 40, channels: 4, background: "#00ff0080" } })
      .webp()
      .toBuffer();
    const res2 = await upload(
      who.organiser,
      appForm({ data: small, type: "image/webp", filename: "s.webp" }, ids.a1, ids.a),
    );
    expect(res2).toMatchObject({ status: 201, body: { width: 100, height: 40 } });
  });

  it("tells the event's screens of a stored photo, and nothing of a refused one", async () => {
    const photoChanges = async () =>
      (
        await database.db
          .selectFrom("EventChanges")
          .select(["AssessmentID", "RecordID", "AthleteID"])
          .where("Kind", "=", "photo")
          .where("RecordID", "=", ids.a1)
          .execute()
      ).map((r) => [Number(r.AssessmentID), Number(r.AthleteID)]);
    // Earlier uploads for this athlete have left rows of their own, so the test counts from here
    // and looks at what is added.
    const before = (await photoChanges()).length;
    expect((await upload(who.observerA, appForm(pngFile(png2000), ids.a1, ids.a))).status).toBe(403);
    expect(await photoChanges()).toHaveLength(before);
    expect((await upload(who.evaluatorA, appForm(pngFile(png2000), ids.a1, ids.a))).status).toBe(201);
    expect((await photoChanges()).slice(before)).toEqual([[ids.a, ids.a1]]);
  });

  it("accepts the fields in any order and without the trailing slash", async () => {
    const res = await upload(
      who.evaluatorA,
      [
        ["assessmentID", String(ids.a)],
        ["assessmentAthleteID", String(ids.a1)],
        ["file", pngFile(png2000)],
      ],
      "/api/mobilephoto",
    );
    expect(res.status).toBe(201);
  });

  const refused: Array<{
    case: string;
    caller: keyof typeof who;
    /**
     * A function, because the table is read when the tests are collected, before beforeAll has set
     * ids and png2000.
     */
    parts: () => Array<[string, Part]>;
    status: number;
    code: string;
    message?: string;
  }> = [
    {
      case: "nobody",
      caller: "nobody",
      parts: () => appForm(pngFile(png2000), ids.a2, ids.a),
      status: 401,
      code: "Unauthorized",
    },
    {
      case: "an observer",
      caller: "observerA",
      parts: () => appForm(pngFile(png2000), ids.a2, ids.a),
      status: 403,
      code: "Forbidden",
    },
    {
      case: "an evaluator of the other event, naming the athlete's event",
      caller: "evaluatorB",
      parts: () => appForm(pngFile(png2000), ids.a2, ids.a),
      status: 403,
      code: "Forbidden",
    },
    {
      case: "an evaluator of the other event, naming their own event",
      caller: "evaluatorB",
      // The caller's own event passes the permission check, and the athlete is then not found in
      // it: 404. Naming the athlete's real event, as in the case above, stops at 403.
      parts: () => appForm(pngFile(png2000), ids.a2, ids.b),
      status: 404,
      code: "NotFound",
    },
    {
      case: "an assessment that is not the athlete's (evaluator)",
      caller: "evaluatorA",
      parts: () => appForm(pngFile(png2000), ids.a2, ids.b),
      status: 403,
      code: "Forbidden",
    },
    {
      case: "an assessment that is not the athlete's (organiser)",
      caller: "organiser",
      // The organiser may act on either event, so the mismatch itself is reported as 404; the
      // evaluator in the case above is stopped earlier, with 403, for naming a foreign event.
      parts: () => appForm(pngFile(png2000), ids.a2, ids.b),
      status: 404,
      code: "NotFound",
    },
    {
      case: "an athlete that does not exist",
      caller: "evaluatorA",
      parts: () => appForm(pngFile(png2000), 999_999, ids.a),
      status: 404,
      code: "NotFound",
    },
    {
      case: "a path as athlete ID",
      caller: "evaluatorA",
      // An ID that reached a file path unchecked would point outside the photo folder; it is
      // refused by its form, with 400 and not 404.
      parts: () => appForm(pngFile(png2000), `../${ids.a2}`, ids.a),
      status: 400,
      code: "InvalidUpload",
    },
    {
      case: "a file name as athlete ID",
      caller: "evaluatorA",
      parts: () => appForm(pngFile(png2000), `${ids.a2}.png`, ids.a),
      status: 400,
      code: "InvalidUpload",
    },
    {
      case: "a negative athlete ID",
      caller: "evaluatorA",
      parts: () => appForm(pngFile(png2000), -ids.a2, ids.a),
      status: 400,
      code: "InvalidUpload",
    },
    {
      case: "an athlete ID beyond any key",
      caller: "evaluatorA",
      // Digits alone, so the form is fine and the size is what gets it refused: 99,999,999,999 is
      // far beyond the largest signed 32-bit integer, 2,147,483,647.
      parts: () => appForm(pngFile(png2000), "99999999999", ids.a),
      status: 400,
      code: "InvalidUpload",
    },
    {
      case: "a fractional assessment ID",
      caller: "evaluatorA",
      // Equal to a valid ID once converted to a number ("1.0" gives 1), so the text itself has to
      // be checked.
      parts: () => appForm(pngFile(png2000), ids.a2, `${ids.a}.0`),
      status: 400,
      code: "InvalidUpload",
    },
    {
      case: "no athlete ID",
      caller: "evaluatorA",
      parts: () => [
        ["file", pngFile(png2000)],
        ["assessmentID", String(ids.a)],
      ],
      status: 400,
      code: "InvalidUpload",
    },
    {
      case: "an empty file",
      caller: "evaluatorA",
      parts: () => appForm(pngFile(Buffer.alloc(0)), ids.a2, ids.a),
      status: 400,
      code: "InvalidUpload",
      message: "No photo in the upload",
    },
    {
      case: "no file at all",
      caller: "evaluatorA",
      // A string here makes the field called file plain text instead of a file part.
      parts: () => appForm("undefined", ids.a2, ids.a),
      status: 400,
      code: "InvalidUpload",
      message: "No photo in the upload",
    },
    {
      case: "text declared as image/png",
      caller: "evaluatorA",
      parts: () => appForm(pngFile(Buffer.from("not a picture at all ".repeat(20))), ids.a2, ids.a),
      status: 415,
      code: "InvalidImage",
    },
    {
      case: "a PNG cut short",
      caller: "evaluatorA",
      // The first 200 bytes include the complete PNG header, which ends at byte 33, so the fault
      // shows when the pixels are decoded. The test upload, which stops at the header, accepts a
      // file cut like this.
      parts: () => appForm(pngFile(png2000.subarray(0, 200)), ids.a2, ids.a),
      status: 415,
      code: "InvalidImage",
    },
    {
      case: "an SVG",
      caller: "evaluatorA",
      parts: () =>
        appForm(
          {
            data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
            type: "image/svg+xml",
            filename: "a.svg",
          },
          ids.a2,
          ids.a,
        ),
      status: 415,
      code: "InvalidImage",
    },
    {
      case: "a file over the size limit",
      caller: "evaluatorA",
      // One byte over the limit, and no picture either: 413 instead of 415 shows that the size is
      // judged first.
      parts: () => appForm(pngFile(Buffer.alloc(MAX_BYTES + 1, 1)), ids.a2, ids.a),
      status: 413,
      code: "PayloadTooLarge",
    },
  ];
  it.each(refused)("refuses $case and stores nothing", async (c) => {
    const before = storedNames();
    const res = await upload(who[c.caller], c.parts());
    expect(res.status).toBe(c.status);
    expect(res.body.error?.code).toBe(c.code);
    if (c.message) expect(res.body.error).toMatchObject({ message: c.message });
    expect(storedNames()).toEqual(before);
    expect(existsSync(join(photoDir, `${ids.a2}.png`))).toBe(false);
  });

  it("answers a body that is not a multipart form with an error, not a crash", async () => {
    const before = storedNames();
    // The closing --xyz-- is missing, as when a connection breaks off in the middle of the file.
    const broken = await app.inject({
      method: "POST",
      url: "/api/mobilephoto/",
      headers: { authorization: who.evaluatorA, "content-type": "multipart/form-data; boundary=xyz" },
      payload: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().error.code).toBe("InvalidUpload");
    // The part of the file that did arrive is not kept.
    expect(storedNames()).toEqual(before);
    const json = await app.inject({
      method: "POST",
      url: "/api/mobilephoto/",
      headers: { authorization: who.evaluatorA },
      payload: { assessmentAthleteID: ids.a2, assessmentID: ids.a },
    });
    expect(json.statusCode).toBe(415);
    expect(json.json().error.code).toBe("UnsupportedMediaType");
  });
});

describe("photo store", () => {
  it("answers a photo only to callers of the athlete's event, and everything else as absent", async () => {
    // A photo must exist first; otherwise the refusals for a1 below would prove nothing.
    expect((await upload(who.evaluatorA, appForm(pngFile(png2000), ids.a1, ids.a))).status).toBe(201);
    // Besides foreign callers, the list covers an event that is not the athlete's, a leading zero,
    // other extensions, an encoded path and an athlete without a photo. All get the same 404, so
    // an outsider cannot tell a forbidden photo from an absent one.
    const cases: Array<[string, string | undefined]> = [
      [`${ids.a1}.png`, who.evaluatorB],
      [`${ids.a1}.png`, who.observerB],
      [`${ids.a1}.png`, who.nobody],
      [`${ids.b}_${ids.a1}.png`, who.evaluatorA],
      [`${ids.b}_${ids.a1}.png`, who.organiser],
      [`0${ids.a1}.png`, who.evaluatorA],
      [`${ids.a1}.PNG`, who.evaluatorA],
      [`${ids.a1}.jpg`, who.evaluatorA],
      [`..%2F${ids.a1}.png`, who.evaluatorA],
      [`${ids.a2}.png`, who.evaluatorA],
      ["99999999999.png", who.evaluatorA],
      [`.${ids.a1}.tmp`, who.evaluatorA],
    ];
    for (const [name, caller] of cases) {
      const res = await getPhoto(name, caller);
      expect([name, res.statusCode]).toEqual([name, 404]);
      expect(res.json().error.code).toBe("NotFound");
    }
  });

  it("revalidates with the ETag: 304 while unchanged, the new photo once replaced", async () => {
    expect((await upload(who.evaluatorA, appForm(pngFile(png2000), ids.a1, ids.a))).status).toBe(201);
    const first = await getPhoto(`${ids.a}_${ids.a1}.png`, who.observerA);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    // The tag came from the name with the event in front and is sent back with the short one: both
    // names must give the same ETag.
    const again = await getPhoto(`${ids.a1}.png`, who.observerA, { "if-none-match": etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);

    // The replacement has another shape, 256 × 512 after 512 × 256, so the height of 512 checked
    // below identifies the new photo.
    expect(
      (
        await upload(
          who.evaluatorA,
          appForm({ data: rotatedJpeg, type: "image/jpeg", filename: "x.jpg" }, ids.a1, ids.a),
        )
      ).status,
    ).toBe(201);
    const changed = await getPhoto(`${ids.a1}.png`, who.observerA, { "if-none-match": etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect((await sharp(changed.rawPayload).metadata()).height).toBe(512);
  });
});

describe("test upload", () => {
  const post = (parts: Array<[string, Part]>) => upload(undefined, parts, "/api/testupload/");

  it("checks a photo's header without a credential and stores nothing", async () => {
    const before = storedNames();
    const res = await post([["myFile", pngFile(png2000)]]);
    expect(res).toEqual({ status: 200, body: { message: "Photo Uploaded", format: "png", width: 2000, height: 1000 } });
    // Only the header is read: a picture cut short after it is not decoded, so not noticed either.
    const cut = await post([["myFile", pngFile(pngHeaderOnly(4000, 3000))]]);
    expect(cut).toEqual({ status: 200, body: { message: "Photo Uploaded", format: "png", width: 4000, height: 3000 } });
    expect(storedNames()).toEqual(before);
  });

  // These forms need nothing from beforeAll, so they can be built while the tests are collected,
  // unlike the table of refused uploads above.
  it.each([
    { case: "no file", parts: [["other", "x"]] as Array<[string, Part]>, status: 400 },
    {
      case: "a non-image",
      parts: [["myFile", pngFile(Buffer.from("hello ".repeat(50)))]] as Array<[string, Part]>,
      status: 415,
    },
    {
      case: "a file over the limit",
      parts: [["myFile", pngFile(Buffer.alloc(MAX_BYTES + 10))]] as Array<[string, Part]>,
      status: 413,
    },
  ])("refuses $case", async (c) => {
    const res = await post(c.parts);
    expect(res.status).toBe(c.status);
    expect(res.body.error).toBeDefined();
  });
});

describe("pixel bound", () => {
  // Small files that decode into huge rasters: each is refused from its header, before decoding.
  const bombs: Array<{ case: string; file: () => Promise<Part> }> = [
    {
      case: "a 16000 × 16000 GIF of 174 KB",
      // 256 million pixels in a file that stays below MAX_BYTES, so the pixel bound has to refuse
      // it and not the byte limit.
      file: async () => ({ data: uniformGif(16000, 16000), type: "image/gif", filename: "a.gif" }),
    },
    { case: "a PNG claiming 8000 × 8000", file: async () => pngFile(pngHeaderOnly(8000, 8000)) },
    {
      // Progressive JPEG keeps every coefficient while decoding, so its bound is below a baseline JPEG's.
      case: "a progressive 4:4:4 JPEG of 11 megapixels",
      // 3300 × 3300 is 10.9 million pixels, less than half of the 24 million that a baseline JPEG
      // is allowed further down.
      file: async () => ({
        data: await sharp({ create: { width: 3300, height: 3300, channels: 3, background: "#406080" } })
          .jpeg({ progressive: true, chromaSubsampling: "4:4:4" })
          .toBuffer(),
        type: "image/jpeg",
        filename: "p.jpg",
      }),
    },
  ];
  // libvips copies embedded metadata several times over while reading: megabytes of it are refused too.
  const laden: Array<{ case: string; file: () => Promise<Part> }> = [
    {
      case: "a JPEG carrying 8 MB of colour profile",
      // 8 MB lies above MAX_BYTES and below the default limit, so these files go to roomyApp. The
      // picture is a mere 64 × 64, which leaves the metadata as the reason for the refusal.
      file: async () => ({
        data: jpegWithProfile(
          await sharp({ create: { width: 64, height: 64, channels: 3, background: "#406080" } })
            .jpeg()
            .toBuffer(),
          8 * 1024 * 1024,
        ),
        type: "image/jpeg",
        filename: "icc.jpg",
      }),
    },
    {
      case: "a PNG carrying 8 MB of comments",
      file: async () =>
        pngFile(
          pngWithComments(
            await sharp({ create: { width: 64, height: 64, channels: 3, background: "#406080" } })
              .png()
              .toBuffer(),
            8 * 1024 * 1024,
          ),
        ),
    },
  ];
  it.each(laden)("refuses $case with 413 on both uploads, storing nothing", async (c) => {
    const file = await c.file();
    for (const res of [
      await upload(who.evaluatorA, appForm(file, ids.a2, ids.a), "/api/mobilephoto/", roomyApp),
      await upload(undefined, [["myFile", file]], "/api/testupload/", roomyApp),
    ]) {
      expect(res.status).toBe(413);
      // Too many pixels give the same code, so the message is what tells the two refusals apart.
      expect(res.body.error).toMatchObject({
        code: "ImageTooLarge",
        message: expect.stringMatching(/embedded metadata/),
      });
    }
    expect(existsSync(join(photoDir, `${ids.a2}.png`))).toBe(false);
  });

  it.each(bombs)("refuses $case with 413 on both uploads, storing nothing", async (c) => {
    const file = await c.file();
    const before = storedNames();
    for (const res of [
      await upload(who.evaluatorA, appForm(file, ids.a2, ids.a)),
      await upload(undefined, [["myFile", file]], "/api/testupload/"),
    ]) {
      expect(res.status).toBe(413);
      expect(res.body.error).toMatchObject({
        code: "ImageTooLarge",
        message: expect.stringMatching(/too large in pixels/),
      });
    }
    expect(storedNames()).toEqual(before);
  });

  it("takes a large baseline JPEG, shrinking it while loading", async () => {
    const jpeg = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: "#406080" } })
      .jpeg()
      .toBuffer();
    const res = await upload(
      who.evaluatorA,
      appForm({ data: jpeg, type: "image/jpeg", filename: "c.jpg" }, ids.a1, ids.a),
    );
    // 4000 × 512 / 6000 = 341.3, rounded to 341.
    expect(res).toMatchObject({ status: 201, body: { width: 512, height: 341 } });
  });
});

describe("decode queue", () => {
  it("turns an upload away with 503 and a retry hint while every decode place is taken, and takes it after", async () => {
    // Fill the process's queue: one decoding, the rest waiting, all held until released.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The queue belongs to the process, not to an app, so the test can fill the one that app uses.
    // Ten jobs take all its places, one running and nine waiting; an eleventh is refused.
    const fillers = Array.from({ length: 10 }, () => photoDecoding.run(() => held));
    expect(photoDecoding.load).toEqual({ running: 1, waiting: 9 });
    try {
      const before = storedNames();
      const body = multipart(appForm(pngFile(png2000), ids.a1, ids.a));
      const res = await app.inject({
        method: "POST",
        url: "/api/mobilephoto/",
        headers: { ...body.headers, authorization: who.evaluatorA },
        payload: body.payload,
      });
      expect(res.statusCode).toBe(503);
      expect(res.headers["retry-after"]).toBe("5");
      expect(res.json().error).toMatchObject({
        code: "PhotoQueueFull",
        message: expect.stringMatching(/try again/),
      });
      expect(storedNames()).toEqual(before);
    } finally {
      // Released even when a check fails, or the held jobs would block the later uploads of this
      // process. Waiting for the fillers makes sure the places are free again before the next
      // upload.
      release();
      await Promise.all(fillers);
    }
    expect((await upload(who.evaluatorA, appForm(pngFile(png2000), ids.a1, ids.a))).status).toBe(201);
  });
});

describe("photo folder at start", () => {
  it("removes the temporaries a killed server left, and nothing else", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kestrova-sweep-"));
    try {
      // Names without an owner part: an athlete ID or the word upload, then 12 or 24 lower-case
      // hex digits. They are removed although they were written a moment ago.
      const leftovers = [
        ".12.0123456789ab.tmp",
        ".7.ffffffffffff.tmp",
        ".0.a1b2c3d4e5f6.tmp",
        ".upload.0123456789abcdef01234567.tmp",
      ];
      // Near misses of those patterns: another ending, upper-case digits, 11 or 23 digits instead
      // of 12 or 24, a leading zero, a missing or doubled dot. A looser pattern would delete files
      // that are not temporaries.
      const kept = [
        "12.png",
        "3_12.png",
        ".12.png",
        ".12.0123456789ab.tmp.png",
        ".12.0123456789AB.tmp",
        ".12.0123456789a.tmp",
        "..12.0123456789ab.tmp",
        ".012.0123456789ab.tmp",
        "12.0123456789ab.tmp",
        ".upload.0123456789abcdef0123456.tmp",
        ".upload.12.0123456789ab.tmp",
        // Owned names of a malformed owner: a process id of 0, a short or upper-case machine tag.
        ".upload.0-0123abcd.0123456789abcdef01234567.tmp",
        ".upload.12-0123abc.0123456789abcdef01234567.tmp",
        ".12.12-0123ABCD.0123456789ab.tmp",
        "notes.txt",
      ];
      for (const name of [...leftovers, ...kept]) writeFileSync(join(dir, name), "x");
      // A folder or a link named like a temporary is not one of ours: left alone, and so is its target.
      mkdirSync(join(dir, ".5.0123456789ab.tmp"));
      writeFileSync(join(dir, "target.png"), "y");
      // The link points to a regular file, so a check that follows links would mistake it for a
      // temporary.
      symlinkSync(join(dir, "target.png"), join(dir, ".6.0123456789ab.tmp"));
      const expected = [...kept, ".5.0123456789ab.tmp", ".6.0123456789ab.tmp", "target.png"].sort();

      const db = await createTestDatabase();
      // sweepPhotos is left out here, so this also shows that an app sweeps by default.
      const server = await buildApp({ database: db.handle, photoDir: dir });
      // No request is needed: the sweep is over once the app is ready.
      await server.ready();
      expect(readdirSync(dir).sort()).toEqual(expected);
      await server.close();
      await db.dispose();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
