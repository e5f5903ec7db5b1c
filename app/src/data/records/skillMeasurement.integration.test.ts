/*
 * Runs measurement records against a live server that holds the demo event, through a logged-in
 * client. The first group only reads, and checks that the stored types and values agree with the
 * shared metric kinds. The second writes measurements back and reads them again, in the order
 * read, edit, `toJS`, update with the etag, read by key. Both groups share one server, so a value
 * written by one test is still there for the next.
 */
import { metricKindOf, metricKinds } from "@kestrova/model";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type LiveServer, startLiveServer } from "../../../test-support/liveServer";
import { createTestPlatform } from "../../../test-support/testPlatform";
import { createTestClient, loggedIn } from "../../../test-support/testServer";
import { MeasurementTimers } from "./measurementTimers";
import { SkillMeasurementViewModel } from "./skillMeasurement";

let server: LiveServer;
// Starting the server gets 30 seconds in place of the runner's default limit for hooks.
beforeAll(async () => {
  server = await startLiveServer();
}, 30_000);
afterAll(async () => {
  // `server` is still undefined when the start failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await server?.stop();
});

const EMAIL = "coach.rivera@example.com";
/**
 * Makes a new client per call, so the `failures` list a test looks at belongs to its own requests.
 */
const evaluator = () => createTestClient(server.root, loggedIn(server.demo.code, EMAIL));
/**
 * Nested records fill only from objects in the answer, so a read without these paths leaves names
 * such as `AssessmentSkill.Station.Name` undefined. The dotted path brings the skill and its
 * station together.
 */
const expand = ["AssessmentSkill.Station", "SkillMeasurementType", "Skill", "AssessmentAthlete"];

describe("the demo event's measurements under the metric kinds", () => {
  it("every metric type of the catalogue has a kind", async () => {
    const { records } = await evaluator().data.SkillMeasurementTypes.load();
    expect(records.length).toBeGreaterThan(0);
    // Compares a list of ids with the empty list instead of a boolean, so a failing run names the
    // types that have no kind.
    expect(records.filter((r) => !metricKindOf(r.ID)).map((r) => r.ID)).toEqual([]);
    // Works in both directions: a kind without a catalogue type fails as well. Only the records
    // are sorted, so `metricKinds` must hold its keys in ascending order.
    expect(records.map((r) => r.ID).sort((a, b) => Number(a) - Number(b))).toEqual([...metricKinds.keys()]);
  });

  it("every stored Value decodes under its kind, and the demo holds values of every kind with an editor", async () => {
    const { data, failures } = evaluator();
    const { records } = await data.SkillMeasurements.load();
    const measurements = records.map((r) => new SkillMeasurementViewModel(r));
    // A measurement whose type has no kind gives `decoded` undefined and counts as refused too, so
    // it can't slip through unchecked.
    const refused = measurements.flatMap((m) => {
      const decoded = metricKindOf(m.SkillMeasurementTypeID)?.codec.decode(m.Value as string | null);
      return decoded?.ok ? [] : [{ id: m.ID, kind: m.SkillMeasurementTypeID, value: m.Value, decoded }];
    });
    expect(failures).toEqual([]);
    expect(refused).toEqual([]);
    // Gives the distinct type ids among measurements with a value (true) or with the empty text
    // (false).
    const kinds = (recorded: boolean) =>
      [...new Set(measurements.filter((m) => recorded === (m.Value !== "")).map((m) => m.SkillMeasurementTypeID))].sort(
        (a, b) => Number(a) - Number(b),
      );
    // Every kind whose editor writes a value has saved results; every kind has measurements.
    expect(kinds(true)).toEqual(expect.arrayContaining([1, 2, 3, 4, 5, 7, 9, 10]));
    // Joins both halves, because a kind without an editor may have nothing but empty values.
    expect([...new Set([...kinds(true), ...kinds(false)])].sort((a, b) => Number(a) - Number(b))).toEqual([
      ...metricKinds.keys(),
    ]);
  });
});

