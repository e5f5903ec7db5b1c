// Model tests run against the real server on a throwaway database seeded with the demo event.
import { type StartedServer, startServer } from "@kestrova/server/start";
import { createTestDatabase } from "@kestrova/server/testing";
import { DataService } from "../src/data/dataService";
import type { KestrovaShell } from "../src/shell/appShell";
import type { DeviceInfo, ScreenRegistration } from "../src/shell/contracts";
import { handleRequestFailure } from "../src/shell/errorHandler";
import { createTestShell, type TestShell } from "./testShell";

/** The running server with the demo event. */
export interface LiveServer {
  root: string;
  demo: NonNullable<StartedServer["demo"]>;
  /** Runs a statement on the server's database (for fixtures the demo lacks). */
  // biome-ignore lint/suspicious/noExplicitAny: the tables come from the server's runtime model; tests read rows loosely
  db: any;
  stop(): Promise<void>;
}

/** Starts the server on a fresh database with the catalogue and the demo event, on a free port. */
export async function startLiveServer(options: { organiserKey?: string } = {}): Promise<LiveServer> {
  const database = await createTestDatabase();
  const server = await startServer({
    database: database.handle,
    migrate: false,
    referenceData: true,
    demo: true,
    photoDir: `/tmp/kestrova-model-tests-${Date.now()}`,
    rateLimit: { maxFailures: 10_000, windowMs: 60_000 },
    organiserKey: options.organiserKey,
  }).catch(async (error: unknown) => {
    await database.dispose();
    throw error;
  });
  if (!server.demo) throw new Error("the demo event was not seeded into the fresh database");
  return {
    root: `${server.url}/DataService.svc`,
    demo: server.demo,
    db: server.database.db,
    async stop() {
      const closing = server.close();
      // The feeds the screens followed are ended by the server; a socket the client opened for a stream it
      // then gave up carries no request, so Node would wait for its header timeout before closing.
      server.app.server.closeAllConnections();
      await closing;
      await database.dispose();
    },
  };
}

/** A test shell whose data service talks to the live server, with the test platform's store. */
export function liveShell(
  server: LiveServer,
  options: {
    device?: Partial<DeviceInfo>;
    screens?: Record<string, ScreenRegistration>;
    initialAssessmentParameter?: string;
  } = {},
): TestShell & { shell: KestrovaShell; data: DataService } {
  const test = createTestShell(options);
  const data = new DataService({
    root: server.root,
    active: test.shell.active,
    store: test.platform.store,
    onError: (failure) => handleRequestFailure(test.shell, failure),
    fetch: (input, init) => fetch(input, init),
    after: test.platform.after,
  });
  test.shell.data = data;
  return { ...test, data };
}

/** Waits until the condition holds, letting requests to the server complete (no timers involved). */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
