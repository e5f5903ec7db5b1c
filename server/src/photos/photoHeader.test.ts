/*
 * Checks the pixel and metadata limits against hand-built headers, so no image is read or decoded.
 * The format cases pin a range for `maxPixels`; the later tests push `checkPixelBound` just past a
 * limit and match the refusal.
 */
import { describe, expect, it } from "vitest";
import { checkPixelBound, maxPixels, type PhotoHeader } from "./photoHeader.js";

describe("photo header", () => {
  // The 1 × 1 size is harmless in the `maxPixels` cases, since that bound depends on format,
  // sample layout and metadata, not on width or height.
  const header = (format: string, more: Partial<PhotoHeader> = {}): PhotoHeader => ({
    format,
    width: 1,
    height: 1,
    channels: 3,
    sampleBytes: 1,
    progressive: false,
    metadataBytes: 0,
    ...more,
  });
  // A 12-megapixel phone photo passes in every form a phone or photo library makes; the decoders
  // that must hold the whole picture get lower bounds.
  it.each([
    { kind: "baseline JPEG", header: header("jpeg", { chromaSubsampling: "4:2:0" }), atLeast: 50_000_000 },
    {
      kind: "progressive 4:2:0 JPEG",
      header: header("jpeg", { progressive: true, chromaSubsampling: "4:2:0" }),
      atLeast: 12_000_000,
    },
    { kind: "8-bit PNG with alpha", header: header("png", { channels: 4 }), atLeast: 12_000_000 },
    { kind: "16-bit PNG", header: header("png", { sampleBytes: 2 }), atLeast: 12_000_000 },
    { kind: "WebP", header: header("webp"), atLeast: 12_000_000 },
    { kind: "GIF", header: header("gif", { channels: 4 }), atLeast: 8_000_000 },
    { kind: "AVIF", header: header("heif"), atLeast: 3_000_000 },
  ])("takes a $kind of at least $atLeast pixels", ({ header, atLeast }) => {
    expect(maxPixels(header)).toBeGreaterThanOrEqual(atLeast);
    // Baseline JPEG meets both limits exactly: 64 MiB at 0.5 bytes a pixel would allow
    // 134,217,728, so the 50,000,000 cap decides.
    expect(maxPixels(header)).toBeLessThanOrEqual(50_000_000);
  });

  it("refuses a picture beyond its bound with 413 and a message about pixels", async () => {
    const gif = header("gif", { width: 16000, height: 16000, channels: 4 });
    expect(() => checkPixelBound(gif)).toThrow(
      expect.objectContaining({ status: 413, message: expect.stringMatching(/too large in pixels \(16000 × 16000\)/) }),
    );
    // At 6 bytes a pixel the bound is 11,184,810, so the side is 3344; 3345 × 3345 is 11,189,025
    // and no longer fits.
    const side = Math.floor(Math.sqrt(maxPixels(gif)));
    expect(() => checkPixelBound({ ...gif, width: side, height: side })).not.toThrow();
    expect(() => checkPixelBound({ ...gif, width: side + 1, height: side + 1 })).toThrow();
  });

  it("counts embedded metadata against the budget, and refuses more than a photo needs", () => {
    const plain = header("gif", { width: 2000, height: 2000, channels: 4 });
    const annotated = { ...plain, metadataBytes: 1024 * 1024 };
    // Ten copies of 1 MiB leave 54 of 64 MiB, about 84% of the plain bound.
    expect(maxPixels(annotated)).toBeLessThan(maxPixels(plain) * 0.9);
    expect(() => checkPixelBound(annotated)).not.toThrow();
    // Four million pixels would still fit here, so only the 2 MiB metadata limit can cause this
    // refusal.
    expect(() => checkPixelBound({ ...plain, metadataBytes: 3 * 1024 * 1024 })).toThrow(
      expect.objectContaining({ status: 413, message: expect.stringMatching(/3 MB of embedded metadata/) }),
    );
  });
});
