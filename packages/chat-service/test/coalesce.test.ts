// The calls of one key that come while its round trip is on its way leave together as the next
// one: never joined to a trip that began before them, each answered by its own trip, a failed
// trip failing only its own calls, and keys apart from each other.
import { describe, expect, it } from "vitest";
import { Coalescer } from "../src/store/coalesce.js";

/** A round trip the test ends by hand, with what it was given. */
interface Trip {
  key: string;
  items: string[];
  answer(result: string): void;
  fail(error: Error): void;
}

function coalescer() {
  const trips: Trip[] = [];
  const c = new Coalescer<string, string>(
    (key, items) =>
      new Promise((resolve, reject) => {
        trips.push({ key, items, answer: resolve, fail: reject });
      }),
  );
  /** Lets the coalescer start what it starts once a trip has ended. */
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { c, trips, settle };
}

describe("a coalescer", () => {
  it("sends the first call at once and the ones that come meanwhile together next", async () => {
    const { c, trips, settle } = coalescer();
    const a = c.call("k", "a");
    expect(trips.map((t) => t.items)).toEqual([["a"]]);
    const b = c.call("k", "b");
    const d = c.call("k", "d");
    // Nothing leaves while the first is on its way.
    expect(trips).toHaveLength(1);
    trips[0]?.answer("first");
    expect(await a).toBe("first");
    await settle();
    expect(trips.map((t) => t.items)).toEqual([["a"], ["b", "d"]]);
    // A call made while the second trip is on its way waits for a third.
    const e = c.call("k", "e");
    trips[1]?.answer("second");
    expect(await Promise.all([b, d])).toEqual(["second", "second"]);
    await settle();
    expect(trips.map((t) => t.items)).toEqual([["a"], ["b", "d"], ["e"]]);
    trips[2]?.answer("third");
    expect(await e).toBe("third");
    // Idle again: the next call leaves at once.
    await settle();
    void c.call("k", "f");
    expect(trips.map((t) => t.items).at(-1)).toEqual(["f"]);
  });

  it("fails only the calls of a trip that failed, and carries on with the next", async () => {
    const { c, trips, settle } = coalescer();
    const a = c.call("k", "a");
    const b = c.call("k", "b");
    trips[0]?.fail(new Error("the database refused the write (401): no"));
    await expect(a).rejects.toThrow("the database refused the write (401): no");
    await settle();
    expect(trips.map((t) => t.items)).toEqual([["a"], ["b"]]);
    trips[1]?.answer("ok");
    expect(await b).toBe("ok");
  });

  it("keeps keys apart: another key's call leaves while the first key's trip is on its way", () => {
    const { c, trips } = coalescer();
    void c.call("one", "a");
    void c.call("two", "b");
    void c.call("one", "c");
    expect(trips.map((t) => [t.key, t.items])).toEqual([
      ["one", ["a"]],
      ["two", ["b"]],
    ]);
  });

  it("answers a trip that throws before it returns a promise as a failure of its calls", async () => {
    const c = new Coalescer<string, string>(() => {
      throw new Error("bad path");
    });
    await expect(c.call("k", "a")).rejects.toThrow("bad path");
  });
});
