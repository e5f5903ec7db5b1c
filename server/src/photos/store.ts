import { randomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import { mkdir, open, readdir, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { photoFileName } from "./names.js";

/** A stored photo as read at one moment, with an ETag that changes whenever the file is replaced. */
export interface StoredPhoto {
  data: Buffer;
  etag: string;
}

/** The name a photo is written under before it is renamed into place. */
function temporaryName(athleteId: number): string {
  return `.${athleteId}.${randomBytes(6).toString("hex")}.tmp`;
}

/** The name an upload's file is written under while it is checked; removed once its request is done. */
export function uploadSpoolName(): string {
  return `.upload.${randomBytes(12).toString("hex")}.tmp`;
}

/** Exactly the names `temporaryName` and `uploadSpoolName` make: nothing else is ever taken for one. */
const TEMPORARY_NAME = /^\.(?:(?:0|[1-9][0-9]{0,9})\.[0-9a-f]{12}|upload\.[0-9a-f]{24})\.tmp$/;

/** True for the name of a half-written photo or of an upload being checked. */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/** Stores an athlete's photo, replacing the earlier one; readers see the old file or the new one, never a part. */
export async function savePhoto(photoDir: string, athleteId: number, png: Buffer): Promise<void> {
  await mkdir(photoDir, { recursive: true });
  const target = join(photoDir, photoFileName(athleteId));
  // Another server starting on the same folder sweeps half-written files; then write it again.
  for (let attempt = 1; ; attempt++) {
    const temp = join(photoDir, temporaryName(athleteId));
    try {
      await writeFile(temp, png);
      await rename(temp, target);
      return;
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || attempt >= 3) throw error;
    }
  }
}

/**
 * Removes the half-written photos and uploads a killed process left behind, and only those: regular
 * files named like our temporaries. Returns how many went. A missing folder holds none.
 */
export async function removeTemporaries(photoDir: string): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(photoDir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile() || !isTemporaryName(entry.name)) continue;
    try {
      await unlink(join(photoDir, entry.name));
      removed++;
    } catch (error) {
      // Gone already: a process beside us finished or swept it.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return removed;
}

/** Removes an athlete's stored photo; an athlete without one is nothing to do. */
export async function removePhoto(photoDir: string, athleteId: number): Promise<void> {
  try {
    await unlink(join(photoDir, photoFileName(athleteId)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** The athlete's stored photo, or undefined when none was stored. */
export async function readPhoto(photoDir: string, athleteId: number): Promise<StoredPhoto | undefined> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(join(photoDir, photoFileName(athleteId)), "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    // Stat and content from one open file: a replacement in between cannot pair old bytes with a new ETag.
    const stat = await file.stat();
    const data = await file.readFile();
    // Every replacement is a rename of a new file, so the inode changes even within one millisecond.
    const etag = `"${stat.ino.toString(36)}-${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    return { data, etag };
  } finally {
    await file.close();
  }
}
