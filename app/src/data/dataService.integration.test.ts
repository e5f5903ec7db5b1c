/*
 * Runs the data layer over HTTP against a test server and checks what callers get back, what was
 * sent and what reached the error handler. The tests outside the paging block share one server and
 * its records, so what one test writes is still there for those after it; the paging block starts
 * a server of its own with small pages. Tests make their own clients, whose `sent` and `failures`
 * logs start empty, and two clients side by side play two devices. The last block drives the ETag
 * conflicts that `updateWithRetry` settles or hands back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestClient, loggedIn, startTestServer, type TestServer } from "../../test-support/testServer";
import { ChangedMeanwhile, updateWithRetry } from "./concurrency";
import { etagOf } from "./entityStore";
import { ConflictError, ServiceFailure } from "./errors";
import { InvalidKeyError } from "./keys";
import { ListQuery } from "./query";
import type { WireRecord } from "./records/define";
import { AssessmentAthleteViewModel } from "./records/viewModels";
import { addStation } from "./stationStatus";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
}, 30000);
afterAll(async () => {
  // When the start fails, `server` is still undefined here; the `?.` keeps a second error from
  // covering the one that matters.
  await server?.close();
});

/**
 * A function, not a shared client: `server` is only set once `beforeAll` has run, and a new client
 * per call keeps one test's `sent` and `failures` out of another's.
 */
const evaluator = () => createTestClient(server.root, loggedIn(server.codes.a.code));

describe("requests and the Authorization header", () => {
  // With neither code nor e-mail stored the header is still sent, as the base64 of a lone colon
  // ("Og=="). The service answers that with an empty list rather than a refusal, so the load
  // resolves.
  it("before any login carries Basic base64(':') and lists nothing", async () => {
    const client = createTestClient(server.root);
    const { records } = await client.data.Assessments.load();
    expect(records).toEqual([]);
    expect(client.sent[0]!.headers.Authorization).toBe(`Basic ${btoa(":")}`);
    expect(client.sent[0]!.headers.Accept).toBe("application/json");
  });

  it("reads the stored code and e-mail before each request, so a login changes the next request", async () => {
    const client = createTestClient(server.root);
    // The client already exists when the code and e-mail are stored, so the header below can only
    // be right if they are looked up at request time and not when the client is made.
    await client.store.set("lastAssessmentKey", server.codes.a.code);
    await client.store.set("lastAssessorEmail", "coach@example.org");
    const { records } = await client.data.Assessments.load({ filter: ["StatusID", "=", 2] });
    expect(records.map((r) => r.ID)).toEqual([server.events.a.assessment]);
    expect(client.active.EnteredCode).toBe(server.codes.a.code);
    expect(client.active.AssessorEmail).toBe("coach@example.org");
    expect(client.sent.at(-1)!.headers.Authorization).toBe(`Basic ${btoa(`${server.codes.a.code}:coach@example.org`)}`);
  });
});

