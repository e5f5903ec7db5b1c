// Sums up test runs so that nothing that went wrong or did not run can read as success.

/**
 * The counts of one vitest run from its JSON report (undefined: no report was written) and its exit status.
 * @param {any} report
 * @param {number | null} status
 * @returns {{ passed: number, failed: number, skipped: number, notes: string[] }}
 */
export function tallyVitest(report, status) {
  if (!report) {
    return { passed: 0, failed: 1, skipped: 0, notes: [`no test report (exit ${status ?? "by signal"})`] };
  }
  const notes = [];
  const passed = report.numPassedTests ?? 0;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  let failed = report.numFailedTests ?? 0;
  // A file that failed without a failing test (it did not load, a hook threw) counts once.
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((t) => t.status === "failed").length;
    if (file.status === "failed" && failedTests === 0) {
      failed += 1;
      notes.push(`${file.name ?? "a test file"} failed outside its tests`);
    }
  }
  if ((report.numTotalTests ?? 0) === 0) {
    failed += 1;
    notes.push("found no tests");
  }
  // Unhandled errors and the like fail the run after every test passed.
  if (status !== 0 && failed === 0) {
    failed = 1;
    notes.push(`the run failed (exit ${status ?? "by signal"}) though no test did`);
  }
  return { passed, failed, skipped, notes };
}

/**
 * The closing line: "N passed, N failed", and ", N skipped" when some were.
 * @param {{ passed: number, failed: number, skipped: number }} counts
 */
export function countsLine({ passed, failed, skipped }) {
  return `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ""}`;
}

/**
 * Adds up the suites' counts.
 * @param {{ passed: number, failed: number, skipped: number }[]} results
 */
export function total(results) {
  return results.reduce(
    (sum, r) => ({ passed: sum.passed + r.passed, failed: sum.failed + r.failed, skipped: sum.skipped + r.skipped }),
    { passed: 0, failed: 0, skipped: 0 },
  );
}
