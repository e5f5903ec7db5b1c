/*
 * Checks how much the lists under /DataService.svc put into one answer: records a page, records
 * with expanded ones counted in, characters of JSON, and the text searches a filter may ask for.
 * The describe blocks set up separate servers with their own limits, and the first two add
 * athletes in beforeAll, so the page sizes they expect hold only for that seeding. Lists are
 * walked with allPages, which fetches a page through get, follows its next link and hands back the
 * collected pages for the counts and order checks.
 */
import { TEXT_LENGTH } from "@kestrova/model";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { basic, events, seedTwoEvents, type TwoEvents } from "./support/fixture.js";
import { ORGANISER, useTwoEventServer } from "./support/server.js";
import { createTestDatabase } from "./support/testDb.js";

const evaluator = basic(events.a.code);
const organiser = basic(ORGANISER);

/**
 * The parts of an answer the tests look at. An error answer carries error and no value, whatever
 * the type says, so the status has to be checked before value is read, as allPages does.
 */
interface Page {
  status: number;
  value: Array<Record<string, unknown>>;
  count?: number;
  next?: string;
  error?: { code: string; message: string };
}

/**
 * Uses Fastify's inject, so no port is opened. The two OData annotations are renamed here and stay
 * undefined when the answer leaves them out; a missing next is what marks the last page.
 */
async function get(app: FastifyInstance, url: string, auth = evaluator): Promise<Page> {
  const res = await app.inject({ method: "GET", url, headers: { authorization: auth } });
  const body = res.json();
  return {
    status: res.statusCode,
    value: body.value,
    count: body["@odata.count"],
    next: body["@odata.nextLink"],
    error: body.error,
  };
}

