/*
 * Runs the stale-list reload and the athlete search against a roster server that both tests share.
 * Each test makes its own device, wires a behaviour to a real `ListQuery`, and then checks both
 * the rows and the logged requests, so a wrong query shows up even when the rows happen to match.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RosterServer, rosterDevice, startRosterServer, until } from "../../../test-support/rosterServer";
import { ListQuery } from "../../data/query";
import { athleteSearchFields, useAthleteSearch } from "./athleteSearch";
import { useStaleListReload } from "./staleListReload";

let server: RosterServer;
beforeAll(async () => {
  server = await startRosterServer();
});
// `server` is still unset if the start failed, hence the `?.`.
afterAll(() => server?.stop());

/**
 * Groups carry `Name`, athletes `LastName`.
 */
const names = (list: ListQuery<{ [field: string]: unknown }>) => list.items.value.map((r) => r.Name ?? r.LastName);

describe("shared list behaviours on the data client", () => {
  it("a write through the store makes the list reload once from the first page on its next showing", async () => {
    const { shell, settle, requests } = rosterDevice(server);
    const groups = shell.data.AssessmentGroups;
    const list = new ListQuery({
      store: groups,
      filter: ["AssessmentID", "=", server.event.assessmentId],
      sort: ["Name"],
      pageSize: 2,
    });
    const stale = useStaleListReload(groups, list);
    // Leaves the first page, so the missing `$skip` below shows that the reload went back to index
    // 0.
    list.setPageIndex(2);
    await groups.insert({ Name: "Green", AssessmentID: server.event.assessmentId, Color: "#43a047" });
    await settle();
    // Drops the insert's own traffic, leaving only what the showings send.
    requests.length = 0;
    stale.viewShown();
    // The first showing cleared the stale flag, so this one must send nothing.
    stale.viewShown();
    await until(() => list.items.value.length > 0, "the reload");
    await settle();
    expect(requests.map((r) => r.method)).toEqual(["GET"]);
    expect(requests[0]?.path).toMatch(
      new RegExp(`^/AssessmentGroups\\?.*\\$filter=AssessmentID eq ${server.event.assessmentId}`),
    );
    expect(requests[0]?.path).not.toContain("$skip");
    expect(names(list)).toEqual(["Blue", "Green"]);
  });

  it("the search box adds a starts-with condition over the athlete fields and the empty text removes it", async () => {
    const { shell, requests } = rosterDevice(server);
    const list = new ListQuery({
      store: shell.data.AssessmentAthletes,
      filter: ["IsCheckedIn", "=", true],
      sort: ["LastName"],
      searchFields: athleteSearchFields,
    });
    const search = useAthleteSearch(list);
    const shown: unknown[][] = [];
    // One request per text: `requests[0]` belongs to "sm", `requests[3]` to the empty text.
    for (const text of ["sm", "12", "SMY", ""]) {
      await search.handleSearchValue(text);
      shown.push(names(list));
    }
    // Checked in: Martin, Smith and Smyth; Novak (120) is not.
    expect(shown).toEqual([["Smith", "Smyth"], ["Smyth"], ["Smyth"], ["Martin", "Smith", "Smyth"]]);
    expect(requests[0]?.path).toContain("startswith(LastName,'sm')");
    expect(requests[0]?.path).toContain("startswith(PlayerNumberText,'sm')");
    expect(requests[0]?.path).toContain("IsCheckedIn eq true");
    expect(requests[3]?.path).not.toContain("startswith");
    expect(requests[3]?.path).toContain("IsCheckedIn eq true");
  });
});
