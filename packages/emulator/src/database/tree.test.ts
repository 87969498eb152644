import { describe, expect, it } from "vitest";
import { type Json, mergeAt, type Path } from "./tree.js";

/** Freezes every object of a tree: a write that changed one of them in place would throw. */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

const p = (text: string): Path => text.split("/");

describe("mergeAt", () => {
  it.each<[string, Json, [string, Json | null][], Json | null]>([
    [
      "several paths through one node",
      { u: { a: { m: { x: 1 }, c: { n: 1 } } } },
      [
        ["a/m/y", 2],
        ["a/m/z", 3],
        ["a/c/n", 4],
        ["a/c/last", "z"],
      ],
      { u: { a: { m: { x: 1, y: 2, z: 3 }, c: { n: 4, last: "z" } } } },
    ],
    [
      "removals that empty a node prune it, and a later path makes it again",
      { u: { a: { m: { x: 1 } }, b: { k: 1 } } },
      [
        ["a/m/x", null],
        ["b/k", null],
        ["b/j/q", true],
      ],
      { u: { b: { j: { q: true } } } },
    ],
    [
      "a leaf that gains children, with its priority",
      { u: { a: { ".value": 5, ".priority": 1 } } },
      [
        ["a/x", 1],
        ["a/y", 2],
      ],
      { u: { a: { ".priority": 1, x: 1, y: 2 } } },
    ],
    ["everything removed", { u: { a: { x: 1 } } }, [["a/x", null]], null],
  ])("%s, leaving the old tree as it was", (_, before, children, after) => {
    const old = deepFreeze(structuredClone(before));
    const root = mergeAt(
      old,
      ["u"],
      children.map(([rel, value]) => [p(rel), value] as const),
    );
    expect(root).toEqual(after);
    expect(old).toEqual(before);
  });

  it("shares what it did not write", () => {
    const old = deepFreeze({ u: { a: { m: { x: 1 } }, b: { big: { k: 1 } } } }) as Json;
    const root = mergeAt(old, ["u"], [[p("a/m/y"), 2]]) as Record<string, Record<string, Json>>;
    const before = old as Record<string, Record<string, Json>>;
    expect(root.u?.b).toBe(before.u?.b);
    expect(root.u?.a).not.toBe(before.u?.a);
  });
});
