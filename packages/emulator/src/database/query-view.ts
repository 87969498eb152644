// What one query listener last received, so a change sends only the children that entered,
// left or changed in its window.
import { entriesToObject, type QuerySpec, queryWindow } from "./order.js";
import type { Json, JsonObject } from "./tree.js";

export class QueryView {
  private window = new Map<string, Json>();

  constructor(readonly spec: QuerySpec) {}

  /** Starts over from `node`; returns the whole window. */
  reset(node: Json | null): JsonObject | null {
    const entries = queryWindow(node, this.spec);
    this.window = new Map(entries.map((e) => [e.key, e.value]));
    return entriesToObject(entries);
  }

  /** Moves to `node`; returns the children to merge into the client's window, or null for none. */
  update(node: Json | null): Record<string, Json | null> | null {
    const entries = queryWindow(node, this.spec);
    const next = new Map<string, Json>();
    let diff: Record<string, Json | null> | null = null;
    for (const e of entries) {
      next.set(e.key, e.value);
      // values are immutable, so an unchanged child is the very same object
      if (this.window.get(e.key) !== e.value) {
        diff ??= {};
        diff[e.key] = e.value;
      }
    }
    for (const key of this.window.keys()) {
      if (!next.has(key)) {
        diff ??= {};
        diff[key] = null;
      }
    }
    this.window = next;
    return diff;
  }
}
