/*
 * Runs the rankings screen's model against a live server whose demo event is given sprint times
 * with a known order. Each test opens its own device with `open`, picks a skill or the overall
 * ranking with `choose`, and compares the rows. The second group of tests adds another device that
 * writes through the service, or hands changes straight to `follow`, and checks what is ranked and
 * read again. The database is shared by the tests, so those that change a value or a group put it
 * back in a `finally`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { watch } from "vue";
import { type LiveServer, liveShell, startLiveServer, until } from "../../../test-support/liveServer";
import type { FeedChange } from "../../data/changeFeed";
import type { DataService } from "../../data/dataService";
import type { LiveChanges } from "../../shell/behaviours";
import { UPDATED_CUE_MS } from "../../shell/behaviours";
import type { ScreenRegistration } from "../../shell/contracts";
import { AssessmentRankings, type AssessmentRankingsModel, OVERALL, type RankingRow } from "./AssessmentRankings.model";

const screens: Record<string, ScreenRegistration> = {
  AssessmentRankings: { factory: AssessmentRankings, component: async () => ({}) },
  AssessmentAthleteResults: { factory: () => ({}), component: async () => ({}) },
};

interface SkillRow {
  ID: number;
  Name: string;
  SkillMeasurementTypeID: number;
}
interface AthleteRow {
  ID: number;
  LastName: string;
  /**
   * Left `unknown` because the column is only ever tested for truth, so it does not matter how the
   * database represents the flag.
   */
  IsCheckedIn: unknown;
  PlayerNumber: number;
}

let server: LiveServer;
let skills: SkillRow[];
let athletes: AthleteRow[];
let red: number;
/**
 * Takes the first skill of that name. That is no longer a unique choice for the box jumps, which
 * exist twice after the setup.
 */
const skill = (name: string) => skills.find((s) => s.Name === name)!;

/**
 * Changes rows that exist and inserts none: for an athlete without a measurement of the skill it
 * silently does nothing.
 */
async function setValue(athleteId: number, skillId: number, value: string) {
  await server.db
    .updateTable("SkillMeasurements")
    .set({ Value: value })
    .where("AssessmentAthleteID", "=", athleteId)
    .where("AssessmentSkillID", "=", skillId)
    .execute();
}

// Four checked-in athletes with hand-set sprint times, one of them a zero (a stopwatch never started), and
// one not checked in with the best time of all.
let fast: AthleteRow;
let zero: AthleteRow;
let slowA: AthleteRow;
let slowB: AthleteRow;
let absent: AthleteRow;

beforeAll(async () => {
  server = await startLiveServer();
  const id = server.demo.assessmentId;
  // A second skill of the same name at the box-jump station, as an event may hold.
  const box = await server.db
    .selectFrom("AssessmentSkills")
    .selectAll()
    .where("AssessmentID", "=", id)
    .where("Name", "=", "Box jumps in 30 s")
    .executeTakeFirstOrThrow();
  // The copy goes in without its `ID`, so the database gives it a new key. The skills are read
  // after this insert, so the list holds both.
  const { ID: _id, ...copy } = box;
  await server.db.insertInto("AssessmentSkills").values(copy).execute();
  skills = await server.db
    .selectFrom("AssessmentSkills")
    .select(["ID", "Name", "SkillMeasurementTypeID"])
    .where("AssessmentID", "=", id)
    .execute();
  // Ordered by player number, so that the athletes picked below are the same on each run.
  athletes = await server.db
    .selectFrom("AssessmentAthletes")
    .select(["ID", "LastName", "IsCheckedIn", "PlayerNumber"])
    .where("AssessmentID", "=", id)
    .orderBy("PlayerNumber")
    .execute();
  const checkedIn = athletes.filter((a) => Boolean(a.IsCheckedIn));
  // Takes the first four who are checked in, in player number order, which puts `slowA` ahead of
  // `slowB`. The tests expect the two in this order where they tie.
  [fast, slowA, slowB, zero] = checkedIn as [AthleteRow, AthleteRow, AthleteRow, AthleteRow];
  absent = athletes.find((a) => !a.IsCheckedIn)!;
  const dash = skill("40-yard dash").ID;
  const ids = athletes.map((a) => a.ID);
  // Nobody else has a sprint time or a cone-weave time, so the expected lists are known.
  for (const name of ["40-yard dash", "Cone weave"]) {
    // An empty value counts as no result. It also leaves the cone weave without any, which the
    // test of the empty list needs.
    await server.db
      .updateTable("SkillMeasurements")
      .set({ Value: "" })
      .where("AssessmentSkillID", "=", skill(name).ID)
      .where("AssessmentAthleteID", "in", ids)
      .execute();
  }
  await setValue(slowA.ID, dash, "6000");
  await setValue(fast.ID, dash, "5000");
  await setValue(slowB.ID, dash, "6000");
  await setValue(absent.ID, dash, "4000");
  await setValue(zero.ID, dash, "0");
  const group = await server.db
    .selectFrom("AssessmentGroups")
    .select(["ID"])
    .where("AssessmentID", "=", id)
    .where("Name", "=", "Red")
    .executeTakeFirstOrThrow();
  red = Number(group.ID);
  // Empties the groups before one athlete is put into Red, so a ranking within Red has exactly
  // `slowB` in it.
  await server.db.updateTable("AssessmentAthletes").set({ AssessmentGroupID: null }).where("ID", "in", ids).execute();
  await server.db
    .updateTable("AssessmentAthletes")
    .set({ AssessmentGroupID: red })
    .where("ID", "=", slowB.ID)
    .execute();
});
afterAll(() => server?.stop());

