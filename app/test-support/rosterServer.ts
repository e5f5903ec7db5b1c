// The roster screens' tests run against the real server on a throwaway database holding a small
// event of their own (three skills, two extra fields, two groups) beside a second event.
import { startServer } from "@kestrova/server/start";
import { createTestDatabase, type ImportedEvent, importEvent } from "@kestrova/server/testing";
import { DataService } from "../src/data/dataService";
import type { KestrovaShell } from "../src/shell/appShell";
import type { DeviceInfo, ScreenRegistration } from "../src/shell/contracts";
import { handleRequestFailure } from "../src/shell/errorHandler";
import { createTestShell, type TestShell } from "./testShell";

/** The test event's roster, in import order. */
export const roster = [
  { firstName: "Ava", lastName: "Smith", playerNumber: 7, checkedIn: true, group: "Red" },
  { firstName: "Noah", lastName: "Smyth", playerNumber: 12, checkedIn: true },
  { firstName: "Mia", lastName: "Kowalski", playerNumber: 5, checkedIn: false },
  { firstName: "Leo", lastName: "Novak", playerNumber: 120, checkedIn: false },
  { firstName: "Zoe", lastName: "Martin", playerNumber: 3, checkedIn: true, group: "Blue" },
  { firstName: "Ben", lastName: "Twelvetrees", playerNumber: 40, checkedIn: false },
];

function eventFile(code: string, name: string) {
  return {
    assessment: { name, status: "active", code, viewOnlyCode: `${code}-view`, sport: "Soccer" },
    stations: [
      {
        name: "Speed",
        skills: [
          { name: "Dash", skill: "Sprint", metricKind: 5 },
          { name: "Footwork", skill: "Agility", metricKind: 1 },
        ],
      },
      { name: "Notes", skills: [{ name: "Coach notes", skill: "Coachability", metricKind: 7 }] },
    ],
    extraFields: [{ name: "Shirt Size" }, { name: "Parent Phone" }],
    groups: [
      { name: "Red", color: "#e53935" },
      { name: "Blue", color: "#1e88e5" },
    ],
    roster: roster.map((a) => ({ ...a, extra: { "Shirt Size": "YM", "Parent Phone": "555-0101" } })),
  };
}

/** The running server with the roster event (`event`) and a second event (`other`). */
export interface RosterServer {
  root: string;
  event: ImportedEvent & { groupIds: Record<string, number> };
  other: ImportedEvent;
  // biome-ignore lint/suspicious/noExplicitAny: the tables come from the server's runtime model; tests read rows loosely
  db: any;
  stop(): Promise<void>;
}

/** Starts the server on a fresh database with the two events, on a free port. */
export async function startRosterServer(): Promise<RosterServer> {
  const database = await createTestDatabase();
  const server = await startServer({
    database: database.handle,
    migrate: false,
    referenceData: true,
    seed: async (handle) => {
      const event = await importEvent(handle, eventFile("roster-eval", "Roster Trials"));
      const other = await importEvent(handle, eventFile("other-eval", "Other Trials"));
      const groups: { ID: number; Name: string }[] = await handle.db
        .selectFrom("AssessmentGroups")
        .select(["ID", "Name"])
        .where("AssessmentID", "=", event.assessmentId)
        .execute();
      return { event: { ...event, groupIds: Object.fromEntries(groups.map((g) => [g.Name, g.ID])) }, other };
    },
    photoDir: `/tmp/kestrova-roster-tests-${process.pid}-${Date.now()}`,
    rateLimit: { maxFailures: 10_000, windowMs: 60_000 },
  }).catch(async (error: unknown) => {
    await database.dispose();
    throw error;
  });
  return {
    root: `${server.url}/DataService.svc`,
    ...server.seeded,
    db: server.database.db,
    async stop() {
      await server.close();
      await database.dispose();
    },
  };
}

/** One request as a device sent it: method, path below the server with its decoded query, and body. */
export interface LoggedRequest {
  method: string;
  path: string;
  body?: unknown;
}

/** A device logged in to the roster event: a test shell whose data client talks to the server and logs requests. */
export function rosterDevice(
  server: RosterServer,
  options: {
    device?: Partial<DeviceInfo>;
    screens?: Record<string, ScreenRegistration>;
    /** True: the requests' time limits run on the test platform's clock (`advance`), not on real timers. */
    limitsOnTestClock?: boolean;
  } = {},
): TestShell & {
  shell: KestrovaShell;
  requests: LoggedRequest[];
  /** The answers of the uploads sent so far (a test awaits them: the server closes only when they are done). */
  uploads: Promise<Response>[];
  /** Replaces the answer of matching requests (a failure the test needs); undefined lets them through. */
  intercept: { fn?: (request: LoggedRequest) => Response | Promise<Response | undefined> | undefined };
} {
  const test = createTestShell(options);
  const requests: LoggedRequest[] = [];
  const uploads: Promise<Response>[] = [];
  const intercept: { fn?: (r: LoggedRequest) => Response | Promise<Response | undefined> | undefined } = {};
  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const body = init?.body;
    const request: LoggedRequest = {
      method: init?.method ?? "GET",
      path: decodeURIComponent(url.pathname.replace(/^.*DataService\.svc/, "") + url.search),
      body:
        typeof body === "string" ? JSON.parse(body) : body instanceof FormData ? Object.fromEntries(body) : undefined,
    };
    requests.push(request);
    const answer = Promise.resolve(intercept.fn?.(request)).then((replaced) => replaced ?? fetch(input, init));
    if (url.pathname.startsWith("/api/")) uploads.push(answer);
    return answer;
  };
  test.shell.data = new DataService({
    root: server.root,
    active: test.shell.active,
    store: test.platform.store,
    onError: (failure) => handleRequestFailure(test.shell, failure),
    fetch: fetchFn,
    after: options.limitsOnTestClock ? test.platform.after : undefined,
  });
  void test.platform.store.set("lastAssessmentKey", server.event.code);
  void test.platform.store.set("lastAssessorEmail", "desk@club.org");
  Object.assign(test.shell.active, {
    EnteredCode: server.event.code,
    AssessorEmail: "desk@club.org",
    AssessmentCode: server.event.code,
    AssessmentID: server.event.assessmentId,
    AssessmentParameter: server.event.assessmentId,
  });
  return { ...test, shell: test.shell, requests, uploads, intercept };
}

/** Waits until the condition holds, letting requests to the server complete. */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