describe("entity store", () => {
  it("reads by key with the text '5' and the number 5 alike, with nested expansion", async () => {
    const { data } = evaluator();
    const id = server.events.a.athletes[0]!;
    const [byNumber, byText] = await Promise.all([
      data.AssessmentAthletes.byKey(id),
      data.AssessmentAthletes.byKey(String(id)),
    ]);
    // Compares the whole records, ETag included, so the two spellings of the key must reach the
    // same stored version.
    expect(byText).toEqual(byNumber);
    expect(byNumber.ID).toBe(id);
    expect(byNumber["@odata.etag"]).toEqual(expect.any(String));

    // The dotted path expands two levels: the skill comes nested in the measurement and the
    // station nested in that skill, beside the plain `Skill` expansion.
    const measurement = await data.SkillMeasurements.byKey(server.events.a.measurements[0]!, {
      expand: ["AssessmentSkill.Station", "Skill"],
    });
    const skill = measurement.AssessmentSkill as Record<string, unknown>;
    expect((skill.Station as Record<string, unknown>).ID).toBe(server.events.a.station);
    expect((measurement.Skill as Record<string, unknown>).Name).toBe("Sprint");
  });

  it("inserts, merges an update, removes, and raises modified after each", async () => {
    const { data, failures } = evaluator();
    const store = data.AssessmentAthletes;
    const seen: string[] = [];
    const handler = (e: { type: string }) => seen.push(e.type);
    // The handler has a name because `off` below must be given the same function to take it away
    // again.
    store.modified.on(handler);

    const stored = await store.insert({
      AssessmentID: server.events.a.assessment,
      LastName: "O'Brien",
      FirstName: "Kai",
      Status: "",
      PlayerNumber: 42,
    });
    const key = store.keyOf(stored)!;
    expect(typeof key).toBe("number");
    expect(stored.LastName).toBe("O'Brien");

    // Sends one field only. The read after it shows a merge: the first name is the new one, while
    // the last name and the number 42 are still those of the insert.
    await store.update(key, { FirstName: "Kim" });
    const merged = await store.byKey(key);
    expect([merged.FirstName, merged.LastName, merged.PlayerNumber]).toEqual(["Kim", "O'Brien", 42]);

    await store.remove(key);
    // Taken off before the next insert, so that insert must leave no fourth entry in `seen`. The
    // read by key above adds none either: only the three writes are heard.
    store.modified.off(handler);
    await store.insert({ AssessmentID: server.events.a.assessment, LastName: "Unseen" });
    expect(seen).toEqual(["insert", "update", "remove"]);
    expect(failures).toEqual([]);

    // A read of a record that is gone is told where the person is, then rejects for the caller.
    const failure = await store.byKey(key).catch((e: unknown) => e);
    // The `catch` turned the rejection into a value, so one failed read can be checked on both its
    // ways out: the error the caller gets, and the entry in `failures`.
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect((failure as ServiceFailure).status).toBe(404);
    expect(failures).toEqual([expect.objectContaining({ status: 404, action: "alert" })]);
  });

  it("round-trips a record type: an update writes back what was read", async () => {
    const { data } = evaluator();
    const id = server.events.a.athletes[1]!;
    const athlete = new AssessmentAthleteViewModel(
      await data.AssessmentAthletes.byKey(id, { expand: ["AssessmentGroup"] }),
    );
    athlete.Email = "jones@example.org";
    // Sends the whole record from `toJS` under the ETag it was read with, so the write would be
    // refused if the record had changed since.
    await data.AssessmentAthletes.update(id, athlete.toJS(), { etag: athlete.etag });
    // Reads the record anew instead of relying on what the update answered, so a field lost or
    // altered on the way to the service or back makes the comparison fail.
    const again = new AssessmentAthleteViewModel(await data.AssessmentAthletes.byKey(id));
    expect(again.toJS()).toEqual(athlete.toJS());
  });

  it("reports other failures as an alert with the service's message", async () => {
    // This login may read the event but not write to it, which gives a 403: a failure that is
    // neither a conflict nor a missing record.
    const observer = createTestClient(server.root, loggedIn(server.codes.a.view));
    let modified = 0;
    observer.data.Stations.modified.on(() => modified++);
    const failure = await observer.data.Stations.update(server.events.a.station, { Name: "X" }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect(observer.failures).toHaveLength(1);
    expect(observer.failures[0]).toMatchObject({ status: 403, action: "alert" });
    expect(observer.failures[0]!.message).not.toBe("");
    // The `modified` event belongs to writes that were stored; a refused one must not make
    // listeners reload.
    expect(modified).toBe(0);

    // Nothing is expected to listen on that port, so no answer comes at all. The failure then has
    // no status, which is how it differs from a refusal by the service.
    const down = createTestClient("http://127.0.0.1:1/DataService.svc");
    await expect(down.data.Stations.load()).rejects.toBeInstanceOf(ServiceFailure);
    expect(down.failures).toEqual([expect.objectContaining({ status: undefined, action: "alert" })]);
  });

  // No assertion states the point of this test: Vitest fails the run when a promise rejects
  // unhandled. In `updateWithRetry` it is the `quiet` wrapper that stands between the ignored
  // promise and that.
  it("a caller that ignores a failed operation raises no unhandled rejection", async () => {
    const client = evaluator();
    const missing = 99999999;
    // Five calls are ignored but four failures are awaited: 404 for the read, 403 for the update,
    // 404 for the read that `updateWithRetry` does before it can apply a change, and 400 for the
    // unknown field. The last query asks for nothing wrong and adds none.
    void client.data.Stations.byKey(missing);
    void client.data.Stations.update(missing, { Name: "X" });
    void updateWithRetry(client.data.Stations, missing, (fresh) => fresh);
    void new ListQuery({ store: client.data.Stations, filter: ["NoSuchField", "=", 1] }).load();
    void new ListQuery({ store: client.data.Stations, pageSize: 1 }).loadNextPage();
    // Later requests of the same client complete after the ignored ones have failed.
    while (client.failures.length < 4) await client.data.Stations.load();
    // Sorted because the ignored calls run at the same time and may fail in any order.
    expect(client.failures.map((f) => f.status).sort()).toEqual([400, 403, 404, 404]);
  });

  it("leaves failures to a caller that reports them itself", async () => {
    const client = evaluator();
    const missing = 99999999;
    const down = createTestClient("http://127.0.0.1:1/DataService.svc", loggedIn(server.codes.a.code));
    const own = { reportFailures: false };
    const failures = await Promise.all([
      client.data.Stations.byKey(missing, own).catch((e: unknown) => e),
      client.data.Stations.update(missing, { Name: "X" }, own).catch((e: unknown) => e),
      client.data.Stations.load({ filter: ["NoSuchField", "=", 1] }, own).catch((e: unknown) => e),
      client.data.Stations.byKey("five", own).catch((e: unknown) => e),
      updateWithRetry(client.data.Stations, missing, (fresh) => fresh, own).catch((e: unknown) => e),
      down.data.Stations.update(1, { Name: "X" }, own).catch((e: unknown) => e),
    ]);
    // `Promise.all` keeps the order of the calls, so each position names its case. The fourth is
    // undefined because a key that does not fit is refused before anything is sent, the last
    // because no server answered. The 404 in fifth place shows that `updateWithRetry` hands
    // `reportFailures` on to its own first read.
    expect(failures.map((f) => (f as ServiceFailure).status)).toEqual([404, 403, 400, undefined, 404, undefined]);
    expect(failures.every((f) => f instanceof ServiceFailure)).toBe(true);
    expect([...client.failures, ...down.failures]).toEqual([]);
  });

  it("reads a file outside the service root with the header, leaving its failure to the caller", async () => {
    const client = evaluator();
    // The leading slash makes this a path from the server's origin, not below the service root, as
    // the address expected further down shows.
    const failure = await client.data.readFile("/photos/99999999.png").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceFailure);
    expect(failure).toMatchObject({ status: 404, code: "NotFound", kind: "notFound", message: "No such photo" });
    expect(client.sent.map((r) => [r.url, r.headers.Authorization])).toEqual([
      [new URL("/photos/99999999.png", server.root).href, `Basic ${btoa(`${server.codes.a.code}:coach@example.org`)}`],
    ]);
    const down = createTestClient("http://127.0.0.1:1/DataService.svc");
    await expect(down.data.readFile("/photos/1.png")).rejects.toMatchObject({ kind: "offline" });
    // `readFile` was given no `reportFailures: false`, yet neither failure is logged: for files,
    // leaving the failure to the caller is the default.
    expect([...client.failures, ...down.failures]).toEqual([]);
  });

  it("asks for a missing photo once, until an upload stores it, which moves on both its addresses' versions", async () => {
    const client = evaluator();
    const id = server.events.a.athletes[1]!;
    const long = `/photos/${server.events.a.assessment}_${id}.png`;
    // Matches by the end of the address because the log holds full addresses while `long` is only
    // a path.
    const asked = () => client.sent.filter((r) => r.url.endsWith(long)).length;
    for (let i = 0; i < 3; i++) {
      // All three reads reject with the same 404, but only the first goes to the server; the other
      // two are answered from the remembered miss.
      await expect(client.data.photos.readFile(long)).rejects.toMatchObject({ status: 404, kind: "notFound" });
    }
    expect(asked()).toBe(1);
    expect(client.data.photos.version(long)).toBe(0);

    // `atob` gives a string with one character per byte; the mapping turns those characters into
    // the bytes the file is made from.
    const png = Uint8Array.from(
      atob(
        "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWM4oaFxQkODAUIBACEuBGGj1lj9AAAAAElFTkSuQmCC",
      ),
      (c) => c.charCodeAt(0),
    );
    const form = new FormData();
    form.append("file", new File([png], "face.png", { type: "image/png" }), "face.png");
    // These two IDs are what tie the upload to its addresses: the long one joins event and athlete
    // as `<event>_<athlete>.png`, the short one has the athlete alone.
    form.append("assessmentAthleteID", String(id));
    form.append("assessmentID", String(server.events.a.assessment));
    expect((await client.data.uploadPhoto("/api/mobilephoto/", form)).status).toBe(201);
    // Whichever address a picture names, and whether it is read against the page's address or not.
    for (const url of [long, new URL(long, server.root).href, `/photos/${id}.png`]) {
      expect(client.data.photos.version(url)).toBe(1);
    }
    // The upload must also drop the remembered miss. Otherwise this read would still reject
    // without asking; instead it makes the second request counted below.
    expect((await client.data.photos.readFile(long)).size).toBeGreaterThan(0);
    expect(asked()).toBe(2);
    expect(client.failures).toEqual([]);
  });

  it("rejects a key that does not fit its type before sending, with an alert", async () => {
    const client = evaluator();
    await expect(client.data.Stations.byKey("five")).rejects.toBeInstanceOf(InvalidKeyError);
    // The key is checked before a request is built, so nothing is sent. The failure still reaches
    // the error handler, as the caller did not ask to tell it itself.
    expect(client.sent).toEqual([]);
    expect(client.failures).toEqual([expect.objectContaining({ action: "alert" })]);
  });
});