/**
 * Opens as an observer unless another code is given, so most tests here also show that a view-only
 * device can read the rankings.
 */
async function open(code = server.demo.viewOnlyCode) {
  const t = liveShell(server, { screens });
  await t.platform.store.set("lastAssessmentKey", code);
  await t.platform.store.set("lastAssessorEmail", "coach@club.org");
  Object.assign(t.shell.active, {
    AssessmentID: server.demo.assessmentId,
    AssessmentParameter: server.demo.assessmentId,
    IsObserverMode: code === server.demo.viewOnlyCode,
  });
  t.shell.navigate("AssessmentRankings");
  const model = t.shell.modelOf(t.shell.navigator.top("main")) as AssessmentRankingsModel;
  await t.settle();
  // A choice makes sense only once the skills are offered, so no test gets the model before that.
  await until(() => model.stations.value.length > 0, "the skills");
  return { ...t, model };
}

/**
 * Cuts each row down to rank, athlete and text, which makes an expected list short to write. An
 * unranked row has `undefined` as its rank.
 */
const ranking = (m: AssessmentRankingsModel) => m.rows.value.map((r) => [r.rank, r.athlete.ID, r.text]);

async function choose(m: AssessmentRankingsModel, choice: string) {
  m.choice.value = choice;
  // An empty ranking ends the wait too, through the text that explains it. Waiting for rows alone
  // would run out of time for a skill nobody has results in.
  await until(() => !m.loading.value && (m.rows.value.length > 0 || m.emptyText.value !== ""), "the ranking");
}

