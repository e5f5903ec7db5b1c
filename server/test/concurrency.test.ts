/*
 * Sends many overlapping writes to two server instances on one database and checks that none
 * fails, none is lost and If-Match lets a single writer through. The same tests run against two
 * apps in this process and against two spawned server processes; a pair hides the difference
 * behind one send method. Record versions, read from ETags before and after, serve as the count of
 * updates applied. A second group starts instances together on an empty database and checks that
 * setup happens once.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { openDatabase } from "../src/db/connect.js";
import type { DbHandle } from "../src/db/dialect.js";
import { migrateToLatest } from "../src/db/migrate.js";
import { ensureCatalogue } from "../src/seed/catalogue.js";
import { seedDemoIfEmpty } from "../src/seed/demo.js";
import { basic, events, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER } from "./support/server.js";
import { freePort, spawnServer, waitUntilServing } from "./support/serverProcess.js";
import { createTestDatabase, testDialect } from "./support/testDb.js";

/**
 * One request to either instance, its path relative to the service root. With ifMatch the write
 * depends on the record's version; without it, it is unconditional.
 */
interface Write {
  method: "GET" | "PATCH" | "POST" | "DELETE";
  path: string;
  payload?: object;
  ifMatch?: string;
}

/** Two server instances on one database, and how to send a request to either. */
interface Pair {
  ids: TwoEvents;
  send(instance: number, w: Write): Promise<{ status: number; body: string }>;
  close(): Promise<void>;
}

const evaluator = basic(events.a.code);
/**
 * The content type is sent only along with a payload, so a GET or DELETE does not announce a JSON
 * body it lacks.
 */
const headersOf = (w: Write) => ({
  authorization: evaluator,
  ...(w.payload ? { "content-type": "application/json" } : {}),
  ...(w.ifMatch ? { "if-match": w.ifMatch } : {}),
});

// Each with its own connection (SQLite) or pool (PostgreSQL): they lock against each other as processes do.
async function inProcessPair(): Promise<Pair> {
  const db = await createTestDatabase();
  const ids = await seedTwoEvents(db.handle);
  // A handle of its own on the same database; sharing the first one would let both apps use the
  // same connections and hide conflicts between them.
  const second = openDatabase(db.url);
  const apps = await Promise.all(
    [db.handle, second].map((database) => buildApp({ database, photoDir: "/nonexistent", organiserKey: ORGANISER })),
  );
  return {
    ids,
    async send(instance, w) {
      // The remainder maps any index to one of the two apps, so callers can pass a running number:
      // 0, 2, 4 go to the first and 1, 3, 5 to the second.
      const res = await apps[instance % 2]!.inject({
        method: w.method,
        url: `/DataService.svc/${w.path}`,
        headers: headersOf(w),
        ...(w.payload ? { payload: w.payload } : {}),
      });
      return { status: res.statusCode, body: res.body };
    },
    async close() {
      // Both apps stop first, then the second handle closes, and the database is disposed of last,
      // when nothing uses it any more.
      for (const app of apps) await app.close();
      await second.close();
      await db.dispose();
    },
  };
}

// Two server processes as `npm start` runs them, on the same file or database.
async function processPair(): Promise<Pair> {
  const db = await createTestDatabase();
  const ids = await seedTwoEvents(db.handle);
  const photos = mkdtempSync(join(tmpdir(), "kestrova-photos-"));
  const ports = [await freePort(), await freePort()];
  const servers = ports.map((port) =>
    spawnServer({
      KESTROVA_DATABASE: db.url,
      KESTROVA_DEMO: "off",
      KESTROVA_PHOTO_DIR: photos,
      HOST: "127.0.0.1",
      PORT: String(port),
    }),
  );
  // Also called when startup fails, so the processes, the database and the photo folder are
  // cleared away on either path.
  const close = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await db.dispose();
    rmSync(photos, { recursive: true, force: true });
  };
  let bases: string[];
  try {
    bases = await Promise.all(servers.map((s, i) => waitUntilServing(s, ports[i]!)));
  } catch (error) {
    // The caller never gets a pair when this throws, so nobody else could stop the processes
    // already spawned.
    await close();
    throw error;
  }
  return {
    ids,
    async send(instance, w) {
      const res = await fetch(`${bases[instance % 2]}/DataService.svc/${w.path}`, {
        method: w.method,
        headers: headersOf(w),
        ...(w.payload ? { body: JSON.stringify(w.payload) } : {}),
      });
      return { status: res.status, body: await res.text() };
    },
    close,
  };
}

