import { describe, expect, it } from "vitest";
import {
  childKeys,
  getAt,
  type Json,
  mergeAt,
  type Path,
  prepareValue,
  priorityOf,
  setAt,
  toPlain,
  withPriority,
} from "./tree.js";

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
    ["removals of children a leaf does not have", { u: 5 }, [["x", null]], { u: 5 }],
    [
      "removals of children a leaf does not have, and its priority",
      { u: { ".value": 5, ".priority": 1 } },
      [
        ["x", null],
        [".priority", 2],
      ],
      { u: { ".value": 5, ".priority": 2 } },
    ],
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

describe("a node of many children", () => {
  /** A small deterministic generator, so a failure can be replayed. */
  function random(seed: number): () => number {
    let s = seed;
    return () => {
      s = (s * 1103515245 + 12345) % 2 ** 31;
      return s / 2 ** 31;
    };
  }
  type Model = Record<string, Record<string, number>>;
  const AT = p("c/m");

  it.each([
    ["grows past the plain size and keeps taking writes", 1, 0.9],
    ["grows and shrinks back to nothing and up again", 2, 0.45],
  ])("%s, every version staying as it was", (_name, seed, addShare) => {
    const next = random(seed);
    let root: Json | null = null;
    let model: Model = {};
    const versions: [Json | null, unknown][] = [];
    for (let i = 0; i < 1500; i++) {
      const key = `k${Math.floor(next() * 300)}`;
      const roll = next();
      if (roll < addShare / 2) {
        root = setAt(root, [...AT, key], { n: i, at: i % 17 });
        model = { ...model, [key]: { n: i, at: i % 17 } };
      } else if (roll < addShare) {
        // one update writing a field of one child and the whole of another
        const other = `k${Math.floor(next() * 300)}`;
        if (other === key) continue;
        root = mergeAt(root, AT, [
          [p(`${key}/n`), -i],
          [p(other), { n: i }],
        ]);
        model = { ...model, [key]: { ...model[key], n: -i }, [other]: { n: i } };
      } else if (roll < addShare + (1 - addShare) / 2) {
        root = setAt(root, [...AT, key], null);
        const { [key]: _gone, ...rest } = model;
        model = rest;
      } else {
        root = mergeAt(root, AT, [[p(key), null]]);
        const { [key]: _gone, ...rest } = model;
        model = rest;
      }
      const expected = Object.keys(model).length === 0 ? null : { c: { m: model } };
      expect(toPlain(root)).toEqual(expected);
      if (i % 100 === 0) versions.push([root, expected]);
    }
    for (const [version, held] of versions) expect(toPlain(version)).toEqual(held);
  });

  it("is shared where a write did not go, and reads like a plain node", () => {
    const messages: Record<string, unknown> = {};
    for (let i = 0; i < 1000; i++) messages[`m${i}`] = { n: i };
    const old = prepareValue({ c: { m: messages, ".priority": 3 } }, null, 0);
    const root = setAt(old, p("c/m/m500/n"), -1);
    expect(getAt(root, p("c/m/m499"))).toBe(getAt(old, p("c/m/m499")));
    expect(getAt(root, p("c/m/m500/n"))).toBe(-1);
    expect(getAt(old, p("c/m/m500/n"))).toBe(500);
    const node = getAt(root, p("c/m")) as Json;
    expect(childKeys(node as never)).toHaveLength(1000);
    // the wire and the export see one plain object
    expect(JSON.parse(JSON.stringify(node))).toEqual({ ...messages, m500: { n: -1 } });
    expect(toPlain(withPriority(node, 7))).toMatchObject({ ".priority": 7, m1: { n: 1 } });
    expect(priorityOf(getAt(root, p("c")))).toBe(3);
  });

  it.each([
    ["__proto__", { n: 1 }],
    ["constructor", 2],
  ])("holds a child named %s as any other", (key, value) => {
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 100; i++) many[`k${i}`] = i;
    const root = setAt(prepareValue(many, null, 0), [key], value as Json);
    expect(getAt(root, [key])).toEqual(value);
    expect(Object.hasOwn(JSON.parse(JSON.stringify(root)), key)).toBe(true);
    expect(getAt(prepareValue(many, null, 0), [key])).toBeNull();
  });
});
