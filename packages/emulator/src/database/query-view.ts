// What one query listener last received, so a change sends only the children that entered,
// left or changed in its window.
import type { Change } from "./namespace.js";
import { entriesToObject, type QuerySpec, queryWindow } from "./order.js";
import { type Json, type JsonObject, type Path, setChild } from "./tree.js";

/** The locations an update wrote, as a tree of keys below the updated node. */
interface Written {
  readonly below: Map<string, Written>;
  /** A location written whole: everything below it was replaced. */
  whole: boolean;
}

// One tree per update, built when the first query listener asks, so each of the update's many
// listeners (one per member online) finds its children in the time of its own path.
const writtenTrees = new WeakMap<Change, Written>();

function writtenTree(change: Change & { kind: "merge" }): Written {
  let tree = writtenTrees.get(change);
  if (tree) return tree;
  tree = { below: new Map(), whole: false };
  for (const rel of change.children) {
    let node = tree;
    for (const key of rel) {
      let next = node.below.get(key);
      if (!next) {
        next = { below: new Map(), whole: false };
        node.below.set(key, next);
      }
      node = next;
    }
    node.whole = true;
  }
  writtenTrees.set(change, tree);
  return tree;
}

/**
 * The children of `path` a change replaced, when it wrote only below `path`; otherwise (it
 * replaced `path` itself) unknown.
 */
export function changedChildKeys(change: Change, path: Path): string[] | undefined {
  if (change.path.length > path.length) return [change.path[path.length] as string];
  if (change.kind !== "merge") return undefined;
  // a merge at or above `path`: the children its written paths pass through
  let node = writtenTree(change);
  for (let i = change.path.length; i < path.length; i++) {
    if (node.whole) return undefined;
    const next = node.below.get(path[i] as string);
    if (!next) return [];
    node = next;
  }
  return node.whole ? undefined : [...node.below.keys()];
}

export class QueryView {
  private window = new Map<string, Json>();
  private node: Json | null = null;

  constructor(readonly spec: QuerySpec) {}

  /** Starts over from `node`; returns the whole window. */
  reset(node: Json | null): JsonObject | null {
    const entries = queryWindow(node, this.spec);
    this.node = node;
    this.window = new Map(entries.map((e) => [e.key, e.value]));
    return entriesToObject(entries);
  }

  /**
   * Moves to `node`, the next version of the listened location (`changedKeys`: the children
   * that changed since the last one, when known); returns the children to merge into the
   * client's window, or null for none.
   */
  update(node: Json | null, changedKeys?: readonly string[]): Record<string, Json | null> | null {
    const entries = queryWindow(node, this.spec, this.node, changedKeys);
    this.node = node;
    const next = new Map<string, Json>();
    let diff: Record<string, Json | null> | null = null;
    for (const e of entries) {
      next.set(e.key, e.value);
      // values are immutable, so an unchanged child is the very same object
      if (this.window.get(e.key) !== e.value) {
        diff ??= {};
        setChild(diff, e.key, e.value);
      }
    }
    for (const key of this.window.keys()) {
      if (!next.has(key)) {
        diff ??= {};
        setChild(diff, key, null);
      }
    }
    this.window = next;
    return diff;
  }
}
