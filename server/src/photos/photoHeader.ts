import sharp, { type Metadata } from "sharp";
import { ODataError } from "../errors.js";

/** The long side of a stored photo, in pixels; player cards show them far smaller. */
export const PHOTO_MAX_SIDE = 512;

/** The most pixels any photo may have: the full-size frame of a 50-megapixel phone camera. */
export const MAX_PHOTO_PIXELS = 50_000_000;

/**
 * Memory one decode may hold beyond its decoder process's own ~60 MB. Photos are decoded one at a
 * time, so the server (~100 MB) and its decoder stay under 300 MB however hostile the uploads are.
 * Measured per format in `decodeBytesPerPixel`.
 */
export const DECODE_MEMORY_BUDGET = 64 * 1024 * 1024;

/**
 * Embedded metadata (EXIF, colour profile, XMP, comments, gain map) a photo may carry. A camera's
 * is well under 200 KB; libvips holds several copies of it while reading and decoding.
 */
export const MAX_METADATA_BYTES = 2 * 1024 * 1024;

/** Copies of the embedded metadata a decode holds, measured with profiles and comments of megabytes. */
const METADATA_COPIES = 10;

// What a phone camera or photo library hands over. Vector and document formats are refused:
// they are not photos, and rasterising them is work nobody asked for.
const PHOTO_FORMATS = new Set(["jpeg", "png", "webp", "gif", "heif", "avif", "tiff"]);

const SAMPLE_BYTES: Record<string, number> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

/** What the header of a photo says, read without decoding its pixels. */
export interface PhotoHeader {
  format: string;
  width: number;
  height: number;
  channels: number;
  /** Bytes of one sample (1 for 8-bit, 2 for 16-bit). */
  sampleBytes: number;
  /** Progressive JPEG or interlaced PNG: the decoder must hold the whole picture. */
  progressive: boolean;
  /** JPEG chroma subsampling such as "4:2:0". */
  chromaSubsampling?: string;
  /** Bytes of embedded metadata: profiles, EXIF, XMP, IPTC, comments, gain map. */
  metadataBytes: number;
}

/** The bytes of embedded metadata libvips found in the header. */
function embeddedBytes(meta: Metadata): number {
  const blobs = [meta.exif, meta.icc, meta.iptc, meta.xmp, meta.tifftagPhotoshop, meta.gainMap?.image];
  const comments = (meta.comments ?? []).reduce((sum, c) => sum + c.keyword.length + c.text.length, 0);
  return blobs.reduce((sum, blob) => sum + (blob?.length ?? 0), comments);
}

/** The answer (415) to a file that is no photo we can read, whatever its declared type. */
export const notAnImage = () => new ODataError("InvalidImage", "The file is not a photo this service can read");

/**
 * Reads a photo's header (format, size, sample layout) from a file path or bytes; 415 for anything
 * that is not a photo format we take.
 */
export async function readPhotoHeader(input: string | Buffer): Promise<PhotoHeader> {
  // The declared media type is the sender's word; only the bytes tell what the file is.
  let meta: Metadata;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw notAnImage();
  }
  const { format, width, height } = meta;
  if (!format || !PHOTO_FORMATS.has(format) || !width || !height) throw notAnImage();
  return {
    format,
    width,
    height,
    channels: meta.channels ?? 4,
    sampleBytes: SAMPLE_BYTES[meta.depth ?? ""] ?? 8,
    progressive: meta.isProgressive === true,
    chromaSubsampling: meta.chromaSubsampling,
    metadataBytes: embeddedBytes(meta),
  };
}

/** Samples a JPEG codes per pixel: "4:2:0" keeps a quarter of each colour plane beside the full light plane. */
function codedSamples(header: PhotoHeader): number {
  const m = /^4:([0-4]):([0-4])/.exec(header.chromaSubsampling ?? "");
  if (!m || header.channels < 2) return header.channels;
  return 1 + (header.channels - 1) * ((Number(m[1]) + Number(m[2])) / 8);
}

/**
 * Bytes a decode holds per input pixel at its worst, measured per format with libvips streaming the
 * picture strip by strip where the format allows it and shrinking while loading where it can.
 */
export function decodeBytesPerPixel(header: PhotoHeader): number {
  const pixel = header.channels * header.sampleBytes;
  switch (header.format) {
    case "jpeg":
      // Baseline JPEG streams and shrinks on load; progressive keeps every coefficient (2 bytes each).
      return header.progressive ? 2 * codedSamples(header) + 0.5 : 0.5;
    case "png":
      // Interlaced PNG is decoded whole; otherwise row by row, with some lines in flight.
      return header.progressive ? 1.5 * pixel : 0.6 * pixel;
    case "webp":
      // Lossless and animated WebP decode into one RGBA canvas.
      return 5;
    case "gif":
      // The GIF decoder paints whole RGBA frames.
      return 6;
    case "tiff":
      // One strip or tile may span the picture.
      return 2.5 * pixel;
    default:
      // HEIF/AVIF: the AV1 decoder's frames, measured at about 20 bytes a pixel.
      return 22;
  }
}

/**
 * The most pixels a photo of this kind may have: the camera bound, lower where decoding needs more
 * memory, and by what its embedded metadata takes of the budget.
 */
export function maxPixels(header: PhotoHeader): number {
  const forPixels = DECODE_MEMORY_BUDGET - METADATA_COPIES * Math.min(header.metadataBytes, MAX_METADATA_BYTES);
  return Math.floor(Math.min(MAX_PHOTO_PIXELS, forPixels / decodeBytesPerPixel(header)));
}

const FORMAT_NAMES: Record<string, string> = { jpeg: "JPEG", png: "PNG", webp: "WebP", gif: "GIF", tiff: "TIFF" };

const inMegabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

/**
 * Refuses (413) a photo with more pixels than its kind may have, or with more embedded metadata
 * than a photo needs, before anything decodes it.
 */
export function checkPixelBound(header: PhotoHeader): void {
  if (header.metadataBytes > MAX_METADATA_BYTES) {
    throw new ODataError(
      "ImageTooLarge",
      `The photo carries ${inMegabytes(header.metadataBytes)} of embedded metadata (profiles, comments); at most ${inMegabytes(MAX_METADATA_BYTES)} is accepted`,
    );
  }
  const bound = maxPixels(header);
  if (header.width * header.height <= bound) return;
  const kind = FORMAT_NAMES[header.format] ?? "HEIF";
  const megapixels = Math.floor(bound / 100_000) / 10;
  throw new ODataError(
    "ImageTooLarge",
    `The photo is too large in pixels (${header.width} × ${header.height}); a ${kind} photo may have at most ${megapixels} megapixels`,
  );
}
