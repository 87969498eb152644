// A persistent sorted sequence (a B+ tree that is never changed, only copied along the path a
// change takes), so a node of 100,000 children takes a new child in a few hundred copied slots
// and every earlier version stays whole for the rules, the diffs and the listeners that hold it.

/** Most items in a leaf, most children of a branch; a node past it splits in two. */
const MAX = 64;

interface Leaf<T> {
  readonly leaf: true;
  readonly items: readonly T[];
  readonly size: number;
}
interface Branch<T> {
  readonly leaf: false;
  readonly children: readonly BNode<T>[];
  /** The first item of each child, to find the child an item belongs in. */
  readonly firsts: readonly T[];
  readonly size: number;
}
/** One version of a sequence; null is the empty one. */
export type BNode<T> = Leaf<T> | Branch<T>;
export type Compare<T> = (a: T, b: T) => number;

function leaf<T>(items: T[]): Leaf<T> {
  return { leaf: true, items, size: items.length };
}

function branch<T>(children: BNode<T>[]): Branch<T> {
  let size = 0;
  const firsts: T[] = [];
  for (const child of children) {
    size += child.size;
    firsts.push(firstOf(child));
  }
  return { leaf: false, children, firsts, size };
}

function firstOf<T>(node: BNode<T>): T {
  return (node.leaf ? node.items[0] : node.firsts[0]) as T;
}

/** The child of `node` that holds (or would hold) `item`: the last one starting at or before it. */
function childIndex<T>(node: Branch<T>, item: T, compare: Compare<T>): number {
  let lo = 1;
  let hi = node.firsts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(node.firsts[mid] as T, item) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** The first position in `items` whose item is not before `item`. */
function position<T>(items: readonly T[], item: T, compare: Compare<T>): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(items[mid] as T, item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function split<U, N>(items: U[], make: (part: U[]) => N): N[] {
  if (items.length <= MAX) return [make(items)];
  const half = items.length >> 1;
  return [make(items.slice(0, half)), make(items.slice(half))];
}

function insertInto<T>(node: BNode<T>, item: T, compare: Compare<T>): BNode<T>[] {
  if (node.leaf) {
    const at = position(node.items, item, compare);
    const items = node.items.slice();
    if (at < items.length && compare(items[at] as T, item) === 0) items[at] = item;
    else items.splice(at, 0, item);
    return split(items, (part: T[]): BNode<T> => leaf(part));
  }
  const i = childIndex(node, item, compare);
  const children = node.children.slice();
  children.splice(i, 1, ...insertInto(node.children[i] as BNode<T>, item, compare));
  return split(children, (part: BNode<T>[]): BNode<T> => branch(part));
}

/** `root` with `item` in its place; an item comparing equal is replaced. */
export function insert<T>(root: BNode<T> | null, item: T, compare: Compare<T>): BNode<T> {
  if (root === null) return leaf([item]);
  const parts = insertInto(root, item, compare);
  return parts.length === 1 ? (parts[0] as BNode<T>) : branch(parts);
}

function removeFrom<T>(node: BNode<T>, item: T, compare: Compare<T>): BNode<T> | null {
  if (node.leaf) {
    const at = position(node.items, item, compare);
    if (at >= node.items.length || compare(node.items[at] as T, item) !== 0) return node;
    if (node.items.length === 1) return null;
    const items = node.items.slice();
    items.splice(at, 1);
    return leaf(items);
  }
  const i = childIndex(node, item, compare);
  const child = node.children[i] as BNode<T>;
  const next = removeFrom(child, item, compare);
  if (next === child) return node;
  const children = node.children.slice();
  if (next === null) children.splice(i, 1);
  else children[i] = next;
  // Nodes are not merged back when they shrink: the depth only grows with what was inserted.
  if (children.length === 0) return null;
  return children.length === 1 ? (children[0] as BNode<T>) : branch(children);
}

/** `root` without the item comparing equal to `item` (the same root when there is none). */
export function remove<T>(root: BNode<T> | null, item: T, compare: Compare<T>): BNode<T> | null {
  return root === null ? null : removeFrom(root, item, compare);
}

/** The item comparing equal to `probe`, if any. */
export function find<T>(root: BNode<T> | null, probe: T, compare: Compare<T>): T | undefined {
  let node = root;
  while (node !== null) {
    if (node.leaf) {
      const at = position(node.items, probe, compare);
      const found = node.items[at];
      return found !== undefined && compare(found, probe) === 0 ? found : undefined;
    }
    node = node.children[childIndex(node, probe, compare)] as BNode<T>;
  }
  return undefined;
}

/**
 * How many items come before the first item for which `before` is false (`before` must be true
 * for a prefix of the sequence and false after it).
 */
export function countBefore<T>(root: BNode<T> | null, before: (item: T) => boolean): number {
  let count = 0;
  let node = root;
  while (node !== null) {
    if (node.leaf) {
      let at = 0;
      let end = node.items.length;
      while (at < end) {
        const mid = (at + end) >> 1;
        if (before(node.items[mid] as T)) at = mid + 1;
        else end = mid;
      }
      return count + at;
    }
    // the first child that starts at or past the boundary; the boundary is in the one before it
    const firsts = node.firsts;
    let lo = 0;
    let hi = firsts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(firsts[mid] as T)) lo = mid + 1;
      else hi = mid;
    }
    if (lo === 0) return count;
    for (let i = 0; i < lo - 1; i++) count += (node.children[i] as BNode<T>).size;
    node = node.children[lo - 1] as BNode<T>;
  }
  return count;
}

