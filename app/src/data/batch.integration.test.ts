/*
 * Runs batches of writes against a started test server and checks what a caller gets: each part's
 * outcome, the records read back, the modified events and the reported failures. The tests share
 * one server, so the two that store something use different measurements and athletes, and neither
 * depends on what the other wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestClient, loggedIn, startTestServer, type TestServer } from "../../test-support/testServer";
import { Batch } from "./batch";
import type { ModifiedEvent } from "./entityStore";
import { etagOf } from "./entityStore";
import { ConflictError } from "./errors";

let server: TestServer;
// Starting the server may take up to 30 seconds, in place of the runner's default limit for hooks.
beforeAll(async () => {
  server = await startTestServer();
}, 30000);
afterAll(async () => {
  // After a failed start the variable is still undefined; the optional call keeps the cleanup from
  // adding a second error.
  await server?.close();
});

/**
 * A client logged in with the code of event a. Both sets write to one event list, so the order of
 * events across the sets is checked too.
 */
function device() {
  const client = createTestClient(server.root, loggedIn(server.codes.a.code));
  const events: [string, ModifiedEvent][] = [];
  client.data.SkillMeasurements.modified.on((e) => events.push(["SkillMeasurements", e]));
  client.data.AssessmentAthletes.modified.on((e) => events.push(["AssessmentAthletes", e]));
  return { ...client, events };
}

describe("a batch of writes", () => {
  it("stores a group in one request with the Authorization header, answering each part's status and ETag", async () => {
    const { data, sent, events, failures } = device();
    const measurement = server.events.a.measurements[0]!;
    const athlete = server.events.a.athletes[0]!;
    const read = await data.AssessmentAthletes.byKey(athlete);
    // The read above was a request of its own; emptying the list leaves only the batch to be
    // counted.
    sent.length = 0;

    const batch = new Batch(data.requests);
    batch.update(data.SkillMeasurements, measurement, { Value: "7" });
    // The ETag just read travels as this part's If-Match; the measurement's part carries no such
    // condition.
    batch.update(data.AssessmentAthletes, athlete, { Email: "batch@example.org" }, { etag: etagOf(read) });
    const outcomes = await batch.send();

    expect(sent.map((r) => [r.method, r.url.replace(/^.*DataService\.svc\//, "")])).toEqual([["POST", "$batch"]]);
    expect(sent[0]!.headers.Authorization).toBe(`Basic ${btoa(`${server.codes.a.code}:coach@example.org`)}`);
    // A failed part puts its own status in the list, so a mismatch shows what the service
    // answered.
    expect(outcomes.map((o) => (o.ok ? o.answer.status : o.failure.status))).toEqual([204, 204]);
    const [stored, athleteNow] = await Promise.all([
      data.SkillMeasurements.byKey(measurement),
      data.AssessmentAthletes.byKey(athlete),
    ]);
    expect([stored.Value, athleteNow.Email]).toEqual(["7", "batch@example.org"]);
    // Each part hands back the ETag its record now has, as a single update would.
    expect(outcomes.map((o) => (o.ok ? o.answer.etag : undefined))).toEqual([etagOf(stored), etagOf(athleteNow)]);
    // With the fields each part stored, so a covered list can drop a record that left its filter.
    expect(events).toEqual([
      ["SkillMeasurements", { type: "update", key: measurement, written: { Value: "7" } }],
      ["AssessmentAthletes", { type: "update", key: athlete, written: { Email: "batch@example.org" } }],
    ]);
    expect(failures).toEqual([]);
  });

  it("stores nothing of a group when one part fails: it answers its own failure, the others 424", async () => {
    const { data, events, failures } = device();
    const measurement = server.events.a.measurements[1]!;
    const athlete = server.events.a.athletes[1]!;
    const stale = etagOf(await data.AssessmentAthletes.byKey(athlete));
    // This write goes through and changes the athlete's ETag, which leaves the one in stale
    // outdated for the batch below.
    await data.AssessmentAthletes.update(athlete, { Email: "other@example.org" }, { etag: stale });
    const before = await data.SkillMeasurements.byKey(measurement);
    // Drops the event of the single update above, so that any event left at the end would come
    // from the batch.
    events.length = 0;

    const batch = new Batch(data.requests);
    batch.update(data.SkillMeasurements, measurement, { Value: "3" });
    batch.update(data.AssessmentAthletes, athlete, { Email: "mine@example.org" }, { etag: stale });
    const outcomes = await batch.send();

    const [first, second] = outcomes;
    // The measurement was sent without an ETag; its 424 comes from sharing the group with the
    // refused athlete.
    expect(first?.ok === false && first.failure.status).toBe(424);
    // If the part had succeeded, the expression would be false and the check would fail, so the
    // outcome's kind is tested along with its failure.
    expect(second?.ok === false && second.failure).toBeInstanceOf(ConflictError);
    expect(second?.ok === false && second.failure.kind).toBe("precondition");
    expect((await data.SkillMeasurements.byKey(measurement)).Value).toBe(before.Value);
    expect((await data.AssessmentAthletes.byKey(athlete)).Email).toBe("other@example.org");
    // Nothing was stored, so no store says it was modified; a part's failure is the caller's to tell.
    expect(events).toEqual([]);
    expect(failures).toEqual([]);
  });

  // Left out, reportFailures counts as true and one failure reaches the error handler; with false
  // none does. The promise rejects in both cases.
  it.each([
    [undefined, 1],
    [false, 0],
  ])(
    "rejects a request that never reached the service (reportFailures %s: %i reports)",
    async (reportFailures, reported) => {
      // Nothing is expected to listen on this local port, so the request ends without any HTTP
      // answer.
      const dead = createTestClient("http://127.0.0.1:9/DataService.svc", loggedIn(server.codes.a.code));
      const batch = new Batch(dead.data.requests);
      batch.update(dead.data.SkillMeasurements, server.events.a.measurements[0]!, { Value: "1" });
      await expect(batch.send({ reportFailures })).rejects.toMatchObject({ kind: "offline" });
      expect(dead.failures.map((f) => f.kind)).toEqual(Array(reported).fill("offline"));
    },
  );
});
