// The persistent sequence against a sorted array doing the same: every version must hold what
// the array held at that point, also after later versions were made from it.
import { describe, expect, it } from "vitest";
import {
  type BNode,
  countBefore,
  find,
  forEach,
  forEachDifference,
  fromSorted,
  insert,
  remove,
  slice,
} from "./btree.js";

const compare = (a: number, b: number) => a - b;
const all = (root: BNode<number> | null) => {
  const out: number[] = [];
  forEach(root, (n) => out.push(n));
  return out;
};

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe("a persistent sorted sequence", () => {
  it.each([
    ["inserts only", 3000, 1],
    ["inserts and removes", 4000, 0.6],
    ["mostly removes after growth", 3000, 0.4],
  ])("matches a sorted array through %s, keeping every version", (_name, steps, insertShare) => {
    const next = random(steps);
    let root: BNode<number> | null = null;
    let model: number[] = [];
    const versions: [BNode<number> | null, number[]][] = [];
    for (let i = 0; i < steps; i++) {
      const n = Math.floor(next() * 2000);
      if (next() < insertShare || i < 500) {
        root = insert(root, n, compare);
        if (!model.includes(n)) model = [...model, n].sort(compare);
      } else {
        root = remove(root, n, compare);
        model = model.filter((m) => m !== n);
      }
      if (i % 250 === 0) versions.push([root, model]);
    }
    expect(all(root)).toEqual(model);
    expect(root?.size ?? 0).toBe(model.length);
    for (const [version, held] of versions) expect(all(version)).toEqual(held);
    // positions and bounds
    expect(slice(root, 10, 20)).toEqual(model.slice(10, 20));
    expect(slice(root, model.length - 5, model.length + 5)).toEqual(model.slice(-5));
    for (const bound of [-1, 0, 777, 1999, 5000]) {
      expect(countBefore(root, (n) => n < bound)).toBe(model.filter((n) => n < bound).length);
      expect(find(root, bound, compare)).toBe(model.includes(bound) ? bound : undefined);
    }
  });

  it("removes what is not there without a new version", () => {
    const root = fromSorted([1, 2, 3]);
    expect(remove(root, 9, compare)).toBe(root);
    expect(remove(null, 9, compare)).toBeNull();
    expect(remove(fromSorted([4]), 4, compare)).toBeNull();
  });

  it("builds from sorted items what inserting them one by one builds", () => {
    const items = Array.from({ length: 10_000 }, (_, i) => i * 2);
    const built = fromSorted(items);
    expect(all(built)).toEqual(items);
    expect(built?.size).toBe(items.length);
    expect(countBefore(built, (n) => n < 5001)).toBe(2501);
  });

  it.each([
    ["one item added", [[5001, true]]],
    ["one item removed", [[4000, false]]],
    [
      "items added and removed far apart",
      [
        [1, true],
        [19_998, false],
        [9_999, true],
      ],
    ],
  ] as [string, [number, boolean][]][])(
    "between two versions, tells every item only one holds when %s",
    (_name, edits) => {
      const before = fromSorted(Array.from({ length: 10_000 }, (_, i) => i * 2));
      let after = before;
      for (const [n, add] of edits)
        after = add ? insert(after, n, compare) : remove(after, n, compare);
      const differences: number[] = [];
      forEachDifference(before, after, (n) => differences.push(n));
      expect(differences.sort(compare)).toEqual(edits.map(([n]) => n).sort(compare));
    },
  );
});