/** The items from position `from` up to (not including) `to`, in order. */
export function slice<T>(root: BNode<T> | null, from: number, to: number, out: T[] = []): T[] {
  if (root === null || from >= to) return out;
  if (root.leaf) {
    for (let i = Math.max(0, from); i < Math.min(to, root.items.length); i++)
      out.push(root.items[i] as T);
    return out;
  }
  let start = 0;
  for (const child of root.children) {
    const end = start + child.size;
    if (end > from && start < to) slice(child, from - start, to - start, out);
    if (end >= to) break;
    start = end;
  }
  return out;
}

/** Calls `fn` on every item in order. */
export function forEach<T>(root: BNode<T> | null, fn: (item: T) => void): void {
  if (root === null) return;
  if (root.leaf) for (const item of root.items) fn(item);
  else for (const child of root.children) forEach(child, fn);
}

/** A sequence of `items`, already in order and without equal items, built in one pass. */
export function fromSorted<T>(items: readonly T[]): BNode<T> | null {
  if (items.length === 0) return null;
  let level: BNode<T>[] = [];
  for (let i = 0; i < items.length; i += MAX) level.push(leaf(items.slice(i, i + MAX)));
  while (level.length > 1) {
    const up: BNode<T>[] = [];
    for (let i = 0; i < level.length; i += MAX) up.push(branch(level.slice(i, i + MAX)));
    level = up;
  }
  return level[0] as BNode<T>;
}

/**
 * Calls `fn` on every item of `a` or `b` that the other does not hold as the very same item,
 * skipping the parts the two versions share, so two versions one change apart compare in about
 * the time of that change.
 */
export function forEachDifference<T>(
  a: BNode<T> | null,
  b: BNode<T> | null,
  fn: (item: T) => void,
): void {
  if (a === b) return;
  if (a === null || b === null || a.leaf || b.leaf || a.children.length !== b.children.length) {
    // no shared shape to follow: compare the items themselves
    const inB = new Set<T>();
    forEach(b, (item) => inB.add(item));
    const inA = new Set<T>();
    forEach(a, (item) => {
      inA.add(item);
      if (!inB.has(item)) fn(item);
    });
    for (const item of inB) if (!inA.has(item)) fn(item);
    return;
  }
  for (let i = 0; i < a.children.length; i++)
    forEachDifference(a.children[i] as BNode<T>, b.children[i] as BNode<T>, fn);
}
