/*
 * Checks how stored measurement values become rankings, first within one skill and then across
 * several. Entries pairing an athlete with a stored value go through `rankSkill`, whose rows feed
 * `percentileRanks`; `rankOverall` takes the entries of several skills and yields weighted mean
 * percentiles. Expected rows are compared as whole arrays, so their order is checked along with
 * ranks and texts. The tests change no shared data and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { isRankable } from "./metricKinds.js";
import {
  countedSkills,
  defaultMinimumCoverage,
  percentileRanks,
  rankOverall,
  rankSkill,
  scoreText,
  unrankedOf,
} from "./rankings.js";

// Each case: a kind, the stored values of athletes a, b, c, ... in player-number order, and the expected
// ranking as [athlete, rank, text].
const cases: [name: string, typeId: number, stored: unknown[], expected: [string, number, string][]][] = [
  [
    "times: shorter first, equal times share a rank, unrecorded left out",
    5,
    ["6000", "5430", "", "5430", "65430"],
    [
      ["b", 1, "05.43"],
      ["d", 1, "05.43"],
      ["a", 3, "06.00"],
      ["e", 4, "01:05.43"],
    ],
  ],
  [
    "counts: more first, 1 2 2 4",
    4,
    ["12", "9", "15", "12", null],
    [
      ["c", 1, "15"],
      ["a", 2, "12"],
      ["d", 2, "12"],
      ["b", 4, "9"],
    ],
  ],
  [
    "lengths: longer first, shown in feet and inches",
    2,
    ["25", "40", "25.5", "x"],
    [
      ["b", 1, "3'4\""],
      ["c", 2, "2'1.5\""],
      ["a", 3, "2'1\""],
    ],
  ],
  [
    "lengths from 6 inches past the foot keep their feet",
    2,
    ["66", "71.5", "68", "6"],
    [
      ["b", 1, "5'11.5\""],
      ["c", 2, "5'8\""],
      ["a", 3, "5'6\""],
      ["d", 4, "0'6\""],
    ],
  ],
  [
    "ratings: higher first; out of range left out",
    1,
    ["3", "5", "7", "0"],
    [
      ["b", 1, "5"],
      ["a", 2, "3"],
      ["d", 3, "0"],
    ],
  ],
  [
    "ratings of 5: higher first",
    9,
    ["4", "4", "2"],
    [
      ["a", 1, "4"],
      ["b", 1, "4"],
      ["c", 3, "2"],
    ],
  ],
  [
    "yes/no: yes first, any letter case, untouched left out",
    3,
    ["false", "", "True", "true", "maybe"],
    [
      ["c", 1, "Yes"],
      ["d", 1, "Yes"],
      ["a", 3, "No"],
    ],
  ],
  ["notes: not rankable", 7, ["fast", "slow"], []],
  ["a bare number: not rankable", 10, ["3", "4"], []],
  ["a kind without an editor: not rankable", 6, ["3", "4"], []],
  ["video: not rankable", 11, ["clip"], []],
  ["an unknown kind: not rankable", 42, ["3"], []],
];

/**
 * Athlete names by position in a case's stored values, so the second value belongs to "b". A case
 * can hold at most eight values; a ninth would get an undefined name, which the `as string` casts
 * below would hide from the type checker.
 */
const names = "abcdefgh";