describe.each([
  ["in one process", inProcessPair],
  ["as two processes", processPair],
])(`two server instances on one ${testDialect} database, %s`, (_, makePair) => {
  let pair: Pair;
  let ids: TwoEvents;
  beforeAll(async () => {
    pair = await makePair();
    ids = pair.ids;
  }, 90_000);
  afterAll(async () => {
    // If makePair failed, pair was never set; the "?." keeps that first error from being joined by
    // a second one from here.
    await pair?.close();
  });

  /** Sends every write at once, alternating between the two instances; answers the statuses in order. */
  async function sendAll(writes: Write[]): Promise<number[]> {
    // The index picks the instance, so neighbouring writes go to different ones. The requests are
    // started without waiting for each other, and Promise.all keeps the answers in the order of
    // the writes.
    const answers = await Promise.all(writes.map((w, i) => pair.send(i, w)));
    for (const a of answers) {
      // A 500 or 409 is the fault this suite guards against: show what it said.
      if (a.status >= 500 || a.status === 409) throw new Error(`${a.status} ${a.body}`);
    }
    return answers.map((a) => a.status);
  }

  async function read(path: string): Promise<Record<string, unknown>> {
    const res = await pair.send(0, { method: "GET", path });
    expect(res.status, path).toBe(200);
    return JSON.parse(res.body);
  }

  // Counts equal statuses: [204, 412, 412] becomes { 204: 1, 412: 2 }.
  const tally = (statuses: number[]) =>
    statuses.reduce<Record<number, number>>((t, s) => Object.assign(t, { [s]: (t[s] ?? 0) + 1 }), {});

  // Takes the first run of digits in the ETag as the version. The tests rely on each update
  // raising it by one, so the difference between two readings is the number of updates applied.
  const versionOf = async (path: string) => Number(/\d+/.exec(String((await read(path))["@odata.etag"]))![0]);

  async function newAthlete(lastName: string): Promise<number> {
    const res = await pair.send(1, {
      method: "POST",
      path: "AssessmentAthletes",
      payload: {
        AssessmentID: ids.a.assessment,
        LastName: lastName,
        FirstName: "Kim",
        PlayerNumber: 90,
        IsCheckedIn: false,
      },
    });
    expect(res.status).toBe(201);
    return Number(JSON.parse(res.body).ID);
  }

  it("applies every update without If-Match to one busy record: the last writer wins", async () => {
    const athlete = `AssessmentAthletes(${ids.a.athletes[0]})`;
    const before = await versionOf(athlete);
    // Which name ends up stored depends on timing, so the test checks just that it is one of the
    // 40 sent. The version carries the proof: an update that overwrote another unseen would leave
    // it below before + 40.
    const statuses = await sendAll(
      Array.from({ length: 40 }, (_, i) => ({ method: "PATCH", path: athlete, payload: { FirstName: `Try${i}` } })),
    );
    expect(tally(statuses)).toEqual({ 204: 40 });
    expect(await versionOf(athlete)).toBe(before + 40);
    expect(String((await read(athlete)).FirstName)).toMatch(/^Try\d+$/);
  });

  it("lets exactly one of many updates with the same If-Match through; the others get 412", async () => {
    const athlete = `AssessmentAthletes(${ids.a.athletes[1]})`;
    // Read once and shared by all 40 writes. The first to succeed changes the version, after which
    // the other 39 hold an outdated one.
    const etag = String((await read(athlete))["@odata.etag"]);
    const statuses = await sendAll(
      Array.from({ length: 40 }, (_, i) => ({
        method: "PATCH",
        path: athlete,
        payload: { Status: `${i},` },
        ifMatch: etag,
      })),
    );
    expect(tally(statuses)).toEqual({ 204: 1, 412: 39 });
  });

  it("removes a busy record without If-Match, whatever version it has reached", async () => {
    const id = await newAthlete("Busy");
    const path = `AssessmentAthletes(${id})`;
    const writes: Write[] = Array.from({ length: 30 }, (_, i) => ({
      method: "PATCH",
      path,
      payload: { FirstName: `Edit${i}` },
    }));
    // Placed among the 30 updates as the 16th of 31 requests. Index 15 is odd, so it goes to the
    // second instance while updates are under way on both.
    writes.splice(15, 0, { method: "DELETE", path });
    const statuses = await sendAll(writes);
    expect(statuses[15]).toBe(204);
    // An update that gets in before the deletion answers 204, one that comes after it 404. How
    // many there are of each depends on timing.
    expect(statuses.every((s) => s === 204 || s === 404)).toBe(true);
    expect((await pair.send(0, { method: "GET", path })).status).toBe(404);
  });

  it("applies 200 mixed updates and inserts, many on the same records, with none lost", async () => {
    const [hot, warm] = ids.a.athletes as [number, number];
    const measurement = ids.a.measurements[0]!;
    const start = {
      hot: await versionOf(`AssessmentAthletes(${hot})`),
      warm: await versionOf(`AssessmentAthletes(${warm})`),
      measurement: await versionOf(`SkillMeasurements(${measurement})`),
    };
    const writes: Write[] = [];
    const expected = { hot: 0, warm: 0, measurement: 0, inserts: 0 };
    for (let i = 0; i < 200; i++) {
      // Out of each five requests two go to the hot athlete, one to the warm one, one to the
      // measurement and one is an insert. Over 200 that makes 80, 40, 40 and 40, so 160 answers of
      // 204 and 40 of 201 are expected.
      const kind = i % 5;
      if (kind <= 1) {
        writes.push({ method: "PATCH", path: `AssessmentAthletes(${hot})`, payload: { IsCheckedIn: i % 2 === 0 } });
        expected.hot++;
      } else if (kind === 2) {
        writes.push({ method: "PATCH", path: `AssessmentAthletes(${warm})`, payload: { LastName: `Jones${i}` } });
        expected.warm++;
      } else if (kind === 3) {
        writes.push({ method: "PATCH", path: `SkillMeasurements(${measurement})`, payload: { Value: String(i) } });
        expected.measurement++;
      } else {
        writes.push({
          method: "POST",
          path: "AssessmentAthletes",
          payload: {
            AssessmentID: ids.a.assessment,
            LastName: "Mixed",
            FirstName: `N${i}`,
            PlayerNumber: 100 + i,
            IsCheckedIn: true,
          },
        });
        expected.inserts++;
      }
    }
    const statuses = await sendAll(writes);
    expect(tally(statuses)).toEqual({ 204: 200 - expected.inserts, 201: expected.inserts });
    expect(await versionOf(`AssessmentAthletes(${hot})`)).toBe(start.hot + expected.hot);
    expect(await versionOf(`AssessmentAthletes(${warm})`)).toBe(start.warm + expected.warm);
    expect(await versionOf(`SkillMeasurements(${measurement})`)).toBe(start.measurement + expected.measurement);
    // With $top=0 no rows come back, while $count still gives the number of all that match the
    // filter.
    const inserted = await read(`AssessmentAthletes?$filter=LastName eq 'Mixed'&$count=true&$top=0`);
    expect(inserted["@odata.count"]).toBe(expected.inserts);
  });
});

