import { describe, expect, it } from "vitest";
import { NotificationCounter } from "#/features/chat/notificationCounter";

/** Runs a visit in a tiny notation: "s" a message sent, "p" the app paused, "d" the screen gone. */
function visit(steps: string): number {
  let requests = 0;
  const counter = new NotificationCounter(() => {
    requests += 1;
  });
  for (const step of steps) {
    if (step === "s") counter.sent();
    if (step === "p") counter.paused();
    if (step === "d") counter.disposed();
  }
  return requests;
}

describe("the notification of a visit", () => {
  it.each([
    ["the fifth message", "sssss", 1],
    ["the tenth message makes no second one", "ssssssssss", 1],
    ["four messages and nothing else", "ssss", 0],
    ["two messages, then the screen closes", "ssd", 1],
    ["closing without sending", "d", 0],
    ["two messages, the app paused, then the screen closes", "sspd", 1],
    ["paused with nothing sent since the fifth", "sssssp", 1],
    ["paused after one, then five more and closing", "spsssssd", 1],
    ["paused twice with messages between", "spsp", 1],
  ])("%s: %i request(s)", (_, steps, requests) => {
    expect(visit(steps)).toBe(requests);
  });

  it("resets the count at each trigger, also once notified", () => {
    const counter = new NotificationCounter(() => {});
    counter.sent();
    counter.sent();
    counter.paused();
    expect([counter.count, counter.notified]).toEqual([0, true]);
    for (let i = 0; i < 5; i++) counter.sent();
    expect(counter.count).toBe(0);
  });
});
