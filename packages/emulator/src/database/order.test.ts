// Placing changed children into an earlier order must give exactly the order a fresh sort gives.
import { describe, expect, it } from "vitest";
import { nameCompare, sortedChildren } from "./order.js";
import type { JsonObject } from "./tree.js";

function freshOrder(node: JsonObject, index: string): string[] {
  return sortedChildren({ ...node }, index).map((e) => e.key);
}

describe("sortedChildren from an earlier version", () => {
  const base: JsonObject = {};
  for (let i = 0; i < 200; i++) {
    base[`k${i}`] = { at: (i * 37) % 101, n: i };
    // every third child has a priority, some of them text
    if (i % 3 === 0)
      base[`k${i}`] = { at: (i * 37) % 101, n: i, ".priority": i % 2 ? i % 7 : `p${i % 5}` };
  }
  const change = (edit: (n: JsonObject) => void) => {
    const next = { ...base };
    edit(next);
    return next;
  };
  it.each<[string, (n: JsonObject) => void]>([
    [
      "one child added",
      (n) => {
        n.k999 = { at: 50 };
      },
    ],
    [
      "one child removed",
      (n) => {
        delete n.k7;
      },
    ],
    [
      "one child's sort value moved",
      (n) => {
        n.k3 = { at: 1000 };
      },
    ],
    [
      "one child's priority moved",
      (n) => {
        n.k6 = { at: 1, ".priority": -1 };
      },
    ],
    [
      "a child that loses its sort value",
      (n) => {
        n.k4 = "leaf";
      },
    ],
    [
      "many children changed",
      (n) => {
        for (let i = 0; i < 100; i++) n[`k${i}`] = { at: -i };
      },
    ],
    [
      "added and removed together",
      (n) => {
        delete n.k1;
        n["-x"] = { at: 0 };
        n["5"] = { at: 0 };
      },
    ],
  ])("%s", (_name, edit) => {
    for (const index of ["at", ".key", ".value", ".priority"]) {
      sortedChildren(base, index);
      const next = change(edit);
      expect(sortedChildren(next, index, base).map((e) => e.key)).toEqual(freshOrder(next, index));
    }
  });

  it("orders integer keys numerically before other keys", () => {
    expect(["b", "10", "a", "9", "-1", "010"].sort(nameCompare)).toEqual([
      "-1",
      "9",
      "10",
      "010",
      "a",
      "b",
    ]);
  });
});
