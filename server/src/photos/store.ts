import { createHash, randomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import { lstat, mkdir, open, readdir, rename, unlink, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { photoFileName } from "./names.js";

/** A stored photo as read at one moment, with an ETag that changes whenever the file is replaced. */
export interface StoredPhoto {
  data: Buffer;
  etag: string;
}

/** This machine in a temporary's name: a process id means something only on the machine that gave it. */
const HOST_TAG = createHash("sha256").update(hostname()).digest("hex").slice(0, 8);

/** The owner part of a temporary's name: the writing process and its machine. */
const owner = (pid: number) => `${pid}-${HOST_TAG}`;

/** The name a photo is written under before it is renamed into place. */
function temporaryName(athleteId: number): string {
  return `.${athleteId}.${owner(process.pid)}.${randomBytes(6).toString("hex")}.tmp`;
}

/** The name an upload's file is written under while it is checked (by this process unless told); removed once its request is done. */
export function uploadSpoolName(pid = process.pid): string {
  return `.upload.${owner(pid)}.${randomBytes(12).toString("hex")}.tmp`;
}

/**
 * Exactly the names `temporaryName` and `uploadSpoolName` make, and those of earlier versions, which
 * carry no owner: nothing else is ever taken for one.
 */
const OWNER = "(?:([1-9][0-9]{0,9})-([0-9a-f]{8})\\.)?";
const TEMPORARY_NAME = new RegExp(
  `^\\.(?:(?:0|[1-9][0-9]{0,9})\\.${OWNER}[0-9a-f]{12}|upload\\.${OWNER}[0-9a-f]{24})\\.tmp$`,
);

/** True for the name of a half-written photo or of an upload being checked. */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/**
 * A temporary untouched for this long is a leftover whoever owns it: a request's file is written as its
 * bytes arrive, and is gone minutes after the last one (the decode queue is short, a decode 30 s at most).
 */
export const ABANDONED_AFTER_MS = 60 * 60 * 1000;

/** True when a process of this id runs on this machine (perhaps another user's). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether a temporary may go: no owner named (an earlier version's), its owner here has ended, or it was abandoned. */
async function isLeftover(path: string, name: string, now: number): Promise<boolean> {
  const m = TEMPORARY_NAME.exec(name);
  if (!m) return false;
  const pid = m[1] ?? m[3];
  const host = m[2] ?? m[4];
  if (pid === undefined) return true;
  if (host === HOST_TAG && !isRunning(Number(pid))) return true;
  // A running owner (or one on another machine) may still be writing; an id can be taken again, so age decides.
  return now - (await lstat(path)).mtimeMs > ABANDONED_AFTER_MS;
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
 * Removes the half-written photos and uploads that ended or killed processes left behind, and only those:
 * regular files named like our temporaries whose owner no longer runs (see `isLeftover`), so a second
 * server starting on the folder leaves the first one's uploads in flight alone. Returns how many went.
 * A missing folder holds none.
 */
export async function removeTemporaries(photoDir: string, now = Date.now()): Promise<number> {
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
    const path = join(photoDir, entry.name);
    try {
      if (!(await isLeftover(path, entry.name, now))) continue;
      await unlink(path);
      removed++;
    } catch (error) {
      // Gone already: its request finished, or a process beside us swept it.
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
