// Starts the real data service on a temporary database for the client's integration tests.
import { DataService } from "./dataService";
import type { FailureReport } from "./errors";
import { MemoryLocalStore } from "./localStore";

/** The ids of the seeded records of one event. */
export interface SeededEvent {
  assessment: number;
  station: number;
  assessmentSkill: number;
  group: number;
  metaDefinition: number;
  athletes: number[];
  measurements: number[];
  metaValues: number[];
}

/** A running service with two seeded events. */
export interface TestServer {
  root: string;
  events: { a: SeededEvent; b: SeededEvent };
  codes: { a: { code: string; view: string }; b: { code: string; view: string } };
  organiserKey: string;
  close(): Promise<void>;
}

interface Listening {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
}

// The server is loaded by path at run time so that its Node-only sources stay out of the app's type check.
const serverFile = (path: string) => new URL(`../../../server/${path}`, import.meta.url).pathname;
async function load<T>(path: string): Promise<T> {
  return (await import(/* @vite-ignore */ serverFile(path))) as T;
}

/** Builds the server over a fresh migrated database with two events and listens on a free local port. */
export async function startTestServer(): Promise<TestServer> {
  const { createTestDatabase } = await load<{
    createTestDatabase(): Promise<{ handle: unknown; dispose(): Promise<void> }>;
  }>("test/support/testDb.ts");
  const fixture = await load<{
    seedTwoEvents(handle: unknown): Promise<{ a: SeededEvent; b: SeededEvent }>;
    events: TestServer["codes"];
  }>("test/support/fixture.ts");
  const { buildApp } = await load<{ buildApp(options: Record<string, unknown>): Promise<Listening> }>("src/app.ts");

  const db = await createTestDatabase();
  const events = await fixture.seedTwoEvents(db.handle);
  const organiserKey = "organiser-test-key";
  const app = await buildApp({ database: db.handle, photoDir: "/nonexistent", organiserKey });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    root: `${address}/DataService.svc`,
    events,
    codes: fixture.events,
    organiserKey,
    async close() {
      await app.close();
      await db.dispose();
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
