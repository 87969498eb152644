// Child ordering and query windows exactly as the SDKs order them, so the children the server
// sends for a query are the ones the client expects to keep.
import { type BNode, countBefore, fromSorted, insert, remove, slice } from "./btree.js";
import {
  childOf,
  DataError,
  forEachChild,
  getAt,
  isObject,
  isRecord,
  type Json,
  type JsonObject,
  leafValue,
  type ObjectNode,
  parsePath,
  priorityOf,
  setChild,
} from "./tree.js";
import { isWide } from "./wide.js";

export const MIN_NAME = "[MIN_NAME]";
export const MAX_NAME = "[MAX_NAME]";

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: 32-bit integer keys first, numerically, then the rest as strings. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function typeRank(v: Json | null): number {
  if (v === null) return 0;
  switch (typeof v) {
    case "boolean":
      return 1;
    case "number":
      return 2;
    case "string":
      return 3;
    default:
      return 4;
  }
}

/** Value order: null < false < true < numbers < strings < objects (objects tie). */
export function valueCompare(a: Json | null, b: Json | null): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  return (a as string) < (b as string) ? -1 : a === b ? 0 : 1;
}

/** A listen or REST query, decoded from the SDK's wire form. */
export interface QuerySpec {
  /** ".key", ".value", ".priority" or a child path. */
  index: string;
  start?: { value: Json | null; name: string; inclusive: boolean };
  end?: { value: Json | null; name: string; inclusive: boolean };
  limit?: number;
  fromRight: boolean;
  /**
   * The client named no order. The SDKs then order by priority, which is key order among
   * children without priorities, and send no index, the same as for an explicit priority order.
   */
  unordered?: true;
}

function asBound(value: unknown, what: string): Json | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new DataError(`Invalid query: ${what} must be a string, number, boolean or null`);
}

function asName(value: unknown, fallback: string, what: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new DataError(`Invalid query: ${what} must be a string`);
  return value;
}

/** Decodes the SDK's query object (`sp sn sin ep en ein l vf i`). */
export function parseWireQuery(q: unknown): QuerySpec {
  if (!isRecord(q)) throw new DataError("Invalid query: not an object");
  const index = q.i === undefined ? ".priority" : q.i;
  if (typeof index !== "string" || index.length === 0) throw new DataError("Invalid query index");
  if (!index.startsWith(".")) parsePath(index);
  else if (index !== ".key" && index !== ".value" && index !== ".priority") {
    throw new DataError(`Invalid query index "${index}"`);
  }
  const spec: QuerySpec = { index, fromRight: q.vf === "r" };
  if (q.i === undefined) spec.unordered = true;
  if ("sp" in q) {
    spec.start = {
      value: asBound(q.sp, "start"),
      name: asName(q.sn, MIN_NAME, "start name"),
      inclusive: q.sin !== false,
    };
  }
  if ("ep" in q) {
    spec.end = {
      value: asBound(q.ep, "end"),
      name: asName(q.en, MAX_NAME, "end name"),
      inclusive: q.ein !== false,
    };
  }
  if ("l" in q) {
    const l = q.l;
    if (typeof l !== "number" || !Number.isInteger(l) || l < 1) {
      throw new DataError("Invalid query: limit must be a positive integer");
    }
    spec.limit = l;
  }
  if (index === ".key") {
    for (const bound of [spec.start, spec.end]) {
      if (bound && typeof bound.value !== "string") {
        throw new DataError("Invalid query: orderByKey bounds must be strings");
      }
    }
  }
  return spec;
}

/** One child in index order: its key, its value, and the value the index orders it by. */
export interface Entry {
  key: string;
  value: Json;
  sortValue: Json | null;
}

function sortValueOf(index: string, indexPath: string[] | null, value: Json): Json | null {
  if (index === ".value") return leafValue(value);
  if (index === ".priority") return priorityOf(value);
  if (indexPath) return leafValue(getAt(value, indexPath));
  return null; // key order
}

function entryCompare(a: Entry, b: Entry): number {
  return valueCompare(a.sortValue, b.sortValue) || nameCompare(a.key, b.key);
}

function keyCompare(a: Entry, b: Entry): number {
  return nameCompare(a.key, b.key);
}

// Sorted children per (immutable) node and index, kept as a persistent sequence: every listener
// of one node shares one order, and a node's next version gets the last one's with only the
// changed children placed again.
const sortCache = new WeakMap<ObjectNode, Map<string, BNode<Entry> | null>>();
// Past this many changed children (and a quarter of the node) a fresh sort is cheaper than
// placing each again.
const MAX_PATCHED_CHILDREN = 64;

function compareFor(index: string): (a: Entry, b: Entry) => number {
  // priorities order like values (none, then numbers, then strings), ties by key
  return index === ".key" ? keyCompare : entryCompare;
}

/**
 * The children of `node` in the order `index` gives them (cached per node object). When the
 * order of an earlier version `previous` is known, only the children that changed are placed
 * again (`changedKeys`, when the writer said which), so a write to one message of a large
 * conversation neither re-sorts nor copies the rest.
 */
