import { randomBytes } from "node:crypto";
import { mkdir, open, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { photoFileName } from "./names.js";

/** A stored photo as read at one moment, with an ETag that changes whenever the file is replaced. */
export interface StoredPhoto {
  data: Buffer;
  etag: string;
}

/** Stores an athlete's photo, replacing the earlier one; readers see the old file or the new one, never a part. */
export async function savePhoto(photoDir: string, athleteId: number, png: Buffer): Promise<void> {
  await mkdir(photoDir, { recursive: true });
  const target = join(photoDir, photoFileName(athleteId));
  const temp = join(photoDir, `.${athleteId}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await writeFile(temp, png);
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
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