describe("list queries", () => {
  it("filters, searches, sorts, pages, counts and loads further pages", async () => {
    // Event b is written by no other test, so its counts are known.
    const { data } = createTestClient(server.root, loggedIn(server.codes.b.code));
    const store = data.AssessmentAthletes;
    for (const [last, n] of [
      ["Smithers", 10],
      ["Small", 11],
      ["Adams", 12],
    ] as const) {
      await store.insert({
        AssessmentID: server.events.b.assessment,
        LastName: last,
        FirstName: "X",
        PlayerNumber: n,
        Status: "",
      });
    }
    // Typed as a changeable tuple, not `as const`, because the test overwrites its last element
    // once the query is made.
    const filter: [string, "=", number] = ["AssessmentID", "=", server.events.b.assessment];
    const loads: number[] = [];
    const query = new ListQuery({
      store,
      type: AssessmentAthleteViewModel,
      filter,
      sort: [{ path: "LastName", desc: true }],
      searchFields: ["LastName", "FirstName", "PlayerNumberText"],
      pageSize: 1,
      totalCount: true,
      onLoaded: (records) => loads.push(records.length),
    });
    // The query copied the filter: changing the screen's own list afterwards changes nothing.
    filter[2] = -1;
    // The lower-case text must match names that start with a capital. Of the event's five athletes
    // three fit: two inserted above and the one that was there before.
    query.setSearch("startswith", "sm");
    const first = await query.load();
    expect(first.map((a) => a.LastName)).toEqual(["Smithers"]);
    expect(first[0]).toBeInstanceOf(AssessmentAthleteViewModel);
    expect(query.totalCount.value).toBe(3); // Smithers, Small, Smith

    // Answers whether more is left after this page. With one record a page and three matches, the
    // second page gives true and the third false.
    expect(await query.loadNextPage()).toBe(true);
    expect(await query.loadNextPage()).toBe(false);
    expect(query.items.value.map((a) => a.LastName)).toEqual(["Smithers", "Smith", "Small"]);
    // Counts from zero, so three loaded pages end at index 2.
    expect(query.pageIndex).toBe(2);

    // An empty text lifts the search. The filter is set as a new list too, since the ID in
    // `filter` was overwritten above. The count is then the whole event: three athletes inserted
    // here and two it began with.
    query.setSearch("startswith", "");
    query.setFilter([filter[0], "=", server.events.b.assessment]);
    await query.reload();
    expect(query.totalCount.value).toBe(5);
    expect(query.items.value.map((a) => a.LastName)).toEqual(["Smithers"]);
    // `onLoaded` gets all records held so far, not just the new page: 1, 2 and 3 while paging on,
    // then 1 again because `reload` starts over with the first page.
    expect(loads).toEqual([1, 2, 3, 1]);
  });

  it("without paging loads every record in one request; tab filters use contains and notcontains", async () => {
    const client = evaluator();
    const store = client.data.AssessmentAthletes;
    const id = server.events.a.athletes[0]!;
    // No `current` is passed, so the record is read first and the mark goes onto the status as
    // stored now, whatever earlier tests did to this athlete.
    await updateWithRetry(store, id, (fresh) => ({ ...fresh, Status: addStation(fresh.Status as string, 12) }));
    const recorded = new ListQuery({
      store,
      filter: [["AssessmentID", "=", server.events.a.assessment], "and", ["Status", "contains", "12"]],
      paging: false,
    });
    const notRecorded = new ListQuery({
      store,
      filter: [["AssessmentID", "=", server.events.a.assessment], "and", ["Status", "notcontains", "12"]],
      paging: false,
    });
    const [yes, no] = await Promise.all([recorded.load(), notRecorded.load()]);
    expect(yes.map((r) => r.ID)).toEqual([id]);
    expect(no.map((r) => r.ID)).not.toContain(id);
    // Without this the line above would also pass on an empty list, for example if records with an
    // empty status were left out by `notcontains`.
    expect(no.length).toBeGreaterThan(0);
    expect(client.sent.at(-1)!.url).not.toContain("$top");
  });

  it("shows the answer of the load started last, whatever order the answers arrive in", async () => {
    const client = createTestClient(server.root, loggedIn(server.codes.b.code));
    const store = client.data.AssessmentAthletes;
    // Adds a sixth athlete to event b, so this test has to run after the one above that counts
    // five.
    await store.insert({ AssessmentID: server.events.b.assessment, LastName: "Zellweger", Status: "" });
    const query = new ListQuery({ store, sort: ["LastName"], searchFields: ["LastName"], paging: false });
    // Hold the first answer back until the second one has been applied.
    let releaseFirst!: () => void;
    // The executor runs at once, so `releaseFirst` is set before anything can call it.
    const held = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // Keeps the real method, bound to its store, before it is replaced; the replacement would
    // otherwise call itself without end.
    const load = store.load.bind(store);
    let calls = 0;
    store.load = async (options) => {
      const n = ++calls;
      const result = await load(options);
      // The first answer has already come from the server and is only held here, so the second
      // load is sure to finish before it.
      if (n === 1) await held;
      return result;
    };
    query.setSearch("startswith", "");
    const first = query.load();
    query.setSearch("startswith", "zellw");
    await query.load();
    releaseFirst();
    // The overtaken load still resolves with its own records, so its caller is not left waiting.
    // Only `items` ignores them and stays with the later search.
    expect((await first).length).toBeGreaterThan(1);
    expect(query.items.value.map((r) => r.LastName)).toEqual(["Zellweger"]);
  });

  it("groups loaded records by a field path, nested paths included", async () => {
    const { data } = evaluator();
    const query = new ListQuery({
      store: data.SkillMeasurements,
      filter: ["AssessmentSkill.AssessmentID", "=", server.events.a.assessment],
      expand: ["AssessmentSkill.Station"],
      group: "AssessmentSkill.Station.Name",
      paging: false,
    });
    await query.load();
    // The key is the station's name read through both nested records. All measurements of the
    // event lie at one station, so a single group holds the same items in the same order as the
    // flat list.
    expect(query.groups.value).toEqual([{ key: "Alpha speed", items: query.items.value }]);
    expect(query.items.value).toHaveLength(2);
  });
});