describe("the rankings screen", () => {
  it("offers the rankable skills by station, and no notes, bare numbers, video or kinds without an editor", async () => {
    const { model } = await open();
    const offered = model.stations.value.flatMap((s) => s.skills.map((k) => k.id));
    const expected = skills.filter((s) => [1, 2, 3, 4, 5, 9].includes(s.SkillMeasurementTypeID)).map((s) => s.ID);
    // `sort` without a comparison orders numbers as text. That does no harm here, as both sides
    // are ordered in the same way.
    expect(offered.sort()).toEqual(expected.sort());
    expect(offered).not.toContain(skill("Coach notes").ID);
    expect(model.emptyText.value).toBe("Pick a skill to rank the athletes");
  });

  it("labels each skill by its station and its own name, no two alike", async () => {
    const { model } = await open();
    const power = model.stations.value.find((s) => s.station === "Jumping & Power")!;
    // Both jumps are the catalogue's "Jumping"; the two box-jump skills share a name as well.
    expect(power.skills.map((k) => k.label)).toEqual([
      "Jumping & Power — Box jumps in 30 s",
      "Jumping & Power — Box jumps in 30 s (2)",
      "Jumping & Power — Standing broad jump",
    ]);
    const labels = model.stations.value.flatMap((s) => s.skills.map((k) => k.label));
    // A set drops duplicates, so equal sizes mean no label occurs twice across the stations.
    expect(new Set(labels).size).toBe(labels.length);
    expect(labels).toContain("Speed & Agility — 40-yard dash");
  });

  // The athlete who is not checked in has 4.00 s and would be first if counted. A tie uses up
  // places: two athletes at rank 2 would be followed by rank 4.
  it("ranks a timed skill shortest first, ties sharing a rank, checked-in athletes only", async () => {
    const { model } = await open();
    await choose(model, String(skill("40-yard dash").ID));
    // The zero time is no first place: listed after the ranked, saying why.
    expect(ranking(model)).toEqual([
      [1, fast.ID, "05.00"],
      [2, slowA.ID, "06.00"],
      [2, slowB.ID, "06.00"],
      [undefined, zero.ID, "not ranked: 00.00 is not a plausible time"],
    ]);
  });

  it("ranks within a group", async () => {
    const { model } = await open(server.demo.code);
    await choose(model, String(skill("40-yard dash").ID));
    // Checked without waiting: for a single skill the group is applied to results already read.
    // Ranks are worked out anew within it, so `slowB` goes from 2 to 1.
    model.groupId.value = String(red);
    expect(ranking(model)).toEqual([[1, slowB.ID, "06.00"]]);
  });

  it("says why a list is empty", async () => {
    const { model } = await open();
    await choose(model, String(skill("Cone weave").ID));
    expect(model.rows.value).toEqual([]);
    expect(model.emptyText.value).toBe("No results recorded for this skill yet");
    // The same empty list gets another reason once a group is chosen, so the user can tell that
    // the group may be the cause.
    model.groupId.value = String(red);
    expect(model.emptyText.value).toBe("No results recorded for this skill in this group yet");
  });

  it("ranks overall and shows how many skills each place covers", async () => {
    const { model } = await open();
    await choose(model, OVERALL);
    // With no minimum every athlete with a result ranks.
    model.minimum.value = 0;
    await until(() => !model.loading.value && model.rows.value.length > 0, "the ranking without a minimum");
    const rankable = skills.filter((s) => [1, 2, 3, 4, 5, 9].includes(s.SkillMeasurementTypeID)).length;
    expect(model.rows.value.length).toBeGreaterThan(0);
    for (const row of model.rows.value) expect(row.coverage).toMatch(new RegExp(`^\\d+ of ${rankable} skills$`));
    // Ranks never fall as the list goes down, and the not checked-in athlete is absent.
    const ranks = model.rows.value.map((r) => r.rank as number);
    // Sorting a copy by number and getting the same list back proves the order, while ties remain
    // allowed.
    expect([...ranks].sort((a, b) => a - b)).toEqual(ranks);
    expect(ranks[0]).toBe(1);
    expect(model.rows.value.map((r) => r.athlete.ID)).not.toContain(absent.ID);
  });

  it("lists the athletes below the minimum coverage after the others, marked, and says the minimum", async () => {
    const { model } = await open();
    await choose(model, OVERALL);
    const rankable = skills.filter((s) => [1, 2, 3, 4, 5, 9].includes(s.SkillMeasurementTypeID)).length;
    // The minimum the screen starts with is half of the rankable skills, rounded up: with 7 skills
    // it would be 4.
    const minimum = Math.ceil(rankable / 2);
    expect(model.minimumText.value).toBe(`Minimum coverage: ${minimum} of ${rankable} skills`);
    expect(model.weightsText.value).toBe("Weights: all equal");
    const covered = (r: RankingRow) => Number(r.coverage!.split(" ")[0]);
    // Rows without a rank come last, so the first of them splits the list. With -1 there are none,
    // `below` is empty and the check that it holds someone fails.
    const firstBelow = model.rows.value.findIndex((r) => r.rank === undefined);
    const ranked = firstBelow < 0 ? model.rows.value : model.rows.value.slice(0, firstBelow);
    const below = firstBelow < 0 ? [] : model.rows.value.slice(firstBelow);
    expect(below.length).toBeGreaterThan(0);
    for (const r of ranked) expect([covered(r) >= minimum, r.mark]).toEqual([true, undefined]);
    for (const r of below)
      expect([covered(r) < minimum, r.rank, r.mark]).toEqual([true, undefined, "below minimum coverage"]);
  });

  it("sends the weights: only the sprint counted ranks by it alone, and an athlete with only a zero time is not listed", async () => {
    const { model } = await open();
    await choose(model, OVERALL);
    const dash = skill("40-yard dash").ID;
    // A weight of 0 takes a skill out of the ranking and out of the coverage count, which is why
    // the rows then say "1 of 1 skills".
    for (const w of model.weights.value) if (w.id !== dash) model.setWeight(w.id, 0);
    // The ranking with equal weights already has rows, so their presence proves nothing. The
    // coverage text shows that the new answer has arrived.
    await until(
      () => !model.loading.value && model.rows.value.length > 0 && model.rows.value[0]!.coverage === "1 of 1 skills",
      "the ranking by the sprint",
    );
    // Worked by hand: 5.00 s first (2.5 of 3 = 83.3), the two 6.00 s (1 of 3 = 33.3); the zero time ranks nobody.
    expect(model.rows.value.map((r) => [r.rank, r.athlete.ID, r.text, r.coverage])).toEqual([
      [1, fast.ID, "83.3", "1 of 1 skills"],
      [2, slowA.ID, "33.3", "1 of 1 skills"],
      [2, slowB.ID, "33.3", "1 of 1 skills"],
    ]);
    // The minimum follows the number of skills that still count: half of one, rounded up, is one.
    expect(model.minimumText.value).toBe("Minimum coverage: 1 of 1 skills");
    expect(model.weightsText.value).toBe(`Weights: ${model.weights.value.length - 1} skills left out, others ×1`);

    // Within a group the service ranks the group's athletes only.
    model.groupId.value = String(red);
    // The score fits counting the athletes beaten plus half of those level, oneself included. Of
    // three, the fastest has 2 + 0.5 = 2.5 and each of the tied pair 0 + 1 = 1. Alone in the
    // group, `slowB` has 0.5 of 1, hence 50.0.
    await until(() => !model.loading.value && model.rows.value.length === 1, "the group's ranking");
    expect(ranking(model)).toEqual([[1, slowB.ID, "50.0"]]);

    // Every skill left out: nothing to rank, and the screen says why.
    model.setWeight(dash, 0);
    await until(() => !model.loading.value && model.emptyText.value !== "", "the empty ranking");
    expect(model.rows.value).toEqual([]);
    expect(model.emptyText.value).toBe("Every skill has a weight of 0: give one a weight to rank the athletes");
  });

  it("downloads the overall ranking with the minimum and the weights it used", async () => {
    const { model, platform } = await open();
    await choose(model, OVERALL);
    model.setWeight(skill("40-yard dash").ID, 2);
    model.minimum.value = 1;
    expect(model.weightsText.value).toBe("Weights: Speed & Agility — 40-yard dash ×2, others ×1");
    // Called straight after the weight and the minimum were set, without waiting for the screen's
    // ranking, so the file has to carry the new settings and not those of the rows last shown.
    await model.handleExport();
    expect(platform.files.map((f) => f.name)).toEqual([`assessment-${server.demo.assessmentId}-overall-ranking.csv`]);
    // Removes a leading byte order mark if there is one, since otherwise the first line would not
    // equal the expected text.
    const text = (await platform.files[0]!.data.text()).replace(/^\uFEFF/, "");
    const lines = text.split("\r\n");
    expect(lines[0]).toBe(`Minimum coverage,1 of ${model.weights.value.length} skills`);
    expect(lines).toContain("Weight,Speed & Agility — 40-yard dash,2");
    expect(platform.loadPanels).toEqual([]);
  });
});

