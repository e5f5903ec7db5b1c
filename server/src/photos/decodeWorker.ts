// The photo decoder: a process of its own for each photo, started by `normalise.ts`. Decoding
// outside the server means that whatever a hostile file makes libvips allocate, fragment or crash
// on is given back to the system when this process ends, and the server's memory stays flat.
// Usage: decodeWorker <inspect|normalise> <file>; prints one JSON answer on standard output.
import sharp from "sharp";
import { type ErrorCode, ODataError } from "../errors.js";
import { checkPixelBound, maxPixels, notAnImage, PHOTO_MAX_SIDE, readPhotoHeader } from "./photoHeader.js";

/** What the decoder prints: the photo's format and size (and the stored PNG), or why it refused it. */
export type DecodeAnswer =
  | { ok: true; format: string; width: number; height: number; png?: string; peakMemory: number }
  | { ok: false; code: ErrorCode; message: string; peakMemory: number };

// One thread and no cache: the memory budget of a decode holds only if nothing else runs beside it.
sharp.cache(false);
sharp.concurrency(1);

async function decode(mode: string, path: string) {
  const header = await readPhotoHeader(path);
  checkPixelBound(header);
  if (mode === "inspect") return { format: header.format, width: header.width, height: header.height };
  try {
    const { data, info } = await sharp(path, {
      failOn: "error",
      // The header said this already; libvips checks it again before it allocates anything.
      limitInputPixels: maxPixels(header),
      sequentialRead: true,
    })
      .rotate()
      .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: "inside", withoutEnlargement: true })
      .png()
      .toBuffer({ resolveWithObject: true });
    return { format: "png", width: info.width, height: info.height, png: data.toString("base64") };
  } catch {
    throw notAnImage();
  }
}

const [mode = "", path = ""] = process.argv.slice(2);
const peakMemory = () => process.resourceUsage().maxRSS * 1024;
decode(mode, path)
  .then(
    (result): DecodeAnswer => ({ ok: true, ...result, peakMemory: peakMemory() }),
    (error: unknown): DecodeAnswer => {
      const refusal = error instanceof ODataError ? error : notAnImage();
      return { ok: false, code: refusal.code, message: refusal.message, peakMemory: peakMemory() };
    },
  )
  .then((answer) => process.stdout.write(JSON.stringify(answer), () => process.exit(0)));
