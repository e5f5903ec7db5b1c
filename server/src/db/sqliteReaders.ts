import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { CompiledQuery } from "kysely";

// The thread's code, plain CommonJS so that it runs the same from TypeScript sources and from the build.
// Each thread holds its own read-only connection and reuses its prepared statements (bounded).
const THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.location, { readonly: true, fileMustExist: true, timeout: workerData.busyMs });
db.pragma("busy_timeout = " + workerData.busyMs);
const statements = new Map();
parentPort.on("message", ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (statement) statements.delete(sql);
    else statement = db.prepare(sql);
    statements.set(sql, statement);
    if (statements.size > workerData.capacity) statements.delete(statements.keys().next().value);
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  alive: boolean;
}

/** Reads that run on threads of their own, each with a read-only connection to the SQLite file. */
export interface SqliteReaders {
  /** Runs a read-only statement on the least busy thread: its rows, or the database's error; undefined when no thread is left. */
  read(query: CompiledQuery): Promise<unknown[]> | undefined;
  close(): Promise<void>;
}

/**
 * Starts `count` reader threads on a SQLite file in WAL mode. SQLite runs one statement at a time per
 * connection and better-sqlite3 runs it on the calling thread, so the list queries of one process would
 * otherwise take turns on its one thread; on their own connections they run side by side. Each read is a
 * transaction of its own: it sees every write committed before it began.
 */
export function startSqliteReaders(location: string, count: number, busyMs: number): SqliteReaders {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  let nextId = 1;
  const threads: Thread[] = Array.from({ length: count }, () => {
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { driver, location, busyMs, capacity: 500 },
    });
    const thread: Thread = { worker, pending: new Map(), alive: true };
    worker.on("message", (message: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const waiting = thread.pending.get(message.id);
      if (!waiting) return;
      thread.pending.delete(message.id);
      if (message.error) {
        const error = new Error(message.error.message) as Error & { code?: string };
        if (message.error.code) error.code = message.error.code;
        waiting.reject(error);
      } else waiting.resolve(message.rows ?? []);
    });
    const end = (error: Error) => {
      thread.alive = false;
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
    };
    worker.on("error", end);
    worker.on("exit", () => end(new Error("a database reader thread stopped")));
    // Threads that have nothing to do do not keep the process alive.
    worker.unref();
    return thread;
  });
  return {
    read(query) {
      let thread: Thread | undefined;
      for (const t of threads) if (t.alive && (!thread || t.pending.size < thread.pending.size)) thread = t;
      if (!thread) return undefined;
      const chosen = thread;
      const id = nextId++;
      return new Promise((resolve, reject) => {
        chosen.pending.set(id, { resolve, reject });
        chosen.worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
      });
    },
    async close() {
      for (const t of threads) t.alive = false;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
