// Model tests run against the real server on a throwaway database seeded with the demo event.
// The server is loaded by path at run time: it is Node code outside the app's type check.
import { DataService } from "../data/dataService";
import type { KestrovaShell } from "../shell/appShell";
import type { DeviceInfo, ScreenRegistration } from "../shell/contracts";
import { handleRequestFailure } from "../shell/errorHandler";
import { createTestShell, type TestShell } from "../shell/testShell";

interface Closable {
  close(): Promise<unknown>;
}
interface ServerModules {
  createTestDatabase(): Promise<{ handle: unknown; dispose(): Promise<void> }>;
  buildApp(
    options: Record<string, unknown>,
  ): Promise<Closable & { listen(o: { port: number; host: string }): Promise<string> }>;
  ensureCatalogue(handle: unknown): Promise<void>;
  seedDemoIfEmpty(handle: unknown): Promise<{ assessmentId: number; name: string; code: string; viewOnlyCode: string }>;
  // biome-ignore lint/suspicious/noExplicitAny: the schema's tables come from the server's runtime model
  db(handle: unknown): any;
}

async function loadServer(): Promise<ServerModules> {
  const load = (path: string) =>
    import(/* @vite-ignore */ new URL(`../../../server/${path}`, import.meta.url).pathname);
  const [testDb, app, catalogue, demo] = await Promise.all([
    load("test/support/testDb.ts"),
    load("src/app.ts"),
    load("src/seed/catalogue.ts"),
    load("src/seed/demo.ts"),
  ]);
  return {
    createTestDatabase: testDb.createTestDatabase,
    buildApp: app.buildApp,
    ensureCatalogue: catalogue.ensureCatalogue,
    seedDemoIfEmpty: demo.seedDemoIfEmpty,
    db: (handle) => (handle as { db: unknown }).db,
  };
}

/** The running server with the demo event. */
export interface LiveServer {
  root: string;
  demo: { assessmentId: number; name: string; code: string; viewOnlyCode: string };
  /** Runs a statement on the server's database (for fixtures the demo lacks). */
  // biome-ignore lint/suspicious/noExplicitAny: see ServerModules.db
  db: any;
  stop(): Promise<void>;
}

/** Starts the server on a fresh database with the catalogue and the demo event, on a free port. */
export async function startLiveServer(options: { organiserKey?: string } = {}): Promise<LiveServer> {
  const server = await loadServer();
  const database = await server.createTestDatabase();
  await server.ensureCatalogue(database.handle);
  const demo = await server.seedDemoIfEmpty(database.handle);
  const app = await server.buildApp({
    database: database.handle,
    photoDir: `/tmp/kestrova-model-tests-${Date.now()}`,
    rateLimit: { maxFailures: 10_000, windowMs: 60_000 },
    organiserKey: options.organiserKey,
  });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    root: `${address}/DataService.svc`,
    demo,
    db: server.db(database.handle),
    async stop() {
      await app.close();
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
