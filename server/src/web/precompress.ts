import { randomBytes } from "node:crypto";
import { readdir, readFile, rename, stat, unlink, utimes, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = new Set([".js", ".css", ".html", ".svg", ".json", ".webmanifest"]);
/** Smaller files gain too little to be worth a second request path. */
const MIN_BYTES = 1024;

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

// A sibling is current when it carries its source's modification time, which we give it on writing
// (to within a millisecond: setting a time rounds it through a floating-point number of seconds).
async function isCurrent(path: string, sourceMtimeMs: number): Promise<boolean> {
  try {
    return Math.abs((await stat(path)).mtimeMs - sourceMtimeMs) < 1;
  } catch {
    return false;
  }
}

// Several server processes may start on one build at once: write beside it and rename into place.
async function writeSibling(path: string, data: Buffer, mtimeMs: number): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temp, data);
    await utimes(temp, mtimeMs / 1000, mtimeMs / 1000);
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes `.br` and `.gz` next to every `.js`, `.css`, `.html`, `.svg` and `.json` file above 1 KB
 * under `dir`, so the static server can send them to browsers that accept them. Files whose
 * siblings are up to date are skipped; a sibling that would not be smaller is not written.
 */
export async function precompressDir(dir: string): Promise<{ written: number; current: number }> {
  let written = 0;
  let current = 0;
  for await (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const info = await stat(path);
    if (info.size <= MIN_BYTES) continue;
    const targets = [`${path}.br`, `${path}.gz`];
    if ((await Promise.all(targets.map((t) => isCurrent(t, info.mtimeMs)))).every(Boolean)) {
      current++;
      continue;
    }
    const source = await readFile(path);
    const [br, gz] = await Promise.all([
      brotli(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
      gzipAsync(source, { level: 9 }),
    ]);
    for (const [target, data] of [
      [targets[0]!, br],
      [targets[1]!, gz],
    ] as const) {
      if (data.length < source.length) await writeSibling(target, data, info.mtimeMs);
    }
    written++;
  }
  return { written, current };
}

// `node dist/web/precompress.js <dir>`: the same step as a build script.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error("Usage: precompress <directory>");
    process.exit(2);
  }
  precompressDir(resolve(dir)).then(
    ({ written, current }) => console.log(`Compressed ${written} files (${current} already up to date) in ${dir}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