describe("a measurement written back to the service", () => {
  // Finds a measurement of the kind by its list entry, then reads it again by key with the nested
  // records. It throws when the demo has none, so a change in the demo data shows up as a clear
  // error.
  async function readOne(kind: number, recorded: boolean) {
    const { data } = evaluator();
    const { records } = await data.SkillMeasurements.load({ filter: ["SkillMeasurementTypeID", "=", kind] });
    const wire = records.find((r) => (r.Value !== "") === recorded);
    if (!wire) throw new Error(`the demo holds no measurement of kind ${kind}`);
    return new SkillMeasurementViewModel(await data.SkillMeasurements.byKey(wire.ID as number, { expand }));
  }

  it("keeps every field: a stopwatch time taken on the sheet comes back as the same record", async () => {
    const { data, failures } = evaluator();
    const m = await readOne(5, false);
    expect([m.template, m.AssessmentSkill.Station.Name, m.SkillMeasurementType.ID, m.AssessmentAthlete.ID]).toEqual([
      "template5",
      "Speed & Agility",
      5,
      m.AssessmentAthleteID,
    ]);
    const platform = createTestPlatform();
    // The stopwatch calls below throw unless the measurement has been attached to timers first.
    // The test platform's clock moves only by `advance`, which makes the elapsed time exact.
    new MeasurementTimers(platform).attach(m);
    await m.sw_resetButtonClick();
    m.sw_startButtonClick();
    platform.advance(5430);
    // The same button now stops the run: 5430 ms have passed since the start, so `Value` becomes
    // 5430 and is sent as "5430".
    m.sw_startButtonClick();
    m.RecordedBy = EMAIL;
    m.DateRecorded = "2026-05-01T09:30:00.000Z";
    const sent = m.toJS();
    expect(sent.Value).toBe("5430");
    // The service stamps the time it stored the new value, whatever the sheet sent.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Only `Date` is faked, so real timers still serve the request. 09:31 differs from the 09:30
    // sent, which lets the check below tell the service's stamp from the sheet's.
    vi.setSystemTime(new Date("2026-05-01T09:31:00.000Z"));
    try {
      await data.SkillMeasurements.update(m.ID!, sent, { etag: m.etag });
    } finally {
      // Runs even if the update fails, so the fixed date doesn't leak into later tests.
      vi.useRealTimers();
    }

    const again = new SkillMeasurementViewModel(await data.SkillMeasurements.byKey(m.ID!, { expand }));
    // Compares the whole record, so a field lost or altered on the way fails here, with the stamp
    // as the one expected difference.
    expect(again.toJS()).toEqual({ ...sent, DateRecorded: "2026-05-01T09:31:00.000Z" });
    expect([again.calcCurrentTimeValue, again.Skill.Name, again.AssessmentSkill.Name]).toEqual([
      "05.43",
      m.Skill.Name,
      m.AssessmentSkill.Name,
    ]);
    expect(failures).toEqual([]);
  });

  // A value sent back as it was stored keeps who recorded it and when: every field comes back as sent.
  it.each([
    ["an untouched yes/no", 3, false, undefined],
    ["a saved length", 2, true, undefined],
    ["what kind 6 stored", 6, false, "Level 7.5"],
    ["what kind 8 stored", 8, false, "GK trial: 3 saves"],
    ["what kind 11 stored", 11, false, "clip-7.mp4"],
  ])("sends %s back unchanged", async (_what, kind, recorded, stored) => {
    const { data } = evaluator();
    let m = await readOne(kind, recorded);
    if (stored !== undefined) {
      // Values the app never writes, as another tool would have stored them.
      await server.db.updateTable("SkillMeasurements").set({ Value: stored }).where("ID", "=", m.ID).execute();
      // Reads the row again, since `m` still holds the `Value` from before the direct database
      // change. The nested records aren't needed, as `toJS` leaves them out.
      m = new SkillMeasurementViewModel(await data.SkillMeasurements.byKey(m.ID!));
      expect(m.Value).toBe(stored);
    }
    const before = m.toJS();
    await data.SkillMeasurements.update(m.ID!, before, { etag: m.etag });
    const after = new SkillMeasurementViewModel(await data.SkillMeasurements.byKey(m.ID!)).toJS();
    // Covers `RecordedBy` and `DateRecorded` too: unlike the stopwatch case, `Value` is unchanged,
    // so no new stamp is expected.
    expect(after).toEqual(before);
  });
});
