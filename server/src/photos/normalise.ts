import sharp from "sharp";
import { ODataError } from "../errors.js";

/** The long side of a stored photo, in pixels; player cards show them far smaller. */
export const PHOTO_MAX_SIDE = 512;

// What a phone camera or photo library hands over. Vector and document formats are refused:
// they are not photos, and rasterising them is work nobody asked for.
const PHOTO_FORMATS = new Set(["jpeg", "png", "webp", "gif", "heif", "avif", "tiff"]);

const notAnImage = () => new ODataError("UnsupportedMediaType", "The file is not a photo this service can read");

/** A photo re-encoded for storage: PNG, upright by its EXIF orientation, at most 512 px long, without metadata. */
export async function normalisePhoto(bytes: Buffer): Promise<{ png: Buffer; width: number; height: number }> {
  // The declared media type is the sender's word; only decoding tells what the bytes are.
  let format: string | undefined;
  try {
    format = (await sharp(bytes).metadata()).format;
  } catch {
    throw notAnImage();
  }
  if (!format || !PHOTO_FORMATS.has(format)) throw notAnImage();
  try {
    const { data, info } = await sharp(bytes, { failOn: "error" })
      .rotate()
      .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: "inside", withoutEnlargement: true })
      .png()
      .toBuffer({ resolveWithObject: true });
    return { png: data, width: info.width, height: info.height };
  } catch {
    throw notAnImage();
  }
}
