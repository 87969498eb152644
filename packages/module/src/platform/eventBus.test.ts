import { describe, expect, it } from "vitest";
import { EventBus, eventType } from "#/platform/eventBus";

const conversations = eventType<string[]>("List<Conversation>");
const other = eventType<number>("Other");

describe("EventBus registrations", () => {
  it.each<[string, (bus: EventBus, a: object, b: object) => void, string[]]>([
    [
      "no callback adds no subscriber",
      (bus, a) => bus.registerInternal(conversations, a, null),
      [],
    ],
    [
      "an owner registering twice has two subscribers",
      (bus, a) => {
        bus.registerInternal(conversations, a, () => {});
        bus.registerInternal(other, a, () => {});
      },
      ["a", "a"],
    ],
    [
      "one unRegister removes all of an owner's subscribers, whatever their type",
      (bus, a, b) => {
        bus.registerInternal(conversations, a, () => {});
        bus.registerInternal(conversations, b, () => {});
        bus.registerInternal(other, a, () => {});
        bus.unRegisterInternal(a);
      },
      ["b"],
    ],
    [
      "unRegister of an owner that never registered changes nothing",
      (bus, a, b) => {
        bus.registerInternal(conversations, a, () => {});
        bus.unRegisterInternal(b);
      },
      ["a"],
    ],
  ])("%s", (_, run, expectedOwners) => {
    const bus = EventBus._internal();
    const a = { name: "a" };
    const b = { name: "b" };
    run(bus, a, b);
    expect(bus.subscribers.map((s) => (s.owner as { name: string }).name)).toEqual(expectedOwners);
  });
});

describe("EventBus stored events", () => {
  it.each<[string, Map<string, readonly unknown[]>, string[][]]>([
    ["an empty store calls nothing", new Map(), []],
    ["an empty list for the type calls nothing", new Map([["List<Conversation>", []]]), []],
    [
      "stored events of the type are replayed in order",
      new Map([["List<Conversation>", [["c1"], ["c2"]]]]),
      [["c1"], ["c2"]],
    ],
    ["events of another type are not replayed", new Map([["Other", [1]]]), []],
  ])("%s, and the subscriber is added", (_, store, expectedCalls) => {
    const bus = EventBus._internal(store);
    const calls: string[][] = [];
    bus.registerInternal(conversations, "screen", (event) => calls.push(event));
    expect(calls).toEqual(expectedCalls);
    expect(bus.subscribers).toHaveLength(1);
  });
});

describe("EventBus process-wide instance", () => {
  it("register and unRegister act on one shared bus", () => {
    const screen = {};
    EventBus.register(conversations, screen, () => {});
    expect(EventBus.instance.subscribers.map((s) => s.owner)).toEqual([screen]);
    EventBus.unRegister(screen);
    expect(EventBus.instance.subscribers).toEqual([]);
  });
});