describe("ranking one skill", () => {
  it.each(cases)("%s", (_name, typeId, stored, expected) => {
    const entries = stored.map((s, i) => ({ athlete: names[i] as string, stored: s }));
    const ranked = rankSkill(typeId, entries);
    // Row order counts here: in the times case b and d share rank 1 at 5430 ms and must come out
    // in the order they were given, and a then takes rank 3, not 2.
    expect(ranked.map((r) => [r.athlete, r.rank, r.text])).toEqual(expected);
    // Ties the table to the kind's order: a case with an empty expected ranking must use a kind
    // that cannot be ranked. A rankable kind where nobody has a result would fail this line, so
    // that situation has its own test below.
    expect(isRankable(typeId)).toBe(expected.length > 0);
  });

  // Each case gives the ranked athletes, then those left out with the reason. In the time case d
  // is in neither list, because an empty text means not recorded. The two refused times read
  // differently: "0" decodes but is implausible, so it shows as the time text 00.00, while "-20"
  // fails to decode, being below 0, and shows as stored.
  it.each([
    [
      "a zero time ranks nobody first",
      5,
      ["0", "5430", "-20", "", "6000"],
      ["b", "e"],
      [
        ["a", "not ranked: 00.00 is not a plausible time"],
        ["c", "not ranked: -20 is not a plausible time"],
      ],
    ],
    [
      "ratings out of range, stored before values were checked",
      1,
      ["9", "4", "x"],
      ["b"],
      [
        ["a", "not ranked: 9 is not a plausible rating"],
        ["c", "not ranked: x is not a plausible rating"],
      ],
    ],
    ["notes are neither ranked nor listed", 7, ["0", ""], [], []],
  ] as const)("%s, and lists the athletes after, saying why", (_name, typeId, stored, ranked, unranked) => {
    const entries = stored.map((s, i) => ({ athlete: names[i] as string, stored: s }));
    expect(rankSkill(typeId, entries).map((r) => r.athlete)).toEqual(ranked);
    // `unrankedOf` gets the same entries as `rankSkill`, so the two results can be held against
    // each other: a recorded value of an ordered kind appears in one of them, and notes appear in
    // neither.
    expect(unrankedOf(typeId, entries).map((u) => [u.athlete, u.text])).toEqual(unranked);
  });

  // Covers both ways of having no result: no entries at all, and an entry whose empty text means
  // not recorded.
  it("ranks nobody when nobody has a result", () => {
    expect(rankSkill(5, [])).toEqual([]);
    expect(rankSkill(5, [{ athlete: "a", stored: "" }])).toEqual([]);
  });
});

describe("percentile ranks", () => {
  // A percentile is the number of worse results plus half the equal ones, the athlete's own
  // included, over the number ranked. For a that is (3 + 0.5) / 4 = 87.5; for b and c (1 + 1) / 4
  // = 50; for d (0 + 0.5) / 4 = 12.5.
  it("counts worse results and half the equal ones", () => {
    // Worked by hand: 4 athletes ranked 1, 2, 2, 4.
    const ranked = rankSkill(4, [
      { athlete: "a", stored: "20" },
      { athlete: "b", stored: "10" },
      { athlete: "c", stored: "10" },
      { athlete: "d", stored: "5" },
    ]);
    const pr = percentileRanks(ranked);
    expect([pr.get("a"), pr.get("b"), pr.get("c"), pr.get("d")]).toEqual([87.5, 50, 50, 12.5]);
  });

  // With nobody to compare against, the athlete's own result still counts half: 0.5 of 1 is 50,
  // neither best nor worst.
  it("puts an athlete alone in the middle", () => {
    expect(percentileRanks(rankSkill(5, [{ athlete: "a", stored: "5000" }])).get("a")).toBe(50);
  });
});

