/*
 * Holds requests unanswered in a proxy and checks that they end at the time limit of their kind,
 * and what the caller and the person then get. One live server and one proxy serve the whole run,
 * while every test builds its own shell, whose clock moves only by `advance`. A test names the
 * request to hold, sends it, waits until the proxy has it and only then advances the clock. That
 * order is needed because the Authorization header is awaited before the limit's timer starts, so
 * time advanced earlier would not count towards the limit.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LiveServer, startLiveServer, until } from "../../test-support/liveServer";
import { type SilentProxy, startSilentProxy } from "../../test-support/silentProxy";
import { createTestShell } from "../../test-support/testShell";
import { handleRequestFailure } from "../shell/errorHandler";
import { DataService } from "./dataService";
import { noAnswerText, ServiceFailure } from "./errors";
import { downloadOverallRanking, loadOverallRanking } from "./overallRanking";
import { downloadResults } from "./resultsExport";
import { fetchCallerRole } from "./role";

let server: LiveServer;
let proxy: SilentProxy;
let athleteId: number;
beforeAll(async () => {
  server = await startLiveServer();
  const row = await server.db
    .selectFrom("AssessmentAthletes")
    .select("ID")
    .where("AssessmentID", "=", server.demo.assessmentId)
    .executeTakeFirstOrThrow();
  athleteId = row.ID;
  // The proxy needs the running server's origin, so the server has to be started first.
  proxy = await startSilentProxy(new URL(server.root).origin);
});
afterAll(async () => {
  // Both are optional here because a failed `beforeAll` can leave either one unassigned.
  await proxy?.stop();
  await server?.stop();
});

// Limits apart from each other, so a request bounded by another kind's limit is caught.
const limits = { readSeconds: 2, writeSeconds: 3, uploadSeconds: 5 };

/** A device whose requests go through the proxy, with the test platform's timers and the shell's handler. */
async function device() {
  const t = createTestShell();
  const data = new DataService({
    root: `${proxy.origin}/DataService.svc`,
    active: t.shell.active,
    store: t.platform.store,
    // The handler reads `t.shell` when a failure arrives, so the shell can be given its `data`
    // after the service is built.
    onError: (failure) => handleRequestFailure(t.shell, failure),
    timeLimits: limits,
    after: t.platform.after,
  });
  t.shell.data = data;
  // Both values must be stored before the first request, because the header is built from the
  // store at each sending.
  await t.platform.store.set("lastAssessmentKey", server.demo.code);
  await t.platform.store.set("lastAssessorEmail", "coach@club.org");
  const navigated: string[] = [];
  const navigate = t.shell.navigate.bind(t.shell);
  // Notes each target and still navigates, so a test can check where the shell was sent without
  // changing what it does.
  t.shell.navigate = (target, options) => {
    navigated.push(String(target));
    navigate(target, options);
  };
  return { ...t, data, navigated };
}

const form = () => {
  const body = new FormData();
  body.append("file", new File([new Uint8Array([1, 2, 3])], "x.png", { type: "image/png" }));
  return body;
};

type Device = Awaited<ReturnType<typeof device>>;