describe("lists the service answers a page at a time", () => {
  // Two records a page, and four records an answer with their expansions.
  let paged: TestServer;
  beforeAll(async () => {
    // Small limits make a handful of records span several answers. They apply to this server
    // alone, so the lists in the other blocks are not cut.
    paged = await startTestServer({ answers: { pageSize: 2, records: 4 } });
    const { data } = createTestClient(paged.root, loggedIn(paged.codes.a.code));
    for (const [last, n] of [
      ["Brown", 10],
      ["Adams", 11],
      ["Clark", 12],
    ] as const) {
      await data.AssessmentAthletes.insert({
        AssessmentID: paged.events.a.assessment,
        LastName: last,
        PlayerNumber: n,
      });
    }
  }, 30000);
  afterAll(async () => {
    await paged?.close();
  });
  const client = () => createTestClient(paged.root, loggedIn(paged.codes.a.code));
  // The three athletes inserted above and the two the event starts with, in the order of the sort
  // used below.
  const lastNames = ["Adams", "Brown", "Clark", "Jones", "Smith"];

  it("loads every record of a list asked for whole, page after page, with the filter, order and count kept", async () => {
    const { data, sent } = client();
    const { records, totalCount } = await data.AssessmentAthletes.load({
      filter: ["AssessmentID", "=", paged.events.a.assessment],
      sort: ["LastName"],
      totalCount: true,
    });
    expect(records.map((r) => r.LastName)).toEqual(lastNames);
    expect(totalCount).toBe(5);
    // Five records at two an answer come as 2, 2 and 1, hence three requests for one `load`.
    expect(sent).toHaveLength(3);
    // The follow-up requests must repeat filter and order: without the filter other records could
    // slip in, and without the order the skipped ones need not be those already received.
    for (const request of sent.slice(1)) {
      expect(request.url.startsWith(`${paged.root}/AssessmentAthletes?`)).toBe(true);
      expect(decodeURIComponent(request.url)).toContain("$orderby=LastName");
      expect(decodeURIComponent(request.url)).toContain(`$filter=AssessmentID eq ${paged.events.a.assessment}`);
    }
    expect(sent.map((r) => new URL(r.url).searchParams.get("$skip"))).toEqual([null, "2", "4"]);
  });

  it("fills a list's own page larger than the service's, and loads the next one", async () => {
    const query = new ListQuery({ store: client().data.AssessmentAthletes, sort: ["LastName"], pageSize: 3 });
    // The list wants three records but the service gives at most two at a time, so one page of the
    // list takes more than one answer to fill.
    expect((await query.load()).map((r) => r.LastName)).toEqual(lastNames.slice(0, 3));
    expect(query.hasMore.value).toBe(true);
    expect(await query.loadNextPage()).toBe(false);
    expect(query.items.value.map((r) => r.LastName)).toEqual(lastNames);
  });

  it("reloads every page loaded so far in place, with what another device changed, and pages on from there", async () => {
    const { data, sent } = client();
    const query = new ListQuery({ store: data.AssessmentAthletes, sort: ["LastName"], pageSize: 2 });
    await query.load();
    await query.loadNextPage();
    // Two pages of two are loaded, so index 3 is the last record held: it lies on the second page,
    // which a refresh of the first page alone would miss.
    const jones = query.items.value[3] as WireRecord;
    const other = client().data.AssessmentAthletes;
    await updateWithRetry(other, jones.ID as number, (fresh) => ({ ...fresh, FirstName: "Moved" }));
    // Empties the array the client logs to, instead of replacing it, so `sent[0]` below is the
    // first request of the refresh.
    sent.length = 0;
    const records = await query.refreshLoaded();
    expect(records.map((r) => r.LastName)).toEqual(lastNames.slice(0, 4));
    expect(query.items.value.map((r) => r.FirstName)[3]).toBe("Moved");
    expect(query.pageIndex).toBe(1);
    expect(query.hasMore.value).toBe(true);
    // Two loaded pages of two are asked for as one stretch of four from the start, so there is no
    // `$skip`. The page index stays at 1, and the next page brings just the fifth record.
    expect(new URL(sent[0]!.url).searchParams.get("$top")).toBe("4");
    expect(new URL(sent[0]!.url).searchParams.get("$skip")).toBeNull();
    expect(await query.loadNextPage()).toBe(false);
    expect(query.items.value.map((r) => r.LastName)).toEqual(lastNames);
    // Puts the first name back as it was read, so the change does not stay behind on this block's
    // server.
    await updateWithRetry(other, jones.ID as number, (fresh) => ({ ...fresh, FirstName: jones.FirstName }));
  });

  it("loads every record whose expansions make the service's pages smaller", async () => {
    const { data, sent } = client();
    const query = new ListQuery({
      store: data.SkillMeasurements,
      expand: ["AssessmentSkill.Station"],
      sort: ["ID"],
      paging: false,
    });
    const records = await query.load();
    expect(records.map((r) => r.ID)).toEqual(paged.events.a.measurements);
    for (const r of records)
      expect((r.AssessmentSkill as { Station: { Name: string } }).Station.Name).toBe("Alpha speed");
    // A measurement comes with its skill and its station, three records together, so a second one
    // would pass the limit of four. Two measurements therefore need two answers, although the page
    // size alone would allow them in one.
    expect(sent).toHaveLength(2);
  });
});

