// A stored object of many children. Its children live in a persistent sequence sorted by key, so
// a write into it copies a few hundred slots instead of every child, and the version before the
// write stays whole. Small objects stay plain: copying a few dozen keys is cheaper than a tree.
import {
  type BNode,
  find,
  forEach,
  forEachDifference,
  fromSorted,
  insert,
  remove,
} from "./btree.js";

// The stored values are defined here, beside the wide node they may be, so that the tree and the
// wide node do not import each other.
/**
 * A stored value. An absent value is `null`; stored objects always have at least one child
 * (a ".priority" alone is not a child).
 */
export type Json = string | number | boolean | JsonObject | WideNode;
export interface JsonObject {
  [key: string]: Json;
}

export type Priority = string | number;

type Child = readonly [key: string, value: Json];

// Code-unit order: only lookups need an order here (the SDKs' key order is the queries' affair).
function byKey(a: Child, b: Child): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

/** Past this many children a stored object is kept wide. */
export const WIDE_AT = 64;

export class WideNode {
  private constructor(
    private readonly children: BNode<Child>,
    readonly priority: Priority | null,
  ) {}

  /** `entries` (keys unique, in any order) as a wide node; null when there are none. */
  static of(entries: Child[], priority: Priority | null): WideNode | null {
    const sorted = entries.slice().sort(byKey);
    const tree = fromSorted(sorted);
    return tree === null ? null : new WideNode(tree, priority);
  }

  get size(): number {
    return this.children.size;
  }

  get(key: string): Json | undefined {
    return find(this.children, [key, null as unknown as Json], byKey)?.[1];
  }

  /** This node with child `key` set (null removes it); null once no child is left. */
  with(key: string, value: Json | null): WideNode | null {
    const probe: Child = [key, value as Json];
    const tree =
      value === null ? remove(this.children, probe, byKey) : insert(this.children, probe, byKey);
    if (tree === this.children) return this;
    return tree === null ? null : new WideNode(tree, this.priority);
  }

  withPriority(priority: Priority | null): WideNode {
    return priority === this.priority ? this : new WideNode(this.children, priority);
  }

  forEach(fn: (key: string, value: Json) => void): void {
    forEach(this.children, (child) => fn(child[0], child[1]));
  }

  /**
   * Calls `fn` with the keys whose child differs between `previous` and this node (possibly a
   * few more), walking only the parts of the two versions that are not shared.
   */
  forEachChangedKey(previous: WideNode, fn: (key: string) => void): void {
    forEachDifference(previous.children, this.children, (child) => fn(child[0]));
  }

  /** The node as one plain object, as the wire and the export carry it. */
  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this.forEach((key, value) => {
      // "__proto__" is a valid key; assigning it would set the object's prototype instead
      if (key === "__proto__")
        Object.defineProperty(out, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else out[key] = value;
    });
    if (this.priority !== null) out[".priority"] = this.priority;
    return out;
  }
}

export function isWide(node: unknown): node is WideNode {
  return node instanceof WideNode;
}
