import { spawn } from "node:child_process";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { ODataError } from "../errors.js";
import { DecodeQueue } from "./decodeQueue.js";
import type { DecodeAnswer } from "./decodeWorker.js";

/**
 * The photo decoders of this process: one at a time, each in a process of its own holding at most
 * the per-photo memory budget; a few more wait. Process-wide, because memory is.
 */
export const photoDecoding = new DecodeQueue({ running: 1, waiting: 9, sideWaiting: 5 });

/** A decode that takes longer than this is a picture built to burn time; it is stopped. */
const DECODE_TIMEOUT_MS = 30_000;

/** An answer longer than a 512-pixel PNG in base64 can be is no answer of ours. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

const fromSource = import.meta.url.endsWith(".ts");
const worker = fileURLToPath(new URL(fromSource ? "./decodeWorker.ts" : "./decodeWorker.js", import.meta.url));

const unreadable = (why: string) =>
  new ODataError("InvalidImage", `The file is not a photo this service can read (${why})`);

/** Where a decoder's peak memory is reported after each photo, and why a decoder stopped. */
export interface DecodeLog {
  info(fields: { decoder: string; decoderPeakMemory: number }, message: string): void;
  warn(
    fields: { decoder: string; exitCode: number | null; signal: string | null; stderr: string },
    message: string,
  ): void;
}

/** Runs the decoder on a file in its turn and returns its answer; refusals become ODataErrors. */
function runDecoder(
  mode: "inspect" | "normalise",
  path: string,
  log: DecodeLog,
): Promise<Extract<DecodeAnswer, { ok: true }>> {
  // Inspections serve the test upload, which anyone may call: they wait in the side lane.
  return photoDecoding.run(
    () =>
      new Promise((resolve, reject) => {
        // From TypeScript (tests, development) the decoder needs the same loader as its parent.
        const child = spawn(process.execPath, [...(fromSource ? ["--import", "tsx"] : []), worker, mode, path], {
          cwd: dirname(worker),
          // Nothing of the server's settings (database address, keys) reaches the code that reads
          // hostile files. Two malloc arenas: the decoder's threads then share freed memory.
          env: { PATH: process.env.PATH ?? "", MALLOC_ARENA_MAX: "2" },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let output = "";
        let stderr = "";
        child.stderr.setEncoding("utf8");
        child.stderr.on("data", (chunk: string) => {
          stderr = (stderr + chunk).slice(-2000);
        });
        let failure: ODataError | undefined;
        const timer = setTimeout(() => {
          failure = unreadable("it took too long to read");
          child.kill("SIGKILL");
        }, DECODE_TIMEOUT_MS);
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", (chunk: string) => {
          output += chunk;
          if (output.length > MAX_ANSWER_BYTES) {
            failure = unreadable("its decoder answered too much");
            child.kill("SIGKILL");
          }
        });
        child.once("error", (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.once("close", (exitCode, signal) => {
          clearTimeout(timer);
          if (failure) return reject(failure);
          let answer: DecodeAnswer;
          try {
            answer = JSON.parse(output) as DecodeAnswer;
          } catch {
            // The decoder died on the file (a crash, or memory beyond what the system gives it).
            log.warn({ decoder: mode, exitCode, signal, stderr }, "photo decoder stopped without an answer");
            return reject(unreadable("its decoder stopped"));
          }
          log.info({ decoder: mode, decoderPeakMemory: answer.peakMemory }, "photo decoder finished");
          if (!answer.ok) return reject(new ODataError(answer.code, answer.message));
          resolve(answer);
        });
      }),
    mode === "inspect" ? "side" : "main",
  );
}

/** A photo file's format and size in pixels, from its header alone; 413/415 as for an upload. */
export async function inspectPhoto(
  path: string,
  log: DecodeLog,
): Promise<{ format: string; width: number; height: number }> {
  const { format, width, height } = await runDecoder("inspect", path, log);
  return { format, width, height };
}

/**
 * A photo file re-encoded for storage: PNG, upright by its EXIF orientation, at most 512 px long,
 * without metadata. It waits for its turn; the decoder checks the header first, so a picture too
 * large in pixels is refused (413) without being decoded.
 */
export async function normalisePhoto(
  path: string,
  log: DecodeLog,
): Promise<{ png: Buffer; width: number; height: number }> {
  const answer = await runDecoder("normalise", path, log);
  if (answer.png === undefined) throw unreadable("its decoder gave no picture");
  return { png: Buffer.from(answer.png, "base64"), width: answer.width, height: answer.height };
}
