/*
 * Runs the catalogue and demo seeding against test databases and reads the rows back. The
 * catalogue has to withstand repeated runs, and the demo event may only go into a database that
 * holds no event. Each block shares one database, and the catalogue is stored before the demo is
 * seeded. The long demo test fixes the current time and then compares tables with one another,
 * since counts and completion lists are stored apart from the rows they describe.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importEvent } from "../src/import/importEvent.js";
import { ensureCatalogue } from "../src/seed/catalogue.js";
import { seedDemoIfEmpty } from "../src/seed/demo.js";
import { createTestDatabase } from "./support/testDb.js";

describe("catalogue", () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  beforeAll(async () => {
    db = await createTestDatabase();
  });
  afterAll(() => db.dispose());

  it("is idempotent, keeps names already stored, and leaves later inserts free IDs", async () => {
    const { db: k } = db.handle;
    await ensureCatalogue(db.handle);
    // Renames a type between two runs, so the second run would show itself by either restoring the
    // old name or adding the types again.
    await k.updateTable("SkillMeasurementTypes").set({ Name: "Stars" }).where("ID", "=", 1).execute();
    await ensureCatalogue(db.handle);

    const types = await k.selectFrom("SkillMeasurementTypes").select(["ID", "Name"]).orderBy("ID").execute();
    // The exact list rules out both a gap and a second set of rows.
    expect(types.map((t) => t.ID)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(types.slice(0, 5).map((t) => t.Name)).toEqual([
      "Stars",
      "Measurement",
      "Can Do",
      "Timed Counter",
      "Time To Complete",
    ]);
    const statuses = await k.selectFrom("AssessmentStatuses").select(["ID", "Name"]).orderBy("ID").execute();
    expect(statuses).toEqual([
      { ID: 1, Name: "Inactive" },
      { ID: 2, Name: "Active" },
      { ID: 3, Name: "Complete" },
    ]);

    // Rows were inserted with explicit IDs: a database-numbered insert must not collide with them.
    for (const table of ["Skills", "Sports", "SkillMeasurementTypes", "AssessmentStatuses"]) {
      // Read before the insert, as the new row would otherwise be the highest itself.
      const top = await k.selectFrom(table).select(k.fn.max("ID").as("top")).executeTakeFirstOrThrow();
      const row = await k.insertInto(table).values({ Name: "Added later" }).returning("ID").executeTakeFirstOrThrow();
      expect(row.ID).toBeGreaterThan(Number(top.top));
    }
  });
});

describe("demo event", () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  beforeAll(async () => {
    db = await createTestDatabase();
    await ensureCatalogue(db.handle);
  });
  afterAll(() => db.dispose());

  it("is seeded into an empty database only, with every screen's data", async () => {
    const { db: k } = db.handle;
    // A fixed time keeps the date comparisons below independent of the day the tests run.
    const now = new Date("2025-05-17T10:20:00Z");
    const demo = await seedDemoIfEmpty(db.handle, now);
    expect(demo).toMatchObject({ code: "demo-eval", viewOnlyCode: "demo-view" });
    // The first call left events behind, so the second must do nothing and return undefined. The
    // count of 2 that follows comes from a single seeding, which makes an active and a completed
    // event.
    expect(await seedDemoIfEmpty(db.handle, now)).toBeUndefined();
    expect((await k.selectFrom("Assessments").select("ID").execute()).length).toBe(2);

    const id = demo!.assessmentId;
    const assessments = await k.selectFrom("Assessments").select(["ID", "StatusID", "Date", "Location"]).execute();
    const active = assessments.find((a) => a.ID === id)!;
    expect(active.StatusID).toBe(2);
    expect(active.Location).toBeTruthy();
    // The active event lies in the past as seen from now.
    expect(Date.parse(active.Date)).toBeLessThan(now.getTime());
    expect(assessments.find((a) => a.ID !== id)!.StatusID).toBe(3);

    const skills = await k.selectFrom("AssessmentSkills").selectAll().where("AssessmentID", "=", id).execute();
    // Comparing sets asks for at least one skill of each of the eleven kinds, however many skills
    // share a kind.
    expect(new Set(skills.map((s) => s.SkillMeasurementTypeID))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]));
    expect(skills.every((s) => typeof s.Instructions === "string" && s.Instructions.length > 0)).toBe(true);
    const stationIds = new Set(skills.map((s) => s.StationID));
    expect(stationIds.size).toBeGreaterThanOrEqual(5);

    const athletes = await k.selectFrom("AssessmentAthletes").selectAll().where("AssessmentID", "=", id).execute();
    expect(athletes).toHaveLength(48);
    expect(athletes.some((a) => a.LastName.includes("'"))).toBe(true);
    // Exactly one athlete has no number, so the demo also covers that case.
    expect(athletes.filter((a) => a.PlayerNumber === null)).toHaveLength(1);
    expect(athletes.filter((a) => a.IsCheckedIn === 1).length).toBeGreaterThanOrEqual(28);

    const groups = await k.selectFrom("AssessmentGroups").selectAll().where("AssessmentID", "=", id).execute();
    expect(groups.length).toBeGreaterThanOrEqual(3);
    for (const g of groups) {
      // AthleteCount is a stored figure, not one computed on reading, so the seed has to keep it
      // equal to the athletes actually in the group.
      expect(g.AthleteCount).toBe(athletes.filter((a) => a.AssessmentGroupID === g.ID).length);
    }
    const fields = await k.selectFrom("MetaDefinitions").select("ID").where("AssessmentID", "=", id).execute();
    expect(fields).toHaveLength(3);

    // Saved results agree with the completion lists: a station is in Status exactly when its measurements
    // of that athlete were saved, and Status lists each station once, followed by a comma.
    const measurements = await k
      .selectFrom("SkillMeasurements as m")
      .innerJoin("AssessmentSkills as s", "s.ID", "m.AssessmentSkillID")
      .select([
        "m.AssessmentAthleteID as athlete",
        "s.StationID as station",
        "m.RecordedBy",
        "m.DateRecorded",
        "m.Value",
        "m.SkillMeasurementTypeID as kind",
      ])
      .where("s.AssessmentID", "=", id)
      .execute();
    // Every athlete has a row for every skill from the start, recorded or not: 48 times the number
    // of skills.
    expect(measurements).toHaveLength(athletes.length * skills.length);
    const withResults = athletes.filter((a) => a.Status !== "");
    expect(withResults.length).toBeGreaterThanOrEqual(12);
    for (const a of athletes) {
      expect(a.Status).toMatch(/^(\d+,)*$/);
      // The closing comma leaves an empty last piece, which filter(Boolean) removes: "3,7,"
      // becomes 3 and 7.
      const listed = a.Status.split(",").filter(Boolean).map(Number);
      // A station listed twice would make the set smaller than the list, as "3,3," gives 1 against
      // 2.
      expect(new Set(listed).size).toBe(listed.length);
      // Results can only belong to an athlete who has checked in.
      if (listed.length > 0) expect(a.IsCheckedIn).toBe(1);
      for (const m of measurements.filter((x) => x.athlete === a.ID)) {
        const saved = listed.includes(m.station);
        // A listed station needs both the recorder and the date on each of its measurements.
        expect(m.RecordedBy !== null && m.DateRecorded !== null).toBe(saved);
        // A measurement not yet saved holds empty text, the form for not recorded.
        if (!saved) expect(m.Value).toBe("");
      }
    }
    const saved = measurements.filter((m) => m.RecordedBy !== null);
    // Looks at saved rows alone, so the empty values of open stations do not fail the patterns
    // below.
    const valuesOf = (kind: number) => saved.filter((m) => m.kind === kind).map((m) => m.Value);
    expect(valuesOf(1).every((v) => /^[0-5]$/.test(v))).toBe(true);
    expect(valuesOf(3).every((v) => v === "true" || v === "false")).toBe(true);
    expect(valuesOf(5).every((v) => /^\d+$/.test(v))).toBe(true);
    expect(valuesOf(7).every((v) => v.length > 0 && v.length <= 140)).toBe(true);
    // every() is true for an empty list, so the checks above mean something only if these kinds
    // have saved values. Kinds 6, 8 and 11 are not required to have any.
    for (const kind of [1, 2, 3, 4, 5, 7, 9, 10]) expect(valuesOf(kind).length).toBeGreaterThan(0);
    // No result may be dated later than the time the seeding was given.
    expect(saved.every((m) => Date.parse(m.DateRecorded) <= now.getTime())).toBe(true);
  });

  it("is not seeded into a database that holds an event", async () => {
    const other = await createTestDatabase();
    try {
      await ensureCatalogue(other.handle);
      // An event with nothing but a name is enough to stop the seeding. The catalogue alone is
      // not, as the test above seeds after storing it.
      await importEvent(other.handle, { assessment: { name: "Real event" } });
      expect(await seedDemoIfEmpty(other.handle)).toBeUndefined();
      const names = await other.handle.db.selectFrom("Assessments").select("Name").execute();
      // The full list shows that the seeding neither added an event nor renamed the one present.
      expect(names).toEqual([{ Name: "Real event" }]);
    } finally {
      await other.dispose();
    }
  });
});
