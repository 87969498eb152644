// The module's log lines as a test file's tests write them: recorded from each test's start, and
// the console put back after it.
import { afterEach, beforeEach } from "vitest";
import { setLogSink } from "#/platform/logger";

/**
 * The running test's log lines, in order; the same array throughout the file, emptied before
 * each test.
 */
export function recordedLogLines(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(null);
  });
  return lines;
}
