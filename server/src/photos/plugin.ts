import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { enforce, mayReadPhoto, mayUploadPhotoFor, mayUploadPhotos } from "../auth/policy.js";
import type { DbHandle } from "../db/dialect.js";
import { ODataError } from "../errors.js";
import { recordChange } from "../feed/changeLog.js";
import { athleteAssessment } from "./athleteAssessment.js";
import { withUploadForm } from "./form.js";
import { parseKey, parsePhotoName, photoNames } from "./names.js";
import { inspectPhoto, normalisePhoto } from "./normalise.js";
import { defaultUploadRoom, SpoolBudget, type UploadRoom } from "./spools.js";
import { readPhoto, removeTemporaries, savePhoto } from "./store.js";

export interface PhotosPluginOptions {
  database: DbHandle;
  photoDir: string;
  /** Largest accepted upload, in bytes. */
  maxBytes: number;
  /** Sweep half-written files at start; only one of several processes sharing the folder may. */
  sweep: boolean;
  /** Room on disk for uploads being received; default from `maxBytes`. */
  room?: Partial<UploadRoom>;
}

/** The URL path under which stored photos are read. */
export const PHOTO_STORE_PATH = "/photos/";

const NO_PHOTO = "No photo in the upload";

/** Seconds a client is asked to wait when every place in the decode queue or for uploads is taken. */
const RETRY_AFTER_SECONDS = 5;

/** Passes the error on; a full decode queue or upload room (503) also tells the client when to try again. */
function withRetryHint(reply: FastifyReply, error: unknown): unknown {
  if (error instanceof ODataError && (error.code === "PhotoQueueFull" || error.code === "UploadsBusy")) {
    reply.header("Retry-After", String(RETRY_AFTER_SECONDS));
  }
  return error;
}

/**
 * Photo upload (`POST /api/mobilephoto/`), the photo store (`GET /photos/<name>`) and the test
 * upload (`POST /api/testupload/`), which checks a photo from its header and stores nothing.
 */
export async function photosPlugin(app: FastifyInstance, opts: PhotosPluginOptions): Promise<void> {
  const { database, photoDir, maxBytes } = opts;
  const room = { ...defaultUploadRoom(maxBytes), ...opts.room };
  const uploads = new SpoolBudget(room.upload);
  const testUploads = new SpoolBudget(room.test);
  await app.register(multipart);
  // A process killed while writing leaves its temporaries behind; those of running processes stay.
  if (opts.sweep) {
    try {
      const removed = await removeTemporaries(photoDir);
      if (removed > 0) app.log.info({ removed }, "removed half-written photos");
    } catch (error) {
      app.log.warn({ err: error }, "could not sweep the photo folder for half-written photos");
    }
  }

  const upload = async (request: FastifyRequest, reply: FastifyReply) => {
    const principal = request.principal;
    enforce(mayUploadPhotos(principal));

    const photo = await withUploadForm(request, "file", maxBytes, photoDir, uploads, async (form) => {
      const athleteId = parseKey(form.fields.get("assessmentAthleteID"));
      if (athleteId === undefined)
        throw new ODataError("InvalidUpload", "assessmentAthleteID must be an athlete's ID as a whole number");
      const assessmentId = parseKey(form.fields.get("assessmentID"));
      if (assessmentId === undefined)
        throw new ODataError("InvalidUpload", "assessmentID must be an assessment's ID as a whole number");
      enforce(mayUploadPhotoFor(principal, assessmentId));
      // The same answer for an athlete elsewhere and for no athlete at all: nothing about other events leaks.
      if ((await athleteAssessment(database, athleteId)) !== assessmentId) {
        throw new ODataError("NotFound", `There is no athlete ${athleteId} in assessment ${assessmentId}`);
      }
      if (!form.file || form.file.size === 0) throw new ODataError("InvalidUpload", NO_PHOTO);
      const normalised = await normalisePhoto(form.file.path, request.log);
      await savePhoto(photoDir, athleteId, normalised.png);
      // The photo is a file, not a row: its screens are told here, once it is stored.
      await recordChange(database, { assessmentId, kind: "photo", record: athleteId, athlete: athleteId });
      return { ...normalised, athleteId, assessmentId };
    }).catch((error: unknown) => {
      throw withRetryHint(reply, error);
    });
    return reply.status(201).send({
      photoURLs: photoNames(photo.assessmentId, photo.athleteId).map((name) => PHOTO_STORE_PATH + name),
      width: photo.width,
      height: photo.height,
    });
  };
  app.post("/api/mobilephoto/", upload);
  app.post("/api/mobilephoto", upload);

  // Stores nothing, so it needs no credential. Anyone may call it, so it decodes nothing either:
  // the header tells the format and the size in pixels, which the pixel bound is checked against.
  const testUpload = async (request: FastifyRequest, reply: FastifyReply) => {
    const header = await withUploadForm(request, "myFile", maxBytes, photoDir, testUploads, async (form) => {
      if (!form.file || form.file.size === 0) throw new ODataError("InvalidUpload", NO_PHOTO);
      return inspectPhoto(form.file.path, request.log);
    }).catch((error: unknown) => {
      throw withRetryHint(reply, error);
    });
    return reply.send({ message: "Photo Uploaded", format: header.format, width: header.width, height: header.height });
  };
  app.post("/api/testupload/", testUpload);
  app.post("/api/testupload", testUpload);

  app.get<{ Params: { name: string } }>(`${PHOTO_STORE_PATH}:name`, async (request, reply) => {
    // Photos of athletes are answered only to callers of their event; every refusal looks like absence.
    const notFound = () => new ODataError("NotFound", "No such photo");
    const name = parsePhotoName(request.params.name);
    if (!name) throw notFound();
    const assessmentId = await athleteAssessment(database, name.athleteId);
    if (assessmentId === undefined) throw notFound();
    if (name.assessmentId !== undefined && name.assessmentId !== assessmentId) throw notFound();
    if (!mayReadPhoto(request.principal, assessmentId)) throw notFound();
    const photo = await readPhoto(photoDir, name.athleteId);
    if (!photo) throw notFound();

    reply.header("Cache-Control", "private, no-cache").header("ETag", photo.etag);
    if (etagMatches(request.headers["if-none-match"], photo.etag)) return reply.status(304).send();
    return reply.type("image/png").send(photo.data);
  });
}

/** True when an `If-None-Match` header names the ETag (weak comparison, as for GET). */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}
