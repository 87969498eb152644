// What one query listener last received, so a change sends only the children that entered,
// left or changed in its window.
import type { Change } from "./namespace.js";
import { entriesToObject, type QuerySpec, queryWindow } from "./order.js";
import { type Json, type JsonObject, type Path, setChild } from "./tree.js";

/**
 * The children of `path` a change replaced, when it wrote only below `path`; otherwise (it
 * replaced `path` itself) unknown.
 */
export function changedChildKeys(change: Change, path: Path): string[] | undefined {
  if (change.path.length > path.length) return [change.path[path.length] as string];
  if (change.kind !== "merge") return undefined;
  // a merge at or above `path`: the children its written paths pass through
  const depth = path.length - change.path.length;
  const keys: string[] = [];
  for (const rel of change.children) {
    let through = true;
    for (let i = 0; i < depth && i < rel.length; i++) {
      if (rel[i] !== path[change.path.length + i]) {
        through = false;
        break;
      }
    }
    if (!through) continue;
    if (rel.length <= depth) return undefined;
    keys.push(rel[depth] as string);
  }
  return keys;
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
