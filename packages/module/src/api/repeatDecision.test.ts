import { describe, expect, it } from "vitest";
import { type RepeatDecision, repeatDecision } from "#/api/repeatDecision";

const WAIT = '{"status":0,"message":"Please retry in 30 seconds"}';

describe("repeatDecision", () => {
  it.each<[string, number | null, string, number, number, RepeatDecision]>([
    ["no answer at all", null, "Unknown Error", 0, 0, "passOn"],
    ["no answer, even when its text speaks of waiting", null, WAIT, 0, 0, "passOn"],
    ["a 429 asking to wait", 429, WAIT, 0, 0, "waitAndRepeat"],
    [
      "a 401 asking to wait: waited, not renewed",
      401,
      "retry in 30 seconds",
      0,
      0,
      "waitAndRepeat",
    ],
    ["a wait after two repeats", 429, WAIT, 2, 0, "waitAndRepeat"],
    ["a wait after three repeats", 429, WAIT, 3, 0, "stopWaiting"],
    ["a wait while renewals ran out", 503, WAIT, 0, 3, "waitAndRepeat"],
    ["a marker without its leading space", 429, "retry in30 seconds", 0, 0, "passOn"],
    ["a 401", 401, "", 0, 0, "renewAndRepeat"],
    ["a 403", 403, "{}", 0, 0, "renewAndRepeat"],
    ["a 500", 500, "Internal error", 0, 0, "renewAndRepeat"],
    ["a 401 after two renewals in a row", 401, "", 0, 2, "renewAndRepeat"],
    ["a 401 after three renewals in a row", 401, "", 0, 3, "stopRenewing"],
    ["a 401 of a request already sent three times", 401, "", 3, 0, "stopRenewing"],
    ["a 404", 404, "not found", 0, 0, "passOn"],
    ["a 400", 400, '{"status":0}', 0, 0, "passOn"],
    ["a 502", 502, "", 0, 0, "passOn"],
  ])("%s: %s", (_case, status, text, repeats, renewals, decision) => {
    expect(repeatDecision(status, text, repeats, renewals)).toBe(decision);
  });
});