/** Every page of a list, following each answer's next link. */
async function allPages(app: FastifyInstance, path: string, auth = evaluator): Promise<Page[]> {
  const pages: Page[] = [];
  let url: string | undefined = `/DataService.svc/${path}`;
  // The cap of 50 ends the walk if next links never run out. It raises no error itself: the result
  // is then a list of 50 pages, which the callers' checks of sizes and totals turn into a failure.
  while (url !== undefined && pages.length < 50) {
    const page = await get(app, url, auth);
    // The URL is passed as the message so that a failure names the page that broke, not just the
    // list.
    expect(page.status, url).toBe(200);
    pages.push(page);
    if (page.next !== undefined) {
      // Absolute, on the address the request came to.
      expect(page.next).toMatch(/^http:\/\/localhost(:\d+)?\/DataService\.svc\//);
      url = page.next.replace(/^http:\/\/[^/]+/, "");
    } else url = undefined;
  }
  return pages;
}

/**
 * Keeps page order and record order, so the result can be compared with a sorted list. A query
 * whose $select drops ID would yield undefined for each record and collapse to one entry in a Set.
 */
const ids = (pages: Page[]) => pages.flatMap((p) => p.value.map((r) => r.ID));

describe("server-driven paging", () => {
  // With three records a page, the seven athletes make pages of 3, 3 and 1.
  const server = useTwoEventServer({ answers: { pageSize: 3 } });
  // Event a gets seven athletes in all, most of them sharing a last name, so an order by it has ties.
  beforeAll(async () => {
    // Five athletes join the two seeded ones. The index gives them distinct first names (Extra0 to
    // Extra4) and player numbers (10 to 14), while Smith comes three times here and once more from
    // the seed.
    for (const [i, last] of ["Smith", "Smith", "Adams", "Smith", "Jones"].entries()) {
      const res = await server.app.inject({
        method: "POST",
        url: "/DataService.svc/AssessmentAthletes",
        headers: { authorization: evaluator, "content-type": "application/json" },
        payload: {
          AssessmentID: server.ids.a.assessment,
          LastName: last,
          FirstName: `Extra${i}`,
          PlayerNumber: 10 + i,
        },
      });
      expect(res.statusCode).toBe(201);
    }
  });

  // Asks for the first three athletes in a given order, not for the whole list. An explicit $top
  // equal to the page size gives an independent answer to compare the first page of a walk with.
  const everyAthlete = async (order: string) => {
    const res = await server.app.inject({
      method: "GET",
      url: `/DataService.svc/AssessmentAthletes?$select=ID,LastName&$top=3&$skip=0&$orderby=${order}`,
      headers: { authorization: evaluator },
    });
    expect(res.statusCode).toBe(200);
    return res;
  };

  // [query, sizes of the pages, what the pages hold in all besides]
  const cases: Array<[string, number[], (pages: Page[]) => void]> = [
    [
      "AssessmentAthletes?$count=true",
      [3, 3, 1],
      (pages) => {
        // The count is the total on every page.
        for (const p of pages) expect(p.count).toBe(7);
        // Without $orderby the list must run by ascending ID. The spread copies the array because
        // sort works in place.
        expect(ids(pages)).toEqual([...ids(pages)].sort((a, b) => Number(a) - Number(b)));
      },
    ],
    [
      "AssessmentAthletes?$filter=LastName ne 'Jones'&$orderby=LastName desc&$expand=AssessmentGroup($select=Name)&$select=ID,LastName",
      [3, 2],
      (pages) => {
        const records = pages.flatMap((p) => p.value);
        // Seven athletes less the two that the filter drops leave five. Descending order puts the
        // four Smiths first, so the tie runs across the page boundary after the third record.
        expect(records.map((r) => r.LastName)).toEqual(["Smith", "Smith", "Smith", "Smith", "Adams"]);
        // Five distinct IDs show that no Smith was repeated, or skipped in favour of another,
        // where the page changed.
        expect(new Set(ids(pages)).size).toBe(5);
        for (const r of records) expect(r).toHaveProperty("AssessmentGroup");
        // Index 3 is the first record of the second page, so this shows that the next link carries
        // $select and $expand along.
        expect(Object.keys(records[3]!).sort()).toEqual(["@odata.etag", "AssessmentGroup", "ID", "LastName"]);
      },
    ],
    [
      "AssessmentAthletes?$top=5&$orderby=PlayerNumber",
      [3, 2],
      (pages) => {
        // Three of the five wanted records are delivered, so the link must skip 3 and ask for the
        // remaining 2. The pattern is anchored at the end: these two options have to come last.
        expect(pages[0]!.next).toMatch(/\$skip=3&\$top=2$/);
      },
    ],
    ["AssessmentAthletes?$skip=2", [3, 2], () => {}],
    ["AssessmentAthletes?$top=3", [3], () => {}],
    ["AssessmentAthletes?$top=100000&$skip=6", [1], () => {}],
    ["AssessmentAthletes?$top=0&$count=true", [0], (pages) => expect(pages[0]!.count).toBe(7)],
  ];

  // The short cases are the edges: skipping 2 of 7 leaves 5, hence 3 and 2; $top=3 fills one page
  // exactly and must not offer another; a huge $top after skipping 6 finds one record; $top=0
  // gives one empty page that still counts 7.
  it.each(cases)("%s answers pages of %j", async (path, sizes, check) => {
    const pages = await allPages(server.app, path);
    expect(pages.map((p) => p.value.length)).toEqual(sizes);
    expect(pages.at(-1)!.next).toBeUndefined();
    check(pages);
  });

  // These orders leave ties or may do so, and the $select leaves out the ordering fields. Seven
  // distinct IDs over the pages mean nothing was lost or doubled between requests.
  it("pages hold every record once, in the order of the whole list, whatever the ties", async () => {
    for (const order of ["LastName", "LastName desc,FirstName desc", "IsCheckedIn"]) {
      const pages = await allPages(server.app, `AssessmentAthletes?$orderby=${order}&$select=ID`);
      const whole = ids(pages);
      expect(new Set(whole).size, order).toBe(7);
      const first = (await everyAthlete(order)).json().value.map((r: { ID: number }) => r.ID);
      expect(whole.slice(0, 3), order).toEqual(first);
    }
  });
});

describe("expanded answers", () => {
  // Six records an answer, and room for two athletes at the most their fields hold.
  const characters = 25_000;
  // A page size of 100 is out of reach for six athletes, so only the limits on records and
  // characters can end a page here.
  const server = useTwoEventServer({ answers: { pageSize: 100, records: 6, characters } });
  beforeAll(async () => {
    // The seeded athletes get a Meta of the greatest length, and the four added below bring the
    // total to six equally large ones.
    for (const athlete of server.ids.a.athletes) {
      const res = await server.app.inject({
        method: "PATCH",
        url: `/DataService.svc/AssessmentAthletes(${athlete})`,
        headers: { authorization: evaluator, "content-type": "application/json" },
        payload: { Meta: "m".repeat(TEXT_LENGTH.note) },
      });
      expect(res.statusCode).toBe(204);
    }
    for (let i = 0; i < 4; i++) {
      const res = await server.app.inject({
        method: "POST",
        url: "/DataService.svc/AssessmentAthletes",
        headers: { authorization: evaluator, "content-type": "application/json" },
        payload: { AssessmentID: server.ids.a.assessment, LastName: `Big${i}`, Meta: "m".repeat(TEXT_LENGTH.note) },
      });
      expect(res.statusCode).toBe(201);
    }
  });

  // [query, the most records of the set one page holds, records in all]
  const cases: Array<[string, number, number]> = [
    // Three records each (the athlete, its group and its assessment): two a page.
    ["AssessmentAthletes?$select=ID&$expand=AssessmentGroup($select=ID),Assessment($select=ID)", 2, 6],
    // Nested expansions count as well: four records each.
    [
      "AssessmentAthletes?$select=ID&$expand=AssessmentGroup($select=ID;$expand=Assessment($select=ID;$expand=AssessmentStatus($select=ID)))",
      1,
      6,
    ],
    // A whole athlete may hold 4,000 characters of Meta, 4,000 of Status, a 2,048-character photo address…
    ["AssessmentAthletes", 2, 6],
    ["AssessmentAthletes?$select=ID,LastName", 6, 6],
    ["SkillMeasurements?$expand=AssessmentAthlete", 1, 2],
  ];

  // With six records an answer, athletes of three records fit twice and those of four once. Whole
  // athletes stop at two because of the characters, as do measurements with their athlete at one:
  // two records each would otherwise let both measurements share a page.
  it.each(cases)("%s answers at most %i records a page", async (path, most, total) => {
    const pages = await allPages(server.app, path);
    for (const p of pages) expect(p.value.length).toBeLessThanOrEqual(most);
    // The upper bound alone would also pass for needlessly small pages, so the first page must be
    // as full as the limits allow.
    expect(pages[0]!.value.length).toBe(Math.min(most, total));
    expect(new Set(ids(pages)).size).toBe(total);
    for (const p of pages) expect(JSON.stringify(p.value).length).toBeLessThan(characters);
  });

  it("answers a record by key with its expansions whole", async () => {
    // A read by key has no next page to move anything to, so the expanded athlete must arrive with
    // its Meta at full length.
    const res = await server.app.inject({
      method: "GET",
      url: `/DataService.svc/SkillMeasurements(${server.ids.a.measurements[0]})?$expand=AssessmentAthlete,AssessmentSkill($expand=Station)`,
      headers: { authorization: organiser },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().AssessmentAthlete.Meta).toHaveLength(TEXT_LENGTH.note);
  });
});

describe("texts stored before their fields had limits", () => {
  // One athlete with 30,000 characters of Meta fits into 50,000; two would need 60,000.
  const characters = 50_000;
  let app: FastifyInstance;
  let seeded: TwoEvents;
  let dispose: () => Promise<void>;
  beforeAll(async () => {
    const db = await createTestDatabase();
    // Kept before seeding starts, so that afterAll can release the database even if a later step
    // of the setup fails.
    dispose = db.dispose;
    seeded = await seedTwoEvents(db.handle);
    // Written past the service, as an older version let them be.
    await db.handle.db
      .updateTable("AssessmentAthletes")
      .set({ Meta: "m".repeat(30_000) })
      .where("AssessmentID", "=", seeded.a.assessment)
      .execute();
    app = await buildApp({ database: db.handle, photoDir: "/nonexistent", answers: { characters } });
  });
  afterAll(async () => {
    // The app is closed before the database it uses is disposed of. The optional calls cover a
    // setup that ended before either was assigned.
    await app?.close();
    await dispose?.();
  });

  it.each(["AssessmentAthletes", "SkillMeasurements?$expand=AssessmentAthlete"])(
    "%s answers fewer records a page, each page within the bound",
    async (path) => {
      const pages = await allPages(app, path);
      // Two athletes, or two measurements with their athletes, therefore take a page each instead
      // of being cut short or refused.
      expect(pages.map((p) => p.value.length)).toEqual([1, 1]);
      for (const p of pages) expect(JSON.stringify(p.value).length).toBeLessThan(characters);
      expect(new Set(ids(pages)).size).toBe(2);
    },
  );
});

describe("filter size", () => {
  const server = useTwoEventServer();
  // Builds n searches joined by or, taking the fields in turn: terms(3) searches LastName,
  // FirstName, LastName. Expansions of AssessmentGroup pass Name instead.
  const terms = (n: number, fields = ["LastName", "FirstName"]) =>
    Array.from({ length: n }, (_, i) => `startswith(${fields[i % fields.length]},'sm')`).join(" or ");
  const search = "(startswith(LastName,'sm') or startswith(FirstName,'sm') or startswith(PlayerNumberText,'sm'))";
  const x = (n: number) => "x".repeat(n);

  // [what, path, refused with this message, or undefined when answered]
  const cases: Array<[string, string, RegExp | undefined]> = [
    [
      "the app's search with a recorded mark",
      `AssessmentAthletes?$filter=${search} and contains(concat(',',Status),',3,')`,
      undefined,
    ],
    [
      "the app's search with a missing mark",
      `AssessmentAthletes?$filter=${search} and (not contains(concat(',',Status),',3,') or Status eq null)`,
      undefined,
    ],
    ["20 searches", `AssessmentAthletes?$filter=${terms(20)}`, undefined],
    ["21 searches", `AssessmentAthletes?$filter=${terms(21)}`, /21 text searches .*at most 20/],
    ["1000 characters sought", `AssessmentAthletes?$filter=contains(LastName,'${x(1000)}')`, undefined],
    [
      "1001 characters sought in two searches",
      `AssessmentAthletes?$filter=contains(LastName,'${x(600)}') or endswith(FirstName,'${x(401)}')`,
      /look for 1001 characters in all; at most 1000/,
    ],
    [
      "1001 characters sought by indexof",
      `AssessmentAthletes?$filter=indexof(LastName,'${x(1001)}') ge 0`,
      /1001 characters/,
    ],
    [
      "searches of a list and of its expansion together",
      `AssessmentAthletes?$filter=${terms(10)}&$expand=AssessmentGroup($filter=${terms(11, ["Name"])})`,
      /21 text searches/,
    ],
    [
      "searches of an expansion of a read by key",
      `AssessmentAthletes(0)?$expand=AssessmentGroup($filter=${terms(21, ["Name"])})`,
      /21 text searches/,
    ],
    ["searches of a count", `AssessmentAthletes/$count?$filter=${terms(21)}`, /21 text searches/],
  ];

  // The cases sit on both sides of the limits: 20 searches pass and 21 fail, 1000 characters pass
  // and 1001 fail. Sums count across the request, as 600 + 401 characters in two searches or 10 +
  // 11 searches in a list and its expansion. Spaces are encoded here so that the cases stay
  // readable.
  it.each(cases)("%s", async (_what, path, refused) => {
    const res = await server.app.inject({
      method: "GET",
      url: `/DataService.svc/${path.replaceAll(" ", "%20")}`,
      headers: { authorization: evaluator },
    });
    if (refused === undefined) {
      // The body serves as the message, so an unexpected refusal shows its reason.
      expect(res.statusCode, res.body).toBe(200);
      return;
    }
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe("QueryTooComplex");
    expect(res.json().error.message).toMatch(refused);
  });
});
