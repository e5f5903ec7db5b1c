import { describe, expect, it } from "vitest";
import { createTestShell, testDataService } from "../../../test-support/testShell";
import { QuerySpec } from "../../data/query";
import { athleteSearchFields, useAthleteSearch } from "./athleteSearch";
import { useStaleListReload } from "./staleListReload";

/** A data service answering every list with no records and every insert with ID 1; logs the requests. */
function fakeService() {
  const requests: string[] = [];
  const fetchFn = (async (url: string | URL | Request, init?: RequestInit) => {
    const u = new URL(String(url));
    requests.push(
      `${init?.method ?? "GET"} ${u.pathname.replace(/.*DataService\.svc/, "")}${decodeURIComponent(u.search)}`,
    );
    if (init?.method === "POST") return new Response(JSON.stringify({ ID: 1 }), { status: 201 });
    return new Response(JSON.stringify({ value: [] }), { status: 200 });
  }) as typeof fetch;
  return { requests, fetchFn };
}

describe("shared list behaviours on the data client", () => {
  it("a write through the store makes the list reload once from the first page on its next showing", async () => {
    const { requests, fetchFn } = fakeService();
    const { shell, settle } = createTestShell({ data: testDataService("http://svc.test/DataService.svc", fetchFn) });
    const stations = shell.data.Stations;
    const list = new QuerySpec({ store: stations, filter: ["AssessmentID", "=", 3] });
    const stale = useStaleListReload(stations, list);
    list.setPageIndex(2);
    await stations.insert({ Name: "Sprint" });
    await settle();
    requests.length = 0;
    stale.viewShown();
    stale.viewShown();
    await settle();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatch(/^GET \/Stations\?.*\$filter=AssessmentID eq 3/);
    expect(requests[0]).not.toContain("$skip");
  });

  it("the search box adds a starts-with condition over the athlete fields and the empty text removes it", async () => {
    const { requests, fetchFn } = fakeService();
    const { shell } = createTestShell({ data: testDataService("http://svc.test/DataService.svc", fetchFn) });
    const list = new QuerySpec({
      store: shell.data.AssessmentAthletes,
      filter: ["IsCheckedIn", "=", true],
      searchFields: athleteSearchFields,
    });
    const search = useAthleteSearch(list);
    await search.handleSearchValue("sm");
    await search.handleSearchValue("");
    expect(requests[0]).toContain("startswith(LastName,'sm')");
    expect(requests[0]).toContain("startswith(PlayerNumberText,'sm')");
    expect(requests[0]).toContain("IsCheckedIn eq true");
    expect(requests[1]).not.toContain("startswith");
  });
});