describe("the overall ranking", () => {
  it("ranks by the mean percentile over the skills each athlete has, and says how many", () => {
    // Worked by hand.
    // Sprint (time): a 5.00 s, b 6.00 s, c 6.00 s -> a 1st (2.5 of 3 = 83.33), b and c 2nd (1 of 3 = 33.33).
    // Sit-ups (count): a 10, b 20, c none -> b 1st (1.5 of 2 = 75), a 2nd (0.5 of 2 = 25).
    // Notes: not counted.
    // a: (83.33 + 25) / 2 = 54.17 over 2; b: (33.33 + 75) / 2 = 54.17 over 2; c: 33.33 over 1.
    const overall = rankOverall(
      [
        {
          typeId: 5,
          entries: [
            { athlete: "a", stored: "5000" },
            { athlete: "b", stored: "6000" },
            { athlete: "c", stored: "6000" },
          ],
        },
        {
          typeId: 4,
          entries: [
            { athlete: "a", stored: "10" },
            { athlete: "b", stored: "20" },
            { athlete: "c", stored: "" },
          ],
        },
        { typeId: 7, entries: [{ athlete: "c", stored: "great hands" }] },
      ],
      ["a", "b", "c", "d"],
    );
    // The notes skill raises neither number of the coverage: c has a note, yet covers 1 of 2.
    // Athlete d is in the given order but has no entries, so no row appears for d.
    expect(overall.map((o) => [o.athlete, o.rank, scoreText(o.score), o.covered, o.of])).toEqual([
      ["a", 1, "54.2", 2, 2],
      ["b", 1, "54.2", 2, 2],
      ["c", 3, "33.3", 1, 2],
    ]);
  });

  it("treats means equal but for the last bits of their sums as equal: one rank, the given order", () => {
    // Counts, worked by hand: a 33.33 and 75, b 83.33 and 25, c 33.33 alone. The means of a and b are both
    // 54.1666..., but summed in this order a's comes out a few bits below b's.
    const overall = rankOverall(
      [
        {
          typeId: 4,
          entries: [
            { athlete: "a", stored: "10" },
            { athlete: "b", stored: "20" },
            { athlete: "c", stored: "10" },
          ],
        },
        {
          typeId: 4,
          entries: [
            { athlete: "a", stored: "20" },
            { athlete: "b", stored: "10" },
          ],
        },
      ],
      ["a", "b", "c"],
    );
    // Sorting by the raw scores would put b first, since a's mean is a few bits lower. Expecting a
    // first, with rank 1 for both, shows that the two count as tied and fall back to the given
    // order.
    expect(overall.map((o) => [o.athlete, o.rank, scoreText(o.score)])).toEqual([
      ["a", 1, "54.2"],
      ["b", 1, "54.2"],
      ["c", 3, "33.3"],
    ]);
    // The case holds only while the two floating-point means differ.
    expect(overall[0]!.score).toBeLessThan(overall[1]!.score);
  });

  it("ranks apart means that really differ, even by less than the one decimal shown", () => {
    // 24 counts (x0 first, p, q, then 21 more) and 25 (q first, then y1...): p alone 93.75 (22.5 of 24),
    // q (89.58 + 98) / 2 = 93.79, y1 alone 94 (23.5 of 25), x0 alone 97.92. p and q both show 93.8.
    const counts = (names: string[], best: number) =>
      names.map((athlete, i) => ({ athlete, stored: String(best - i) }));
    // The filler names carry on from index 3, so x3 is fourth and x23 is last of the 24. Because
    // `counts` lowers the value by one at each place, nobody ties and a name's position is its
    // rank.
    const xs = ["x0", "p", "q", ...Array.from({ length: 21 }, (_, i) => `x${i + 3}`)];
    const ys = ["q", ...Array.from({ length: 24 }, (_, i) => `y${i + 1}`)];
    // The given order works against the expected result: p stands before q and x0 comes last. If
    // 93.75 and 93.79 were taken as tied, p would be listed ahead of q and the check would fail.
    const overall = rankOverall(
      [
        { typeId: 4, entries: counts(xs, 100) },
        { typeId: 4, entries: counts(ys, 50) },
      ],
      ["p", "q", ...xs.slice(3), ...ys.slice(1), "x0"],
    );
    expect(overall.slice(0, 4).map((o) => [o.athlete, o.rank, scoreText(o.score)])).toEqual([
      ["x0", 1, "97.9"],
      ["y1", 2, "94.0"],
      ["q", 3, "93.8"],
      ["p", 4, "93.8"],
    ]);
  });

  // The one skill is of a kind without an order, so it yields no percentile, and being in the
  // given order does not earn a row.
  it("lists nobody without a rankable result", () => {
    expect(rankOverall([{ typeId: 7, entries: [{ athlete: "a", stored: "x" }] }], ["a"])).toEqual([]);
  });
});

