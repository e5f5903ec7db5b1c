/*
 * Drives the check-in list through a shell and a roster server, so that filters, search, paging
 * hint and navigation are checked together. `openList` builds a new shell for each test, while the
 * server and its rows are shared by them all; the tests therefore leave names and check-ins as
 * they found them. Expected names come in the order of the list, which makes each comparison a
 * check of sorting as well as of filtering.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RosterServer, rosterDevice, startRosterServer, until } from "../../../test-support/rosterServer";
import type { ScreenRegistration } from "../../shell/contracts";
import { AssessmentAthletesCheckIn, type AssessmentAthletesCheckInModel } from "./AssessmentAthletesCheckIn.model";

const screens: Record<string, ScreenRegistration> = {
  AssessmentAthletesCheckIn: { factory: AssessmentAthletesCheckIn, component: async () => ({}) },
};

let server: RosterServer;
beforeAll(async () => {
  server = await startRosterServer();
  // One athlete whose check-in was never set.
  await server.db
    .updateTable("AssessmentAthletes")
    .set({ IsCheckedIn: null })
    .where("ID", "=", server.event.athleteIds[5])
    .execute();
});
// The `?.` keeps a failed start from being followed by a second error here.
afterAll(() => server?.stop());

async function openList(deviceType: "phone" | "tablet" = "phone") {
  const t = rosterDevice(server, { screens, device: { deviceType } });
  t.shell.navigate("AssessmentAthletesCheckIn");
  const model = t.shell.modelOf(
    t.shell.navigator.top(deviceType === "tablet" ? "master" : "main"),
  ) as AssessmentAthletesCheckInModel;
  // `viewShown` starts the first load without handing back its promise, so the helper polls the
  // rows until some are there.
  await until(() => model.athletes.items.value.length > 0, "the first load");
  const names = () => model.athletes.items.value.map((a) => a.LastName);
  return { ...t, model, names };
}

describe("the check-in list", () => {
  it("lists the not checked-in athletes (also an unset check-in) sorted by number, then the checked in", async () => {
    const { model, names, requests } = await openList();
    expect(model.title.value).toBe("Check In");
    expect(names()).toEqual(["Kowalski", "Twelvetrees", "Novak"]);
    expect(requests[0]?.path).toMatch(/\$orderby=PlayerNumber,LastName,FirstName/);
    await model.tabs.select(1);
    expect(names()).toEqual(["Martin", "Smith", "Smyth"]);
    expect(model.tabs.tabs.map((t) => t.text)).toEqual(["Not Checked In", "Checked In"]);
  });

  it("searches names and number text from their start, keeps the search across tabs, never another event", async () => {
    const { model, names } = await openList();
    // "12" fits no last name here and is matched against the player number as text. The same
    // search then finds Novak on the first tab and Smyth on the second.
    await model.search.handleSearchValue("12");
    expect(names()).toEqual(["Novak"]);
    await model.tabs.select(1);
    expect(names()).toEqual(["Smyth"]);
    await model.search.handleSearchValue("sm");
    expect(names()).toEqual(["Smith", "Smyth"]);
    await model.search.handleSearchValue("");
    expect(names()).toEqual(["Martin", "Smith", "Smyth"]);
    // With the search emptied, the rows must still come from one assessment: search and tab filter
    // have to be combined, not replace one another.
    const ids = new Set(model.athletes.items.value.map((a) => a.AssessmentID));
    expect([...ids]).toEqual([server.event.assessmentId]);
  });

  it("shows the list of the latest query when an earlier answer arrives last", async () => {
    const { model, names, intercept } = await openList();
    let releaseSlow: () => void = () => {};
    const slow = new Promise<void>((r) => {
      releaseSlow = r;
    });
    // Only the request that carries 'Kow' is held back; for the others the hook answers undefined
    // at once and they run normally.
    intercept.fn = (r) => (r.path.includes("'Kow'") ? slow.then(() => undefined) : undefined);
    // Not awaited yet: this search cannot finish before `releaseSlow` is called, so awaiting it
    // here would hang the test.
    const first = model.search.handleSearchValue("Kow");
    await model.search.handleSearchValue("Nov");
    releaseSlow();
    await first;
    expect(names()).toEqual(["Novak"]);
  });

  it("shows the hint on the third pull only", async () => {
    const { model, platform } = await openList();
    const hints: number[] = [];
    for (let i = 0; i < 4; i++) {
      await model.pullDown.handlePullDown();
      hints.push(platform.toasts.length);
    }
    // The toast count after each of four pulls: none after the first two, one after the third, and
    // no second one after the fourth.
    expect(hints).toEqual([0, 0, 1, 1]);
    expect(platform.toasts[0]).toMatchObject({ text: "Search at the top to quickly find athletes!", durationMs: 4000 });
  });

  it.each([
    { deviceType: "tablet" as const, pane: "detail" as const, add: ["AssessmentAthleteEdit"] },
    {
      deviceType: "phone" as const,
      pane: "main" as const,
      add: ["AssessmentAthletesCheckIn", "AssessmentAthleteEdit"],
    },
  ])(
    "on a $deviceType opens the editor for a tapped athlete and for Add Athlete",
    async ({ deviceType, pane, add }) => {
      const { model, shell } = await openList(deviceType);
      const athlete = model.athletes.items.value[0]!;
      model.handleAthlete(athlete);
      expect(shell.navigator.top(pane)?.uri).toBe(`AssessmentAthleteEdit/${athlete.ID}`);
      // On the phone the editor covers the list in the same pane. Going back first makes the list
      // the top entry again, whose command is run next. On the tablet the list stays in the master
      // pane.
      if (deviceType === "phone") shell.navigate("AssessmentAthletesCheckIn", { target: "back" });
      // The route table's command, run as the toolbar runs it.
      const entry = shell.navigator.top(deviceType === "tablet" ? "master" : "main")!;
      shell.runCommand(entry, shell.commandsOf(entry).find((c) => c.title === "Add Athlete")!);
      expect(shell.navigator.panes[pane].map((e) => e.uri)).toEqual(add);
    },
  );

  it("reloads from the first page on its next showing after an athlete was written", async () => {
    const { model, shell, requests, settle } = await openList("tablet");
    const athlete = model.athletes.items.value[0]!;
    await shell.data.AssessmentAthletes.update(athlete.ID!, { LastName: athlete.LastName });
    const before = requests.length;
    // The first call uses up the mark left by the write, so the second must not load again: two
    // showings, one GET.
    model.viewShown();
    model.viewShown();
    await settle();
    await until(() => requests.length > before);
    expect(requests.slice(before).filter((r) => r.method === "GET")).toHaveLength(1);
  });
});