describe("a request the service never answers", () => {
  // A function, because the case table is built while tests are collected, before `beforeAll` has
  // set `athleteId`. The `send` closures put off reading `server` for the same reason.
  const athlete = () => athleteId;
  it.each<{ what: string; method: string; path: RegExp; seconds: number; send: (d: Device) => Promise<unknown> }>([
    {
      what: "a read",
      method: "GET",
      path: /Stations/,
      seconds: limits.readSeconds,
      send: (d) => d.data.Stations.load(),
    },
    {
      what: "a write",
      method: "PATCH",
      path: /AssessmentAthletes\(/,
      seconds: limits.writeSeconds,
      // With `reportFailures: false` the failure reaches the caller alone and the shell's handler
      // is not run.
      send: (d) => d.data.AssessmentAthletes.update(athlete(), { PlayerNumber: 41 }, { reportFailures: false }),
    },
    {
      what: "an insert",
      method: "POST",
      path: /AssessmentGroups/,
      seconds: limits.writeSeconds,
      send: (d) =>
        d.data.AssessmentGroups.insert(
          { AssessmentID: server.demo.assessmentId, Name: "Held" },
          { reportFailures: false },
        ),
    },
    {
      what: "a photo upload",
      method: "POST",
      path: /testupload/,
      seconds: limits.uploadSeconds,
      send: (d) => d.data.postForm("/api/testupload/", form()),
    },
    {
      what: "a stored photo",
      method: "GET",
      path: /photos/,
      seconds: limits.readSeconds,
      send: (d) => d.data.readFile("/photos/none.png"),
    },
    {
      what: "the results export",
      method: "GET",
      path: /export/i,
      seconds: limits.uploadSeconds,
      // A GET that still gets the upload limit, since `downloadCsv` names that kind itself: 5 s
      // here, not the 2 s of a read.
      send: (d) => downloadResults(d.data, server.demo.assessmentId),
    },
    {
      what: "the overall ranking",
      method: "GET",
      path: /rankings\/\d+\/overall$/,
      seconds: limits.readSeconds,
      send: (d) => loadOverallRanking(d.data, server.demo.assessmentId, {}),
    },
    {
      what: "the overall ranking's file",
      method: "GET",
      path: /rankings\/\d+\/overall\.csv/,
      seconds: limits.uploadSeconds,
      send: (d) => downloadOverallRanking(d.data, server.demo.assessmentId, {}),
    },
  ])("$what is aborted at its own limit and fails as not answered in time", async ({ method, path, seconds, send }) => {
    const d = await device();
    proxy.holdNext((r) => r.method === method && path.test(r.path));
    // The proxy is shared, so requests held by earlier tests may still be counted; only growth
    // beyond this number shows that the new one has arrived.
    const before = proxy.held.length;
    let outcome: unknown;
    const sent = send(d).then(
      () => {
        // An answer leaves a marker too, so a request that succeeds by mistake fails the checks
        // below.
        outcome = "answered";
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    await until(() => proxy.held.length > before, "the request to reach the proxy");
    const held = proxy.held.at(-1);
    // One millisecond short of the limit: 1,999 ms for a read, 4,999 ms for an upload. An upload
    // wrongly bound by the 2 s read limit would already have been aborted here.
    d.platform.advance(seconds * 1000 - 1);
    // A request through the same proxy answered afterwards: had the held one been aborted, it would have ended by now.
    await d.data.Assessments.load();
    expect(outcome).toBeUndefined();
    // Completes the limit exactly. A request bound by a longer one would stay pending, and `sent`
    // would not settle.
    d.platform.advance(1);
    await sent;
    expect(outcome).toBeInstanceOf(ServiceFailure);
    expect(outcome).toMatchObject({ kind: "timeout", message: noAnswerText });
    await held?.abandoned;
  });

  // Leaves `reportFailures` unset, so `send` passes the timeout to the shell's handler before
  // rejecting. Exactly one alert and no navigation are expected.
  it("is reported as an alert that the service did not answer, never a silent return to login", async () => {
    const d = await device();
    proxy.holdNext((r) => r.method === "GET" && /AssessmentAthletes\(/.test(r.path));
    const before = proxy.held.length;
    // Caught at once, so the rejection becomes a value to compare and is not left unhandled while
    // the clock is advanced.
    const read = d.data.AssessmentAthletes.byKey(athlete()).catch((error: unknown) => error);
    await until(() => proxy.held.length > before, "the request to reach the proxy");
    d.platform.advance(limits.readSeconds * 1000);
    expect(await read).toMatchObject({ kind: "timeout" });
    expect(d.platform.alerts.map((a) => a.message)).toEqual([noAnswerText]);
    expect(d.navigated).toEqual([]);
  });

  // `fetchCallerRole` turns every failure into "nobody", so the timeout shows up as a role and not
  // as a rejection.
  it("bounds the role question of the login too, which then answers that the code gives no role", async () => {
    const d = await device();
    proxy.holdNext((r) => /whoami/.test(r.path));
    const before = proxy.held.length;
    const role = fetchCallerRole(d.data);
    await until(() => proxy.held.length > before, "the request to reach the proxy");
    d.platform.advance(limits.readSeconds * 1000);
    expect(await role).toBe("nobody");
    await proxy.held.at(-1)?.abandoned;
  });

  // -1 fails the check for a positive number and NaN the one for a finite number, so both fall
  // back to the defaults. Only the read limit is timed: 19,999 ms leaves the request pending and
  // one more reaches 20 s.
  it("takes the default limits where the configuration names none or nonsense", async () => {
    const t = createTestShell();
    const data = new DataService({
      root: `${proxy.origin}/DataService.svc`,
      active: t.shell.active,
      store: t.platform.store,
      onError: () => {},
      timeLimits: { readSeconds: -1, writeSeconds: Number.NaN },
      after: t.platform.after,
    });
    await t.platform.store.set("lastAssessmentKey", server.demo.code);
    await t.platform.store.set("lastAssessorEmail", "coach@club.org");
    proxy.holdNext((r) => r.method === "GET" && /Skills/.test(r.path));
    const before = proxy.held.length;
    let outcome: unknown;
    const read = data.Skills.load({}, { reportFailures: false }).catch((error: unknown) => {
      outcome = error;
    });
    await until(() => proxy.held.length > before, "the request to reach the proxy");
    t.platform.advance(19_999);
    await data.Assessments.load();
    expect(outcome).toBeUndefined();
    t.platform.advance(1);
    await read;
    expect(outcome).toMatchObject({ kind: "timeout" });
  });
});
