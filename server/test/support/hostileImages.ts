import { deflateSync } from "node:zlib";

/**
 * A one-colour GIF of any size, written byte by byte: LZW packs a uniform picture so well that
 * 16000 × 16000 pixels take under 200 KB, while decoding them needs a gigabyte of raster.
 */
export function uniformGif(width: number, height: number): Buffer {
  const minCodeSize = 2;
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const bytes: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code: number) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      bytes.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  // Every pixel has colour 0, so the table only ever holds runs of zeros: run length n has code eoi + n - 1.
  const codeOfRun = (n: number) => (n === 1 ? 0 : eoi + n - 1);
  let nextCode = eoi + 1;
  let longestRun = 1;
  let remaining = width * height;
  emit(clear);
  while (remaining > 0) {
    const run = Math.min(longestRun, remaining);
    emit(codeOfRun(run));
    remaining -= run;
    if (remaining === 0) break;
    // Same timing as a standard encoder: the width grows before the entry that would not fit is made.
    if (nextCode < 4096) {
      if (nextCode >= 1 << codeSize) codeSize++;
      nextCode++;
      longestRun++;
    } else {
      emit(clear);
      nextCode = eoi + 1;
      codeSize = minCodeSize + 1;
      longestRun = 1;
    }
  }
  emit(eoi);
  if (bitCount > 0) bytes.push(bitBuffer & 0xff);

  const u16 = (n: number) => [n & 0xff, n >> 8];
  const head = [
    ...Buffer.from("GIF89a"),
    ...u16(width),
    ...u16(height),
    0xf1, // global colour table of 4 colours
    0,
    0,
    ...[0, 0, 0, 255, 255, 255, 128, 128, 128, 64, 64, 64],
    0x2c,
    ...u16(0),
    ...u16(0),
    ...u16(width),
    ...u16(height),
    0,
    minCodeSize,
  ];
  const blocks: number[] = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255);
    blocks.push(chunk.length, ...chunk);
  }
  return Buffer.from([...head, ...blocks, 0, 0x3b]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG whose header claims any size, followed by a few bytes of picture: only the header can be read. */
export function pngHeaderOnly(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, deflate, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(Buffer.alloc(64))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A JPEG carrying `bytes` of colour profile, split into APP2 segments as large profiles are stored. */
export function jpegWithProfile(jpeg: Buffer, bytes: number): Buffer {
  const perSegment = 65_000;
  const count = Math.ceil(bytes / perSegment);
  if (count > 255) throw new Error("a JPEG holds at most 255 profile segments");
  const segments = Array.from({ length: count }, (_, i) => {
    const data = Buffer.alloc(Math.min(perSegment, bytes - i * perSegment), i);
    const head = Buffer.alloc(4);
    head.writeUInt16BE(0xffe2, 0);
    head.writeUInt16BE(2 + 14 + data.length, 2);
    return Buffer.concat([head, Buffer.from("ICC_PROFILE\0", "latin1"), Buffer.from([i + 1, count]), data]);
  });
  // Right after the start-of-image marker, where a camera writes its segments.
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/** A PNG carrying `bytes` of plain-text comments, in chunks of a megabyte. */
export function pngWithComments(png: Buffer, bytes: number): Buffer {
  const perChunk = 1024 * 1024;
  const chunks = Array.from({ length: Math.ceil(bytes / perChunk) }, (_, i) =>
    pngChunk(
      "tEXt",
      Buffer.concat([
        Buffer.from(`Comment${i}\0`, "latin1"),
        Buffer.alloc(Math.min(perChunk, bytes - i * perChunk), 0x41),
      ]),
    ),
  );
  // After the 8-byte signature and the 25-byte header chunk.
  return Buffer.concat([png.subarray(0, 33), ...chunks, png.subarray(33)]);
}