describe("the overall ranking's weights and minimum coverage", () => {
  // Worked by hand. Sprint (time): a 5.00, b 6.00, c 7.00 -> a 83.33, b 50, c 16.67.
  // Sit-ups (count): b 30, a 20 -> b 75, a 25. Plank (yes/no): c yes, a no, b a zero-length "x" left out ->
  // c 75, a 25. Broad jump (length): d only an implausible -1, so d has no rankable result at all.
  const skills = (w: [number, number, number, number]) => [
    {
      typeId: 5,
      weight: w[0],
      entries: [
        { athlete: "a", stored: "5000" },
        { athlete: "b", stored: "6000" },
        { athlete: "c", stored: "7000" },
      ],
    },
    {
      typeId: 4,
      weight: w[1],
      entries: [
        { athlete: "a", stored: "20" },
        { athlete: "b", stored: "30" },
      ],
    },
    {
      typeId: 3,
      weight: w[2],
      entries: [
        { athlete: "a", stored: "false" },
        { athlete: "b", stored: "x" },
        { athlete: "c", stored: "true" },
      ],
    },
    { typeId: 2, weight: w[3], entries: [{ athlete: "d", stored: "-1" }] },
  ];
  // Includes d, so that d's absence from the expected rows comes from having no rankable result
  // and not from being left out of the order.
  const order = ["a", "b", "c", "d"];

  // Expected rows hold athlete, rank, score text, skills covered, skills counted and whether the
  // athlete is below the minimum. With equal weights the counted number is 4 although nobody can
  // be ranked in the broad jump: a skill counts by its kind and weight, not by whether it has
  // usable results.
  it.each([
    // a (83.33 + 25 + 25) / 3 = 44.44; b (50 + 75) / 2 = 62.5; c (16.67 + 75) / 2 = 45.83.
    [
      "equal weights, no minimum",
      [1, 1, 1, 1],
      0,
      [
        ["b", 1, "62.5", 2, 4, false],
        ["c", 2, "45.8", 2, 4, false],
        ["a", 3, "44.4", 3, 4, false],
      ],
    ],
    // a (2·83.33 + 25 + 25) / 4 = 54.17; b (2·50 + 75) / 3 = 58.33; c (2·16.67 + 75) / 3 = 36.11.
    [
      "the sprint counting twice",
      [2, 1, 1, 1],
      0,
      [
        ["b", 1, "58.3", 2, 4, false],
        ["a", 2, "54.2", 3, 4, false],
        ["c", 3, "36.1", 2, 4, false],
      ],
    ],
    // Sit-ups left out: a (83.33 + 25) / 2 = 54.17, b 50 alone, c 45.83; 3 skills counted.
    [
      "a weight of 0 leaves a skill out of the score and the count",
      [1, 0, 1, 1],
      0,
      [
        ["a", 1, "54.2", 2, 3, false],
        ["b", 2, "50.0", 1, 3, false],
        ["c", 3, "45.8", 2, 3, false],
      ],
    ],
    // Only a covers 3: b and c follow, unranked, by their scores.
    [
      "below the minimum coverage: after the others, unranked, best first",
      [1, 1, 1, 1],
      3,
      [
        ["a", 1, "44.4", 3, 4, false],
        ["b", undefined, "62.5", 2, 4, true],
        ["c", undefined, "45.8", 2, 4, true],
      ],
    ],
    [
      "nobody meeting the minimum: every athlete listed, none ranked",
      [1, 1, 1, 1],
      4,
      [
        ["b", undefined, "62.5", 2, 4, true],
        ["c", undefined, "45.8", 2, 4, true],
        ["a", undefined, "44.4", 3, 4, true],
      ],
    ],
    ["every weight 0: nothing counted, nobody listed", [0, 0, 0, 0], 0, []],
  ] as const)("%s", (_name, weights, minimum, expected) => {
    // `as const` makes the weights a readonly tuple, which `skills` does not accept; the spread
    // passes a mutable copy.
    const overall = rankOverall(skills([...weights]), order, minimum);
    expect(overall.map((o) => [o.athlete, o.rank, scoreText(o.score), o.covered, o.of, o.belowMinimum])).toEqual(
      expected,
    );
  });

  // Athletes below the minimum coverage are still listed, without a rank, so d being absent
  // altogether shows that -1, below the 0 a length starts at, gives no result.
  it("lists nobody whose only results are implausible", () => {
    expect(rankOverall(skills([1, 1, 1, 1]), order).map((o) => o.athlete)).not.toContain("d");
  });

  // Rounding up shows in the odd counts: half of 11 is 5.5 and gives 6, half of 1 gives 1. With
  // nothing counted the minimum is 0.
  it.each([
    [0, 0],
    [1, 1],
    [11, 6],
    [20, 10],
  ])("takes half of %i counted skills, rounded up, as the minimum unless told", (counted, minimum) => {
    expect(defaultMinimumCoverage(counted)).toBe(minimum);
  });

  it("counts only skills of a kind with an order and a weight above 0", () => {
    const counted = countedSkills([
      { typeId: 5, weight: 1 },
      { typeId: 7, weight: 3 },
      { typeId: 4, weight: 0 },
      { typeId: 1 },
    ]);
    // Notes drop out despite a weight of 3, and the count kind drops out for its weight of 0. The
    // rating has no weight and still counts, so a missing weight does not read as 0. The skills
    // left keep the order they were given in.
    expect(counted.map((s) => s.typeId)).toEqual([5, 1]);
  });
});
