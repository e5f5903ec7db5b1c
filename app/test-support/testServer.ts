// Starts the real data service on a temporary database for the client's integration tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "@kestrova/server/start";
import { createTestDatabase, type EventIds, events, seedTwoEvents } from "@kestrova/server/testing";
import { DataService } from "../src/data/dataService";
import type { FailureReport } from "../src/data/errors";
import { MemoryLocalStore } from "../src/data/localStore";

/** The ids of the seeded records of one event. */
export type SeededEvent = EventIds;

/** A running service with two seeded events. */
export interface TestServer {
  root: string;
  events: { a: SeededEvent; b: SeededEvent };
  codes: { a: { code: string; view: string }; b: { code: string; view: string } };
  organiserKey: string;
  close(): Promise<void>;
}

/**
 * Builds the server over a fresh migrated database with two events and listens on a free local port;
 * `answers` bounds its list answers (a small page size makes it answer a page at a time).
 */
export async function startTestServer(
  options: { answers?: { pageSize?: number; records?: number; characters?: number } } = {},
): Promise<TestServer> {
  const db = await createTestDatabase();
  // A folder of its own: a photo one run uploads must not be there for the next.
  const photoDir = mkdtempSync(join(tmpdir(), "kestrova-app-tests-"));
  const organiserKey = "organiser-test-key";
  // Migrated already; the fixture inserts the catalogue rows it needs.
  const server = await startServer({
    database: db.handle,
    migrate: false,
    seed: seedTwoEvents,
    photoDir,
    organiserKey,
    answers: options.answers,
  }).catch(async (error: unknown) => {
    await db.dispose();
    rmSync(photoDir, { recursive: true, force: true });
    throw error;
  });
  return {
    root: `${server.url}/DataService.svc`,
    events: server.seeded,
    codes: events,
    organiserKey,
    async close() {
      await server.close();
      await db.dispose();
      rmSync(photoDir, { recursive: true, force: true });
    },
  };
}

/** A request as the client sent it. */
export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** A client of one device: its data service, active-assessment fields, local store, failure reports and sent requests. */
export function createTestClient(root: string, stored: Record<string, string> = {}) {
  const active = { EnteredCode: "", AssessorEmail: "" };
  const store = new MemoryLocalStore(stored);
  const failures: FailureReport[] = [];
  const sent: SentRequest[] = [];
  const fetchFn: typeof fetch = (input, init) => {
    sent.push({
      method: init?.method ?? "GET",
      url: String(input),
      headers: { ...(init?.headers as Record<string, string>) },
      body: typeof init?.body === "string" ? init.body : undefined,
    });
    return fetch(input, init);
  };
  const data = new DataService({ root, active, store, onError: (f) => failures.push(f), fetch: fetchFn });
  return { data, active, store, failures, sent };
}

/** The local store of a device whose person logged in with the code and e-mail. */
export function loggedIn(code: string, email = "coach@example.org"): Record<string, string> {
  return { lastAssessmentKey: code, lastAssessorEmail: email };
}
