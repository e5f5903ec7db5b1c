import cluster, { type Worker } from "node:cluster";
import type { PrincipalCache } from "./auth/principalCache.js";

/** Messages between the primary and its workers. */
type Message = { kind: "listening"; address: string } | { kind: "principals-changed" };

const isMessage = (m: unknown): m is Message =>
  typeof m === "object" && m !== null && typeof (m as { kind?: unknown }).kind === "string";

/** The wait before a worker is forked again: doubling from 100 ms up to 2 s while forks keep failing. */
export const reforkDelay = (failures: number) => Math.min(2000, 100 * 2 ** Math.min(failures, 5));

/**
 * Forks `count` workers that share the port, passes each worker's change of assessments on to the others
 * (so their principal caches end too), and forks a worker again when one dies. Answers the address once
 * every worker listens. A worker of the first start that stops before it listens fails the start; after
 * that, a worker that stops (or cannot start, while the database is away) is forked again, after a wait that
 * grows while forks keep failing, and never given up on.
 */
export async function runWorkers(count: number): Promise<{ address: string; stop(): Promise<void> }> {
  let stopping = false;
  let started = false;
  // Forks in a row that stopped before they listened.
  let failures = 0;
  const relay = (from: Worker, message: unknown) => {
    if (!isMessage(message) || message.kind !== "principals-changed") return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) worker.send(message);
    }
  };
  const fork = () =>
    new Promise<string>((resolve, reject) => {
      const worker = cluster.fork();
      let listened = false;
      worker.on("message", (message: unknown) => {
        if (isMessage(message) && message.kind === "listening") {
          listened = true;
          failures = 0;
          resolve(message.address);
        } else relay(worker, message);
      });
      worker.once("exit", (code, signal) => {
        // One of the first start that never came up would fail again: the start fails instead.
        if (!listened && !started)
          return reject(new Error(`a server worker stopped before it listened (${signal ?? code})`));
        if (stopping) return;
        if (!listened) failures++;
        const delay = reforkDelay(failures);
        console.error(`A server worker stopped (${signal ?? code}); starting another in ${delay} ms`);
        setTimeout(() => {
          if (!stopping) fork().catch(() => undefined);
        }, delay);
      });
    });
  const addresses = await Promise.all(Array.from({ length: count }, fork));
  started = true;
  return {
    address: addresses[0]!,
    stop: async () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once("exit", () => resolve());
              worker.kill("SIGTERM");
            }),
        ),
      );
    },
  };
}

/** In a worker: tells the primary where it listens, and keeps its principal cache in step with its siblings'. */
export function joinWorkers(principals: PrincipalCache, address: string): void {
  principals.onClear(() => process.send?.({ kind: "principals-changed" } satisfies Message));
  process.on("message", (message: unknown) => {
    if (isMessage(message) && message.kind === "principals-changed") principals.clearSilently();
  });
  process.send?.({ kind: "listening", address } satisfies Message);
}

/** True in a worker forked by `runWorkers`. */
export const isWorker = (): boolean => cluster.isWorker;