function orderOf(
  node: ObjectNode,
  index: string,
  previous?: Json | null,
  changedKeys?: readonly string[],
): BNode<Entry> | null {
  let byIndex = sortCache.get(node);
  if (byIndex?.has(index)) return byIndex.get(index) ?? null;
  const indexPath = index.startsWith(".") ? null : parsePath(index);
  const compare = compareFor(index);
  const earlier = isObject(previous) && previous !== node ? sortCache.get(previous) : undefined;
  let order: BNode<Entry> | null | undefined;
  if (earlier?.has(index)) {
    order = patchOrder(
      earlier.get(index) ?? null,
      previous as ObjectNode,
      node,
      { index, indexPath, compare },
      changedKeys,
    );
  }
  if (order === undefined) {
    const entries: Entry[] = [];
    forEachChild(node, (key, value) => {
      entries.push({ key, value, sortValue: sortValueOf(index, indexPath, value) });
    });
    entries.sort(compare);
    order = fromSorted(entries);
  }
  if (!byIndex) {
    byIndex = new Map();
    sortCache.set(node, byIndex);
  }
  byIndex.set(index, order);
  return order;
}

/** The children of `node` in the order `index` gives them (see `orderOf`). */
export function sortedChildren(
  node: ObjectNode,
  index: string,
  previous?: Json | null,
  changedKeys?: readonly string[],
): Entry[] {
  const order = orderOf(node, index, previous, changedKeys);
  return slice(order, 0, order?.size ?? 0);
}

interface Ordering {
  index: string;
  indexPath: string[] | null;
  compare: (a: Entry, b: Entry) => number;
}

/** `before`, the order of `previous`, brought to `node`; undefined when a fresh sort is cheaper. */
function patchOrder(
  before: BNode<Entry> | null,
  previous: ObjectNode,
  node: ObjectNode,
  { index, indexPath, compare }: Ordering,
  changedKeys?: readonly string[],
): BNode<Entry> | null | undefined {
  const limit = Math.max(MAX_PATCHED_CHILDREN, (before?.size ?? 0) / 4);
  let changed: Set<string>;
  if (changedKeys) {
    // the writer said which children it touched: no need to look at the others
    if (changedKeys.length > limit) return undefined;
    changed = new Set(changedKeys);
  } else if (isWide(previous) && isWide(node)) {
    // two versions of one wide node: only the parts they do not share differ
    changed = new Set<string>();
    node.forEachChangedKey(previous, (key) => changed.add(key));
    if (changed.size > limit) return undefined;
  } else {
    changed = new Set<string>();
    let tooMany = false;
    forEachChild(node, (key, child) => {
      if (!tooMany && childOf(previous, key) !== child) tooMany = changed.add(key).size > limit;
    });
    forEachChild(previous, (key) => {
      if (!tooMany && childOf(node, key) === undefined) tooMany = changed.add(key).size > limit;
    });
    if (tooMany) return undefined;
  }
  let order = before;
  for (const key of changed) {
    const old = childOf(previous, key);
    const value = childOf(node, key);
    if (old === value) continue;
    if (old !== undefined) {
      order = remove(
        order,
        { key, value: old, sortValue: sortValueOf(index, indexPath, old) },
        compare,
      );
    }
    if (value !== undefined) {
      order = insert(
        order,
        { key, value, sortValue: sortValueOf(index, indexPath, value) },
        compare,
      );
    }
  }
  return order;
}

/** Compares an entry with a query bound the way the SDK compares a node with a "post". */
function compareToBound(spec: QuerySpec, e: Entry, bound: { value: Json | null; name: string }) {
  if (spec.index === ".key") return nameCompare(e.key, bound.value as string);
  return valueCompare(e.sortValue, bound.value) || nameCompare(e.key, bound.name);
}

/** The children a query selects, in index order. */
export function queryWindow(
  node: Json | null,
  spec: QuerySpec,
  previous?: Json | null,
  changedKeys?: readonly string[],
): Entry[] {
  if (!isObject(node)) return [];
  const order = orderOf(node, spec.index, previous, changedKeys);
  const { start, end } = spec;
  // the first entry inside the start bound, and the first past the end bound
  const lo = start
    ? countBefore(order, (e) => {
        const c = compareToBound(spec, e, start);
        return !(c > 0 || (c === 0 && start.inclusive));
      })
    : 0;
  let hi = end
    ? countBefore(order, (e) => {
        const c = compareToBound(spec, e, end);
        return !(c > 0 || (c === 0 && !end.inclusive));
      })
    : (order?.size ?? 0);
  hi = Math.max(lo, hi);
  let from = lo;
  if (spec.limit !== undefined && hi - lo > spec.limit) {
    if (spec.fromRight) from = hi - spec.limit;
    else hi = lo + spec.limit;
  }
  return slice(order, from, hi);
}

export function entriesToObject(entries: readonly Entry[]): JsonObject | null {
  if (entries.length === 0) return null;
  const out: JsonObject = {};
  for (const e of entries) setChild(out, e.key, e.value);
  return out;
}
