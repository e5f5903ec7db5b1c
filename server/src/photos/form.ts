import { createWriteStream } from "node:fs";
import { mkdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import { ODataError } from "../errors.js";
import type { SpoolBudget } from "./spools.js";
import { uploadSpoolName } from "./store.js";

/** The file of an upload, written to disk as it arrived. */
export interface SpooledFile {
  path: string;
  size: number;
}

/** An upload form read to its end: its text fields and the one expected file, if any was sent. */
export interface UploadForm {
  fields: Map<string, string>;
  file: SpooledFile | undefined;
}

const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

const discard = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

/**
 * Reads a multipart upload in any field order and hands it to `use`: the small text fields are
 * buffered, the file named `fileField` is written to `spoolDir` up to `maxBytes` (beyond that: 413)
 * and removed once `use` is done, whatever happens. Uploads on disk rather than in memory: many
 * large ones at once cost the server nothing but their stream buffers. Other files are read under
 * the same limit and dropped. A body that is not a readable multipart form is a 400. Before any of
 * the body is read, the upload takes its room on disk from `budget`; without room it is a 503.
 */
export async function withUploadForm<T>(
  request: FastifyRequest,
  fileField: string,
  maxBytes: number,
  spoolDir: string,
  budget: SpoolBudget,
  use: (form: UploadForm) => Promise<T>,
): Promise<T> {
  if (!request.isMultipart()) {
    throw new ODataError("UnsupportedMediaType", "Send the photo as a multipart/form-data upload");
  }
  // The file is part of the body, and the body no longer than it says (the HTTP parser holds it to that).
  const declared = Number(request.headers["content-length"]);
  const room = budget.take(Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, maxBytes) : maxBytes);
  if (!room) throw new ODataError("UploadsBusy", "Too many photos are being uploaded; try again in a moment");
  const fields = new Map<string, string>();
  let file: SpooledFile | undefined;
  let spooled: string | undefined;
  try {
    try {
      const parts = request.parts({
        limits: { fileSize: maxBytes, files: 2, fields: 10, parts: 12, fieldSize: 1024, headerPairs: 50 },
      });
      for await (const part of parts) {
        if (part.type === "file") {
          if (part.fieldname === fileField && spooled === undefined) {
            await mkdir(spoolDir, { recursive: true });
            spooled = join(spoolDir, uploadSpoolName());
            const out = createWriteStream(spooled, { flags: "wx", mode: 0o600 });
            await pipeline(part.file, out);
            file = { path: spooled, size: out.bytesWritten };
          } else {
            await pipeline(part.file, discard());
          }
          if (part.file.truncated) throw tooLarge(maxBytes);
          continue;
        }
        if (part.valueTruncated)
          throw new ODataError("InvalidUpload", `The field ${part.fieldname.slice(0, 40)} is too long`);
        if (fields.has(part.fieldname))
          throw new ODataError("InvalidUpload", `The field ${part.fieldname.slice(0, 40)} is given twice`);
        fields.set(part.fieldname, String(part.value));
      }
    } catch (error) {
      throw asUploadError(error, maxBytes);
    }
    return await use({ fields, file });
  } finally {
    if (spooled) await unlink(spooled).catch(() => undefined);
    room();
  }
}

function tooLarge(maxBytes: number): ODataError {
  return new ODataError("PayloadTooLarge", `The photo is larger than ${megabytes(maxBytes)}`);
}

/** The caller's view of what went wrong while reading the form. */
function asUploadError(error: unknown, maxBytes: number): Error {
  if (error instanceof ODataError) return error;
  const code = (error as { code?: string }).code;
  if (code === "FST_REQ_FILE_TOO_LARGE") return tooLarge(maxBytes);
  if (code === "FST_FILES_LIMIT" || code === "FST_FIELDS_LIMIT" || code === "FST_PARTS_LIMIT") {
    return new ODataError("InvalidUpload", "The upload has more parts than a photo upload needs");
  }
  // Our own disk failing (no space, no permission) is not the sender's fault: a 500, logged.
  if (error instanceof Error && "syscall" in error && code !== "ECONNRESET") return error;
  // Busboy's own complaints (bad boundary, cut-off body) carry no status; they are the sender's fault.
  return new ODataError("InvalidUpload", "The upload is not a readable multipart form");
}
