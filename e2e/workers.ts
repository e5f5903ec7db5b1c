import { availableParallelism, totalmem } from "node:os";

/** What one worker holds at its busiest: a headless Chromium with its pages, the server and vitest's fork. */
const bytesPerWorker = 1.5 * 1024 ** 3;

/**
 * How many test files run at once: `KESTROVA_E2E_WORKERS` when set (1 runs them one after another),
 * else half the cores (each file drives a browser and a server besides itself), no more than the
 * memory holds.
 */
export function e2eWorkers(env: NodeJS.ProcessEnv = process.env): number {
  const set = env.KESTROVA_E2E_WORKERS;
  if (set !== undefined && set !== "") {
    const n = Number(set);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`KESTROVA_E2E_WORKERS must be a whole number from 1, not "${set}"`);
    return n;
  }
  const byCores = Math.floor(availableParallelism() / 2);
  const byMemory = Math.floor(totalmem() / bytesPerWorker);
  return Math.max(1, Math.min(byCores, byMemory));
}