describe(`instances starting at once on an empty ${testDialect} database`, () => {
  it("migrate, fill the catalogue and seed the demo once, without failing", async () => {
    // A database of its own: the start must find it empty.
    const fresh = await createTestDatabase({ migrate: false });
    const other = openDatabase(fresh.url);
    try {
      // The order matters: the tables must exist before the catalogue is filled, and the demo data
      // comes last. The result is undefined when this start did not seed.
      const start = async (handle: DbHandle) => {
        await migrateToLatest(handle);
        await ensureCatalogue(handle);
        return seedDemoIfEmpty(handle);
      };
      // Two starts on each handle, so they compete within one handle as well as between the two.
      // Exactly one of the four may report having seeded.
      const seeded = await Promise.all([start(fresh.handle), start(other), start(fresh.handle), start(other)]);
      expect(seeded.filter((s) => s !== undefined)).toHaveLength(1);
      const assessments = await fresh.handle.db.selectFrom("Assessments").select("ID").execute();
      expect(assessments).toHaveLength(2); // the demo event and last season's
      const kinds = await other.db.selectFrom("SkillMeasurementTypes").select("ID").execute();
      expect(kinds).toHaveLength(11);
    } finally {
      await other.close();
      await fresh.dispose();
    }
  });

  it("as two processes, both serve the one demo event", async () => {
    const fresh = await createTestDatabase({ migrate: false });
    const photos = mkdtempSync(join(tmpdir(), "kestrova-photos-"));
    const ports = [await freePort(), await freePort()];
    const servers = ports.map((port) =>
      spawnServer({ KESTROVA_DATABASE: fresh.url, KESTROVA_PHOTO_DIR: photos, HOST: "127.0.0.1", PORT: String(port) }),
    );
    try {
      const bases = await Promise.all(servers.map((s, i) => waitUntilServing(s, ports[i]!)));
      for (const base of bases) {
        const res = await fetch(`${base}/DataService.svc/Assessments`, {
          headers: { authorization: basic("demo-eval") },
        });
        expect(res.status).toBe(200);
        // The demo code sees one event though the database holds two, as the count below shows. A
        // second seeding would raise that count.
        expect((await res.json()).value).toHaveLength(1);
      }
      const assessments = await fresh.handle.db.selectFrom("Assessments").select("ID").execute();
      expect(assessments).toHaveLength(2);
    } finally {
      // The processes are stopped before the database and the photo folder they use are removed.
      await Promise.all(servers.map((s) => s.stop()));
      await fresh.dispose();
      rmSync(photos, { recursive: true, force: true });
    }
  }, 90_000);
});
