// Placing changed children into an earlier order must give exactly the order a fresh sort gives.
import { describe, expect, it } from "vitest";
import { nameCompare, type QuerySpec, queryWindow, sortedChildren } from "./order.js";
import {
  type Json,
  type JsonObject,
  type ObjectNode,
  prepareValue,
  setAt,
  toPlain,
} from "./tree.js";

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

describe("the order of a node of many children from an earlier version", () => {
  const plain: Record<string, unknown> = {};
  for (let i = 0; i < 300; i++) {
    plain[`k${i}`] =
      i % 3 === 0
        ? { at: (i * 37) % 101, n: i, ".priority": i % 2 ? i % 7 : `p${i % 5}` }
        : { at: (i * 37) % 101, n: i };
  }
  const base = prepareValue(plain, null, 0) as Json;
  /** The same children in an object no order was ever computed for. */
  const fresh = (node: Json | null) => prepareValue(toPlain(node), null, 0);
  const keysOf = (entries: { key: string }[]) => entries.map((e) => e.key);

  const EDITS: [string, [string, Json | null][]][] = [
    ["one child added", [["k999", { at: 50 }]]],
    ["one child removed", [["k7", null]]],
    ["one child's sort value moved", [["k3", { at: 1000 }]]],
    ["one child's priority moved", [["k6", { at: 1, ".priority": -1 }]]],
    ["a child that loses its sort value", [["k4", "leaf"]]],
    ["many children changed", Array.from({ length: 120 }, (_, i) => [`k${i}`, { at: -i }])],
    [
      "added and removed together",
      [
        ["k1", null],
        ["-x", { at: 0 }],
        ["5", { at: 0 }],
      ],
    ],
  ];
  const SPECS: QuerySpec[] = [
    { index: "at", limit: 50, fromRight: true },
    {
      index: ".key",
      start: { value: "k2", name: "[MIN_NAME]", inclusive: true },
      fromRight: false,
    },
    {
      index: "at",
      start: { value: 10, name: "[MIN_NAME]", inclusive: false },
      end: { value: 60, name: "[MAX_NAME]", inclusive: true },
      limit: 7,
      fromRight: false,
    },
    { index: ".priority", limit: 20, fromRight: false },
  ];

  it.each(EDITS)("%s, told which children changed and not", (_name, edits) => {
    let next = base;
    for (const [key, value] of edits)
      next = setAt(next, [key], prepareValue(value, null, 0)) as Json;
    for (const told of [true, false]) {
      const changed = told ? edits.map(([key]) => key) : undefined;
      for (const index of ["at", ".key", ".value", ".priority"]) {
        sortedChildren(base as ObjectNode, index);
        const patched = keysOf(sortedChildren(next as ObjectNode, index, base, changed));
        expect(patched).toEqual(keysOf(sortedChildren(fresh(next) as ObjectNode, index)));
      }
      for (const spec of SPECS) {
        queryWindow(base, spec);
        expect(keysOf(queryWindow(next, spec, base, changed))).toEqual(
          keysOf(queryWindow(fresh(next), spec)),
        );
      }
    }
  });
});
