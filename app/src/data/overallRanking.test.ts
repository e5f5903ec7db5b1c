import { describe, expect, it } from "vitest";
import { overallRankingRequest } from "./overallRanking";
import { RequestPath } from "./request";

const path = (root: string) => new RequestPath({ root, active: {} as never, store: {} as never, onError: () => {} });

describe("the overall ranking's address", () => {
  it.each([
    ["/DataService.svc", 3, {}, false, "/api/rankings/3/overall"],
    [
      "http://localhost:8080/DataService.svc",
      7,
      { groupId: 2 },
      true,
      "http://localhost:8080/api/rankings/7/overall.csv?group=2",
    ],
    [
      "https://club.example/tryouts/DataService.svc/",
      12,
      {
        minimum: 0,
        weights: new Map([
          [5, 1],
          [6, 0],
          [7, 2.5],
        ]),
      },
      false,
      // Weights of 1 are the service's default and go unsaid.
      "https://club.example/tryouts/api/rankings/12/overall?minimum=0&weights=6%3A0%2C7%3A2.5",
    ],
  ] as const)("beside %s, assessment %i, %o", (root, id, options, file, url) => {
    const { path: p, query } = overallRankingRequest(id, options, file);
    expect(path(root).besideRootUrl(p, query)).toBe(url);
  });
});