/** The measurement of one athlete and skill, with its stored value. */
async function measurement(athleteId: number, skillId: number): Promise<{ ID: number; Value: string }> {
  return server.db
    .selectFrom("SkillMeasurements")
    .select(["ID", "Value"])
    .where("AssessmentAthleteID", "=", athleteId)
    .where("AssessmentSkillID", "=", skillId)
    .executeTakeFirstOrThrow();
}

/** Another device: an evaluator writing through the service. */
async function otherDevice() {
  // Has a shell and a store of its own, so what it saves can reach the tested screen only by way
  // of the server.
  const t = liveShell(server);
  await t.platform.store.set("lastAssessmentKey", server.demo.code);
  await t.platform.store.set("lastAssessorEmail", "station@club.org");
  return t.data;
}

/** The requests one screen's data client sends: by entity set, "skill" for a skill's results, "overall". */
function countRequests(data: DataService) {
  const sent: string[] = [];
  // Bound before the spy is set, so this stays the real method. Calling `data.requests.send`
  // inside the spy would call the spy again without end.
  const send = data.requests.send.bind(data.requests);
  vi.spyOn(data.requests, "send").mockImplementation((request) => {
    // Cuts the path at the first slash or bracket, so that `SkillMeasurements(12)` and
    // `SkillMeasurements` both count as the same set.
    const set = request.path.split(/[/(]/)[0]!;
    const filter = request.query?.$filter ?? "";
    if (request.besideRoot) sent.push(request.path.includes("/overall") ? "overall" : request.path);
    else sent.push(set === "SkillMeasurements" && filter.includes("AssessmentSkillID") ? "skill" : set);
    return send(request);
  });
  return sent;
}

/**
 * Builds by hand what a screen gets from the change feed, so that a test can call `follow` with
 * chosen changes and await it.
 */
const told = (...changes: FeedChange[]): LiveChanges => ({
  everything: false,
  changes,
  touches: (...kinds) => changes.some((c) => kinds.includes(c.kind)),
});

describe("the rankings following other devices", () => {
  // Takes the spies off again, so that no test counts or delays requests through one left by the
  // test before.
  afterEach(() => vi.restoreAllMocks());

  it("re-ranks a skill when another device saves one of its results, keeping the choice, the group and the pages", async () => {
    const { model, data, platform } = await open();
    const dash = skill("40-yard dash").ID;
    await choose(model, String(dash));
    // A save made before the feed is live might not be told to this device, and the wait for the
    // new order could then run out.
    await until(() => data.changes(server.demo.assessmentId).live, "the change feed");
    const restarts = model.list.restarts.value;
    // Meanwhile the list is never emptied nor covered by "Loading...": its rows and scroll stay.
    const drawn: [number, boolean][] = [];
    // Vue runs this watcher once per tick with the latest values. An emptied list or a loading
    // state that lasts beyond a tick is therefore recorded, even if it is gone when the test
    // looks.
    const stopWatching = watch([() => model.rows.value.length, model.loading], (now) => drawn.push(now));
    const other = await otherDevice();
    const fastTime = await measurement(fast.ID, dash);
    try {
      await other.SkillMeasurements.update(fastTime.ID, { Value: "7000" });
      // With 7.00 s the former first falls behind the two at 6.00 s, who now share rank 1, so the
      // athlete gets rank 3.
      await until(() => ranking(model)[0]?.[1] === slowA.ID, "the ranking following the save");
      expect(ranking(model)).toEqual([
        [1, slowA.ID, "06.00"],
        [1, slowB.ID, "06.00"],
        [3, fast.ID, "07.00"],
        [undefined, zero.ID, "not ranked: 00.00 is not a plausible time"],
      ]);
      expect(model.updated.value).toBe(true);
      // The cue runs on the platform's clock, which the test moves on by hand, so no real time has
      // to pass.
      platform.advance(UPDATED_CUE_MS);
      expect(model.updated.value).toBe(false);

      // Within a group: another device moves an athlete into it, and the group's ranking takes it in.
      model.groupId.value = String(red);
      expect(ranking(model)).toEqual([[1, slowB.ID, "06.00"]]);
      const wire = await other.AssessmentAthletes.byKey(fast.ID);
      // Sends the row as just read with the group alone changed, so the other fields go back with
      // the values they had.
      await other.AssessmentAthletes.update(fast.ID, { ...wire, AssessmentGroupID: red });
      await until(() => model.rows.value.length === 2, "the group following the move");
      expect(ranking(model)).toEqual([
        [1, slowB.ID, "06.00"],
        [2, fast.ID, "07.00"],
      ]);
      expect([model.choice.value, model.groupId.value]).toEqual([String(dash), String(red)]);
      // The pages drawn stay: only the group's choice started the list again at its top.
      expect(model.list.restarts.value).toBe(restarts + 1);
      expect(model.updated.value).toBe(true);
      expect(drawn.filter(([rows, loading]) => rows === 0 || loading)).toEqual([]);
    } finally {
      // Stopped before the data is put back, so the restoring writes add nothing to the record.
      // They bring back the sprint time and the missing group that the other tests count on.
      stopWatching();
      await setValue(fast.ID, dash, fastTime.Value);
      await server.db
        .updateTable("AssessmentAthletes")
        .set({ AssessmentGroupID: null })
        .where("ID", "=", fast.ID)
        .execute();
    }
  });

  // The third column lists the changes fed in, one after another. A result's change names its id
  // but not its skill, so an unknown id costs one lookup, and the second time none: two changes,
  // one read. A result of the chosen skill is already known from the ranking and leads straight to
  // reading that skill. The overall ranking is worked out by the service, so it is asked for again
  // on a result of any skill.
  it.each([
    ["a result of another skill", "one skill", "result:cone", ["SkillMeasurements"]],
    ["the same again, now known", "one skill", "result:cone result:cone", ["SkillMeasurements"]],
    ["a result of the chosen skill", "one skill", "result:dash", ["skill"]],
    ["an athlete's check-in or group", "one skill", "athlete", ["AssessmentAthletes"]],
    ["a result of any skill", "overall", "result:cone", ["overall"]],
    ["an athlete's check-in or group", "overall", "athlete", ["AssessmentAthletes", "overall"]],
    [
      "anything (no feed)",
      "one skill",
      "everything",
      ["AssessmentSkills", "AssessmentGroups", "AssessmentAthletes", "skill"],
    ],
  ] as const)("reads again for %s (%s) only what it needs", async (_, chosen, what, reads) => {
    const { model, data } = await open();
    const dash = skill("40-yard dash").ID;
    await choose(model, chosen === "overall" ? OVERALL : String(dash));
    const cone = await measurement(fast.ID, skill("Cone weave").ID);
    const dashed = await measurement(fast.ID, dash);
    // Counting begins after the ranking is there, so the reads that opened the screen are left
    // out.
    const sent = countRequests(data);
    for (const step of what.split(" ")) {
      if (step === "everything") {
        // `touches` answers true for each kind, as nothing is known about what changed. The
        // skills, groups, athletes and results are then all read again.
        await model.follow({ everything: true, changes: [], touches: () => true });
        continue;
      }
      const change: FeedChange =
        step === "athlete"
          ? { kind: "athlete", id: fast.ID, athlete: fast.ID }
          : { kind: "result", id: step === "result:cone" ? cone.ID : dashed.ID, athlete: fast.ID };
      await model.follow(told(change));
    }
    // Both lists are sorted because the order of the requests is not part of the rule. `reads` is
    // copied first, as `sort` changes its array and this one is read-only.
    expect(sent.sort()).toEqual([...reads].sort());
    expect(model.choice.value).toBe(chosen === "overall" ? OVERALL : String(dash));
  });

  it("reads a burst of saves a bounded number of times", async () => {
    const { model, data } = await open();
    const dash = skill("40-yard dash").ID;
    await choose(model, String(dash));
    const feed = data.changes(server.demo.assessmentId);
    await until(() => feed.live, "the change feed");
    // Eight stations save at once: each a new time for one of the first athletes.
    const saved = athletes.slice(0, 8);
    const before = await Promise.all(saved.map((a) => measurement(a.ID, dash)));
    const heard = new Set<number>();
    const stopHearing = feed.subscribe((n) => {
      // Not each notice carries a list of changes, so its presence is checked first. The ids
      // collected here tell the held read below when it may go on.
      for (const c of "changes" in n ? n.changes : []) if (c.kind === "result" && c.id) heard.add(c.id);
    });
    // The first read waits until every save has been told, so the rest arrive while it runs.
    const sent = countRequests(data);
    const real = data.SkillMeasurements.load.bind(data.SkillMeasurements);
    // Only the first load is held back, later ones go straight through. This makes sure that saves
    // arrive while a read is running, which real timing would bring about only now and then.
    vi.spyOn(data.SkillMeasurements, "load").mockImplementationOnce(async (...args) => {
      await until(() => before.every((m) => heard.has(m.ID)), "every save told");
      return real(...args);
    });
    const other = await otherDevice();
    try {
      // The times run from 8,000 to 8,070 ms, so each new text begins with "08." and the wait
      // below can recognise it.
      await Promise.all(before.map((m, i) => other.SkillMeasurements.update(m.ID, { Value: String(8000 + i * 10) })));
      // Athletes who are not checked in have no row in the ranking, so waiting for theirs would
      // never end.
      const checkedIn = saved.filter((a) => Boolean(a.IsCheckedIn));
      await until(
        () => checkedIn.every((a) => model.rows.value.find((r) => r.athlete.ID === a.ID)?.text.startsWith("08.")),
        "the ranking of the burst",
      );
      expect(model.rows.value[0]!.text).toBe(`08.${String(10 * saved.indexOf(checkedIn[0]!)).padStart(2, "0")}`);
      expect(sent.filter((s) => s === "skill").length).toBeGreaterThan(0);
      // Eight saves may cost two reads at most: the one under way and one more for whatever was
      // told meanwhile. A read per save would make it eight.
      expect(sent.filter((s) => s === "skill").length).toBeLessThanOrEqual(2);
    } finally {
      stopHearing();
      // Writes the remembered values back one by one, also after a failed check, so the sprint
      // times are again those of the setup.
      for (const [i, m] of before.entries()) await setValue(saved[i]!.ID, dash, m.Value);
    }
  });
});
