/*
 * Checks the counting behind a test run's summary without running a suite. Two helpers build just
 * enough of vitest's JSON report from lists of statuses; a table feeds such reports, each with an
 * exit status, to `tallyVitest`. The later tests hold the closing line's wording and the sum over
 * suites.
 */
import { describe, expect, it } from "vitest";
import { countsLine, tallyVitest, total } from "./tally.mjs";

/**
 * The file's status is given apart from its tests' statuses, so a file can be failed with no
 * failing test in it, or with no tests at all.
 */
const file = (name, status, ...tests) => ({ name, status, assertionResults: tests.map((s) => ({ status: s })) });
const report = (files) => {
  const tests = files.flatMap((f) => f.assertionResults);
  const count = (s) => tests.filter((t) => t.status === s).length;
  return {
    numTotalTests: tests.length,
    numPassedTests: count("passed"),
    numFailedTests: count("failed"),
    numPendingTests: count("skipped"),
    numTodoTests: count("todo"),
    numFailedTestSuites: files.filter((f) => f.status === "failed").length,
    testResults: files,
  };
};

describe("tallyVitest", () => {
  // A failed file adds a failure only when none of its tests failed: `broken` adds one, while `b`
  // already has its failing test counted, so that case gives 2 and not 3. A null status is a run
  // ended by a signal.
  it.each([
    ["all passed", report([file("a", "passed", "passed", "passed")]), 0, { passed: 2, failed: 0, skipped: 0 }],
    [
      "failed tests",
      report([file("a", "failed", "passed", "failed", "failed")]),
      1,
      { passed: 1, failed: 2, skipped: 0 },
    ],
    [
      "a file that did not load, beside a failing test",
      report([file("broken", "failed"), file("b", "failed", "failed", "passed")]),
      1,
      { passed: 1, failed: 2, skipped: 0 },
    ],
    [
      "a failed file with no failed test",
      report([file("a", "failed", "passed")]),
      1,
      { passed: 1, failed: 1, skipped: 0 },
    ],
    [
      "skipped and todo tests",
      report([file("a", "passed", "passed", "skipped", "todo", "skipped")]),
      0,
      { passed: 1, failed: 0, skipped: 3 },
    ],
    ["no tests found", report([]), 0, { passed: 0, failed: 1, skipped: 0 }],
    ["only skipped tests", report([file("a", "skipped", "skipped")]), 0, { passed: 0, failed: 0, skipped: 1 }],
    ["no report written", undefined, 1, { passed: 0, failed: 1, skipped: 0 }],
    ["no report, killed", undefined, null, { passed: 0, failed: 1, skipped: 0 }],
    [
      "every test passed but the run failed",
      report([file("a", "passed", "passed")]),
      1,
      { passed: 1, failed: 1, skipped: 0 },
    ],
  ])("%s", (_case, json, status, expected) => {
    const tally = tallyVitest(json, status);
    expect({ passed: tally.passed, failed: tally.failed, skipped: tally.skipped }).toEqual(expected);
    // Every failure that is not a failing test says why.
    if (tally.failed > (json?.numFailedTests ?? 0)) expect(tally.notes.length).toBeGreaterThan(0);
  });

  it("names the file that failed outside its tests", () => {
    // The report holds no tests, so a second note, "found no tests", follows; joining lets the
    // name be found in either.
    expect(tallyVitest(report([file("/x/broken.test.ts", "failed")]), 1).notes.join()).toContain("/x/broken.test.ts");
  });
});

describe("the closing line", () => {
  it.each([
    [{ passed: 3, failed: 0, skipped: 0 }, "3 passed, 0 failed"],
    [{ passed: 0, failed: 2, skipped: 0 }, "0 passed, 2 failed"],
    [{ passed: 5, failed: 1, skipped: 2 }, "5 passed, 1 failed, 2 skipped"],
  ])("%j reads %s", (counts, line) => {
    expect(countsLine(counts)).toBe(line);
    // Holds the expected text itself to the shape, so a new row cannot bring in another wording.
    expect(line).toMatch(/^\d+ passed, \d+ failed(, \d+ skipped)?$/);
  });

  it("adds up the suites", () => {
    const sum = total([
      { passed: 2, failed: 0, skipped: 1 },
      { passed: 0, failed: 1, skipped: 0 },
      { passed: 7, failed: 0, skipped: 0 },
    ]);
    expect(sum).toEqual({ passed: 9, failed: 1, skipped: 1 });
    // The sum starts from zeros; without a start value `reduce` would throw on an empty list.
    expect(total([])).toEqual({ passed: 0, failed: 0, skipped: 0 });
  });
});
