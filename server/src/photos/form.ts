import type { FastifyRequest } from "fastify";
import { badRequest, ODataError } from "../errors.js";

/** An upload form read to its end: its text fields and the bytes of the one expected file, if any was sent. */
export interface UploadForm {
  fields: Map<string, string>;
  file: Buffer | undefined;
}

const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

/**
 * Reads a multipart upload in any field order: the small text fields are buffered, the file named
 * `fileField` is read up to `maxBytes` (beyond that: 413). Other files are read under the same
 * limit and dropped. A body that is not a readable multipart form is a 400.
 */
export async function readUploadForm(
  request: FastifyRequest,
  fileField: string,
  maxBytes: number,
): Promise<UploadForm> {
  if (!request.isMultipart()) {
    throw new ODataError("UnsupportedMediaType", "Send the photo as a multipart/form-data upload");
  }
  const fields = new Map<string, string>();
  let file: Buffer | undefined;
  try {
    const parts = request.parts({
      limits: { fileSize: maxBytes, files: 2, fields: 10, parts: 12, fieldSize: 1024, headerPairs: 50 },
    });
    for await (const part of parts) {
      if (part.type === "file") {
        const bytes = await part.toBuffer();
        if (part.fieldname === fileField && file === undefined) file = bytes;
        continue;
      }
      if (part.valueTruncated) throw badRequest(`The field ${part.fieldname.slice(0, 40)} is too long`);
      if (fields.has(part.fieldname)) throw badRequest(`The field ${part.fieldname.slice(0, 40)} is given twice`);
      fields.set(part.fieldname, String(part.value));
    }
  } catch (error) {
    if (error instanceof ODataError) throw error;
    const code = (error as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") {
      throw new ODataError("PayloadTooLarge", `The photo is larger than ${megabytes(maxBytes)}`);
    }
    if (code === "FST_FILES_LIMIT" || code === "FST_FIELDS_LIMIT" || code === "FST_PARTS_LIMIT") {
      throw badRequest("The upload has more parts than a photo upload needs");
    }
    // Busboy's own complaints (bad boundary, cut-off body) carry no status; they are the sender's fault.
    throw badRequest("The upload is not a readable multipart form");
  }
  return { fields, file };
}
