/*
 * Runs Vitest in a child process on fixture files and compares its exit code and last stdout line
 * with the expected summary. Each table row names a fixture filter, which `run` hands to the
 * child. The reporter is therefore tested through Vitest's own loading, not by direct calls.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CONFIG = fileURLToPath(new URL("fixtures/reporter/vitest.config.ts", import.meta.url));
const REPORTER = fileURLToPath(new URL("summaryReporter.ts", import.meta.url));

/** Runs the fixture files whose names contain `filter`, as `npm test` reports them. */
function run(filter: string): { status: number | null; last: string } {
  // On timeout the child is killed and `status` is null, which matches no row, so a hang fails the
  // test.
  const result = spawnSync(
    process.execPath,
    ["node_modules/vitest/vitest.mjs", "run", "--config", CONFIG, `--reporter=${REPORTER}`, filter],
    { cwd: ROOT, encoding: "utf8", env: { ...process.env, CI: "true" }, timeout: 60_000 },
  );
  // Without the trim, the reporter's closing newline would make the last element empty.
  const lines = result.stdout.trim().split("\n");
  return { status: result.status, last: lines.at(-1) ?? "" };
}

describe("the summary line", () => {
  it.each([
    ["passes", 0, "1 passed, 0 failed, 1 skipped"],
    ["testFails", 1, "1 passed, 1 failed, 0 skipped"],
    // The file whose hook failed is one failure; its tests never ran.
    ["hookFails", 1, "0 passed, 1 failed, 2 skipped"],
    ["importFails", 1, "0 passed, 1 failed, 0 skipped"],
    ["unhandled", 1, "1 passed, 1 failed, 0 skipped"],
  ])("of %s (exit %i) is %j", (filter, status, line) => {
    const outcome = run(filter);
    expect(outcome).toEqual({ status, last: line });
  });
});