describe("optimistic concurrency", () => {
  it("a stale ETag gives a ConflictError that the error handler does not see when the caller resolves conflicts", async () => {
    const a = evaluator();
    const b = evaluator();
    const id = server.events.a.athletes[1]!;
    // Both devices read before either writes, so they hold the same ETag; the write by `a` then
    // makes the one held by `b` stale.
    const [readA, readB] = await Promise.all([
      a.data.AssessmentAthletes.byKey(id),
      b.data.AssessmentAthletes.byKey(id),
    ]);
    await a.data.AssessmentAthletes.update(id, { Email: "a@example.org" }, { etag: readA["@odata.etag"] as string });
    const failure = await b.data.AssessmentAthletes.update(
      id,
      { Email: "b@example.org" },
      {
        etag: readB["@odata.etag"] as string,
        resolvesConflicts: true,
      },
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConflictError);
    // `resolvesConflicts` kept the 412 away from the error handler. The removal below does not set
    // it, so it must come after this check.
    expect(b.failures).toEqual([]);
    await expect(b.data.AssessmentAthletes.remove(id, { etag: readB["@odata.etag"] as string })).rejects.toBeInstanceOf(
      ConflictError,
    );
    // One read settles both refusals: the record still exists, so it was not removed, and it holds
    // the value written by `a`.
    expect((await b.data.AssessmentAthletes.byKey(id)).Email).toBe("a@example.org");
  });

  it("updateWithRetry keeps a station mark and a group change made at the same time on two devices", async () => {
    const results = createTestClient(server.root, loggedIn(server.codes.a.code));
    const groups = createTestClient(server.root, loggedIn(server.codes.a.code));
    const id = server.events.a.athletes[1]!;
    const newGroup = await groups.data.AssessmentGroups.insert({
      AssessmentID: server.events.a.assessment,
      Name: "Blue",
    });

    // Both devices hold the athlete as read before either writes.
    const sheet = new AssessmentAthleteViewModel(await results.data.AssessmentAthletes.byKey(id));
    const editor = new AssessmentAthleteViewModel(await groups.data.AssessmentAthletes.byKey(id));

    await updateWithRetry(
      results.data.AssessmentAthletes,
      id,
      (fresh) => {
        // Runs on each attempt and first takes over the fresh record, then makes this screen's one
        // change. Without it `toJS` would send the other fields as first read and undo what the
        // other device wrote.
        sheet.fromJS(fresh);
        sheet.Status = addStation(sheet.Status, server.events.a.station);
        return sheet.toJS();
      },
      { current: { ...sheet.toJS(), "@odata.etag": sheet.etag } },
    );
    await updateWithRetry(
      groups.data.AssessmentAthletes,
      id,
      (fresh) => {
        // The first call gets the record as read before the station mark was stored, and that
        // write is refused with 412. The second call gets the record read again, mark included,
        // and changes only the group.
        editor.fromJS(fresh);
        editor.AssessmentGroupID = newGroup.ID as number;
        return editor.toJS();
      },
      { current: { ...editor.toJS(), "@odata.etag": editor.etag } },
    );

    const final = await results.data.AssessmentAthletes.byKey(id);
    expect(final.Status).toBe(`${server.events.a.station},`);
    expect(final.AssessmentGroupID).toBe(newGroup.ID);
    expect(groups.failures).toEqual([]);
    // One refused write and one accepted. The insert of the group is not a PATCH and does not
    // count.
    expect(groups.sent.filter((r) => r.method === "PATCH")).toHaveLength(2);
  });

  it("reports a stale ETag to the error handler as an alert for a caller that does not resolve conflicts", async () => {
    const a = evaluator();
    const b = evaluator();
    const id = server.events.a.athletes[0]!;
    const stale = etagOf(await b.data.AssessmentAthletes.byKey(id));
    // Sent without an ETag, so it is stored whatever version the record has, and the ETag held in
    // `stale` no longer matches.
    await a.data.AssessmentAthletes.update(id, { Email: "first@example.org" });
    // A caller that awaits gets the conflict as well; one that ignores the promise still has it shown.
    const awaited = await b.data.AssessmentAthletes.update(id, { Email: "b@example.org" }, { etag: stale }).catch(
      (e: unknown) => e,
    );
    expect(awaited).toBeInstanceOf(ConflictError);
    expect((awaited as ConflictError).kind).toBe("precondition");
    void b.data.AssessmentAthletes.update(id, { Email: "second@example.org" }, { etag: stale });
    void b.data.AssessmentAthletes.remove(id, { etag: stale });
    // The two ignored calls give nothing to await, so harmless loads pass the time until their
    // failures are logged with the first.
    while (b.failures.length < 3) await b.data.Stations.load();
    // The three entries are alike, so it does not matter in which order the ignored update and
    // removal fail.
    expect(b.failures).toEqual(
      Array.from({ length: 3 }, () => ({
        status: 412,
        code: "PreconditionFailed",
        kind: "precondition",
        action: "alert",
        message: "The record was changed by someone else; read it again",
      })),
    );
    expect((await a.data.AssessmentAthletes.byKey(id)).Email).toBe("first@example.org");
  });

  it("stops when the change no longer fits the fresh record: nothing more is sent, the caller gets that record", async () => {
    const a = evaluator();
    const id = server.events.a.athletes[0]!;
    const stale = await a.data.AssessmentAthletes.byKey(id);
    await a.data.AssessmentAthletes.update(id, { FirstName: "Elsewhere" });
    const sentBefore = a.sent.length;
    const stopped = await updateWithRetry(
      a.data.AssessmentAthletes,
      id,
      (fresh) => {
        // The first call gets `stale`, which lacks this name, so a write goes out and is refused.
        // The second gets the record read again and throws. `applyChange` runs outside the `try`
        // of the retry loop, so the error leaves at once and is not taken for one more conflict to
        // retry.
        if (fresh.FirstName === "Elsewhere") throw new ChangedMeanwhile(fresh);
        return { ...fresh, FirstName: "Mine" };
      },
      { current: stale },
    ).catch((e: unknown) => e);
    expect(stopped).toBeInstanceOf(ChangedMeanwhile);
    // The record handed over carries its new ETag, so the caller can show it and write against it
    // without reading again.
    expect((stopped as ChangedMeanwhile).fresh).toMatchObject({
      FirstName: "Elsewhere",
      "@odata.etag": expect.any(String),
    });
    expect(a.sent.slice(sentBefore).map((r) => r.method)).toEqual(["PATCH", "GET"]);
    // The 412 was marked as one the caller resolves, and `ChangedMeanwhile` comes from the
    // callback, so neither passes through the error handler.
    expect(a.failures).toEqual([]);
    expect((await a.data.AssessmentAthletes.byKey(id)).FirstName).toBe("Elsewhere");
  });

  it("reports a conflict that outlasts the attempts as an alert", async () => {
    const a = evaluator();
    const id = server.events.a.athletes[0]!;
    const stale = await a.data.AssessmentAthletes.byKey(id);
    await a.data.AssessmentAthletes.update(id, { Email: "changed@example.org" });
    await expect(
      updateWithRetry(a.data.AssessmentAthletes, id, (fresh) => ({ ...fresh, FirstName: "Z" }), {
        current: stale,
        attempts: 1,
      }),
    ).rejects.toBeInstanceOf(ConflictError);
    // With one attempt the first 412 is already the last, so nothing is read again. There is
    // exactly one entry: the store's own report is held back by `resolvesConflicts`, and
    // `lastConflict` makes the one that counts.
    expect(a.failures).toEqual([expect.objectContaining({ status: 412, action: "alert" })]);
  });
});
