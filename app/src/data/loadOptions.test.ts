/*
 * Checks the sort, expansion and paging options of a list load, partly through `queryString` to
 * see the encoded result.
 */
import { describe, expect, it } from "vitest";
import { compileExpand, compileSort, loadQuery } from "./loadOptions";
import { queryString } from "./request";

describe("load options", () => {
  // Paths that share a first step merge into one node: `A.B.C` and `A.D` both hang under A, so A
  // appears once with B and D inside.
  it.each([
    [["Skill"], "Skill"],
    [["AssessmentSkill.Station"], "AssessmentSkill($expand=Station)"],
    [["AssessmentSkill", "AssessmentSkill.Station", "Skill"], "AssessmentSkill($expand=Station),Skill"],
    [["A.B.C", "A.D"], "A($expand=B($expand=C),D)"],
  ])("expands %j as %s", (paths, expected) => {
    expect(compileExpand(paths)).toBe(expected);
  });

  it("sorts by paths, descending where marked", () => {
    expect(compileSort(["PlayerNumber", { path: "LastName", desc: true }, { path: "AssessmentSkill.Name" }])).toBe(
      "PlayerNumber,LastName desc,AssessmentSkill/Name",
    );
  });

  it("writes page, count and filter; paging off sends no $top", () => {
    const paged = loadQuery({ filter: ["AssessmentID", "=", 7], skip: 40, take: 20, totalCount: true });
    expect(queryString(paged)).toBe("?$filter=AssessmentID%20eq%207&$skip=40&$top=20&$count=true");
    // Options that compile to nothing become undefined, and the query string leaves them out.
    expect(queryString(loadQuery({ sort: ["Name"] }))).toBe("?$orderby=Name");
    expect(queryString(loadQuery({}))).toBe("");
  });
});
