// Ends a test run with one plain "N passed, N failed, N skipped" line, which tools that read a
// run's outcome from its last lines understand whatever the runner.
import type { Reporter, SerializedError, TestModule, TestRunEndReason } from "vitest/node";

function summarize(
  testModules: ReadonlyArray<TestModule>,
  unhandledErrors: ReadonlyArray<SerializedError>,
  reason: TestRunEndReason,
): { passed: number; failed: number; skipped: number } {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const testModule of testModules) {
    let failedHere = 0;
    for (const test of testModule.children.allTests()) {
      const state = test.result().state;
      if (state === "passed") passed += 1;
      else if (state === "failed") failedHere += 1;
      else skipped += 1;
    }
    // A file can fail with none of its tests failing: a broken import, or a hook that throws
    // (its tests then count as skipped). The file itself is then the failure.
    if (testModule.state() === "failed" && failedHere === 0) failedHere = 1;
    failed += failedHere;
  }
  // An error thrown outside any test (a timer firing after its test) fails the run too.
  failed += unhandledErrors.length;
  if (reason === "failed" && failed === 0) failed = 1;
  return { passed, failed, skipped };
}

export default class SummaryReporter implements Reporter {
  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError>,
    reason: TestRunEndReason,
  ): void {
    const { passed, failed, skipped } = summarize(testModules, unhandledErrors, reason);
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
