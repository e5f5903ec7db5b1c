import sharp from "sharp";
import { DecodeQueue } from "./decodeQueue.js";
import { checkPixelBound, maxPixels, notAnImage, PHOTO_MAX_SIDE, readPhotoHeader } from "./photoHeader.js";

// Memory is the limit here, not the processor: one libvips thread per picture, and no cache of
// decoded images kept between requests.
sharp.cache(false);
sharp.concurrency(1);

/**
 * The decodes of this process: two at a time, each within the per-photo memory budget; a few more
 * wait. Process-wide, because memory is.
 */
export const photoDecoding = new DecodeQueue({ running: 2, waiting: 8 });

/**
 * A photo (a file path or its bytes) re-encoded for storage: PNG, upright by its EXIF orientation,
 * at most 512 px long, without metadata. The header is checked first, so a picture too large in
 * pixels is refused (413) without being decoded, and the decode waits for its turn in the queue.
 */
export async function normalisePhoto(input: string | Buffer): Promise<{ png: Buffer; width: number; height: number }> {
  const header = await readPhotoHeader(input);
  checkPixelBound(header);
  return photoDecoding.run(async () => {
    try {
      const { data, info } = await sharp(input, {
        failOn: "error",
        // The header said this already; libvips checks it again before it allocates anything.
        limitInputPixels: maxPixels(header),
        sequentialRead: true,
      })
        .rotate()
        .resize(PHOTO_MAX_SIDE, PHOTO_MAX_SIDE, { fit: "inside", withoutEnlargement: true })
        .png()
        .toBuffer({ resolveWithObject: true });
      return { png: data, width: info.width, height: info.height };
    } catch {
      throw notAnImage();
    }
  });
}
