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
  message: { id: number; sql: string; parameters: readonly unknown[] };
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
  timer?: NodeJS.Timeout;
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

/** The code of a read stopped by its time limit; SQLite's own code for a statement it was told to stop. */
export const READ_TIMEOUT_CODE = "SQLITE_INTERRUPT";

const failure = (message: string, code: string) => Object.assign(new Error(message), { code });

/**
 * Starts `count` reader threads on a SQLite file in WAL mode. SQLite runs one statement at a time per
 * connection and better-sqlite3 runs it on the calling thread, so the list queries of one process would
 * otherwise take turns on its one thread; on their own connections they run side by side. Each read is a
 * transaction of its own: it sees every write committed before it began.
 *
 * A read still running `timeoutMs` after it reached its thread (0: no limit) fails with `READ_TIMEOUT_CODE`,
 * and a fresh thread takes the place of its own. better-sqlite3 cannot interrupt a statement, so the old
 * thread ends only once its statement does; while as many such threads as `count` are still ending, no
 * further one is replaced, so costly reads cannot pile up threads.
 */
export function startSqliteReaders(location: string, count: number, busyMs: number, timeoutMs = 0): SqliteReaders {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  let nextId = 1;
  let closed = false;
  // Threads told to stop, still running a read past its limit; and places waiting for one of them to end.
  const ending = new Set<Worker>();
  const vacant: Thread[] = [];

  const send = (thread: Thread, waiting: Pending) => {
    thread.pending.set(waiting.message.id, waiting);
    // The thread runs its reads in turn, so the first one still waiting is the one running; the limit of
    // one queued behind it starts when it is handed over, which is close enough to bound the thread's work.
    if (timeoutMs > 0) waiting.timer = setTimeout(() => timedOut(thread, waiting), timeoutMs).unref();
    thread.worker.postMessage(waiting.message);
  };

  const pick = (): Thread | undefined => {
    let chosen: Thread | undefined;
    for (const t of threads) if (t.alive && (!chosen || t.pending.size < chosen.pending.size)) chosen = t;
    return chosen;
  };

  const timedOut = (thread: Thread, waiting: Pending) => {
    if (!thread.alive || thread.pending.get(waiting.message.id) !== waiting) return;
    thread.alive = false;
    thread.pending.delete(waiting.message.id);
    waiting.reject(failure(`the read ran past its time limit of ${timeoutMs} ms`, READ_TIMEOUT_CODE));
    ending.add(thread.worker);
    void thread.worker.terminate();
    if (ending.size <= count) replace(thread);
    else vacant.push(thread);
    // The reads queued behind the stopped one never ran: they go to the other threads.
    const queued = [...thread.pending.values()];
    thread.pending.clear();
    for (const next of queued) {
      clearTimeout(next.timer);
      const other = pick();
      if (other) send(other, next);
      else next.reject(failure("every database reader is busy", "SQLITE_BUSY"));
    }
  };

  const replace = (old: Thread) => {
    const index = threads.indexOf(old);
    if (index >= 0) threads[index] = start();
  };

  const start = (): Thread => {
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { driver, location, busyMs, capacity: 500 },
      // A reader's objects live only until its rows are posted: a small young generation is collected
      // often instead of growing to the default's tens of megabytes per thread under a burst of reads.
      resourceLimits: { maxYoungGenerationSizeMb: 8 },
    });
    const thread: Thread = { worker, pending: new Map(), alive: true };
    worker.on("message", (message: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const waiting = thread.pending.get(message.id);
      if (!waiting) return;
      thread.pending.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.error) {
        const error = new Error(message.error.message) as Error & { code?: string };
        if (message.error.code) error.code = message.error.code;
        waiting.reject(error);
      } else waiting.resolve(message.rows ?? []);
    });
    const end = (error: Error) => {
      thread.alive = false;
      for (const waiting of thread.pending.values()) {
        clearTimeout(waiting.timer);
        waiting.reject(error);
      }
      thread.pending.clear();
    };
    worker.on("error", end);
    worker.on("exit", () => {
      end(new Error("a database reader thread stopped"));
      if (!ending.delete(worker) || closed) return;
      const place = vacant.shift();
      if (place) replace(place);
    });
    // Threads that have nothing to do do not keep the process alive.
    worker.unref();
    return thread;
  };

  const threads: Thread[] = Array.from({ length: count }, start);
  return {
    read(query) {
      if (closed) return undefined;
      const thread = pick();
      if (!thread) {
        // Every place is held by a thread still ending a read that ran past its limit.
        if (vacant.length > 0) return Promise.reject(failure("every database reader is busy", "SQLITE_BUSY"));
        return undefined;
      }
      return new Promise((resolve, reject) => {
        send(thread, { message: { id: nextId++, sql: query.sql, parameters: query.parameters }, resolve, reject });
      });
    },
    async close() {
      closed = true;
      for (const t of threads) t.alive = false;
      // A thread still ending a stopped read is told to stop as well, but not waited for.
      await Promise.all(threads.filter((t) => !ending.has(t.worker)).map((t) => t.worker.terminate()));
    },
  };
}
