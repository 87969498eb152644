// The database tree, immutable: reading, validating incoming data and writing by copying only
// what lies on the written path, so old roots stay valid for rules and diffs. Objects are plain
// JSON, or wide nodes once they have many children, so that a write into a node of 100,000
// children does not copy them all. Priorities are kept as the export format and the wire
// protocol carry them: an object holds its own under ".priority" (a wide node in a field), a
// leaf with a priority is `{ ".value": v, ".priority": p }`.
import { isWide, type Json, type JsonObject, type Priority, WIDE_AT, WideNode } from "./wide.js";

export type { Json, JsonObject, Priority };

/** A stored object: plain, or wide when it has many children. */
export type ObjectNode = JsonObject | WideNode;
export type Path = readonly string[];

/** Incoming data or a path the database cannot store; the message says which part and why. */
export class DataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataError";
  }
}

/** Where a node keeps its priority, in the stored tree, on the wire and in paths that set it. */
export const PRIORITY_KEY = ".priority";
/** A leaf that has a priority holds its value here. */
const VALUE_KEY = ".value";

const MAX_KEY_BYTES = 768;
/** The hosted database's limit on how deep a value may sit in the tree. */
export const MAX_DEPTH = 32;
// Keys may not hold these: they are path syntax in the SDKs and in the REST API.
const FORBIDDEN_KEY_CHARS = /[.#$[\]/]/;

function hasControlChar(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export function isObject(value: unknown): value is ObjectNode {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether client data (a request body, a query, a message) is a JSON object. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The child `key` of a stored object: own children only, so keys such as "constructor" or
 * "toString" name absent children rather than what every object inherits.
 */
export function childOf(node: ObjectNode, key: string): Json | undefined {
  // a wide node keeps its priority beside its children, where a plain one has it as a key
  if (isWide(node)) return key === PRIORITY_KEY ? (node.priority ?? undefined) : node.get(key);
  return Object.hasOwn(node, key) ? node[key] : undefined;
}

/** Keys that name no child: an object's ".priority", a wrapped leaf's ".value". */
function isMarker(key: string): boolean {
  return key.charCodeAt(0) === 46; // "."
}

/** Calls `fn` with every child of `node` (its priority is not one). */
export function forEachChild(node: ObjectNode, fn: (key: string, child: Json) => void): void {
  if (isWide(node)) {
    node.forEach(fn);
    return;
  }
  for (const key of Object.keys(node)) if (!isMarker(key)) fn(key, node[key] as Json);
}

/** The keys of `node`'s children, in no particular order. */
export function childKeys(node: ObjectNode): string[] {
  const keys: string[] = [];
  forEachChild(node, (key) => {
    keys.push(key);
  });
  return keys;
}

/**
 * Sets child `key` of an object being built. "__proto__" is a valid database key, but plain
 * assignment would change the object's prototype instead and lose the child.
 */
export function setChild<T>(node: Record<string, T>, key: string, value: T): void {
  if (key === "__proto__") {
    Object.defineProperty(node, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else node[key] = value;
}

/** Why `key` cannot name a child, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return "an empty key";
  if (FORBIDDEN_KEY_CHARS.test(key) || hasControlChar(key)) {
    return `key "${key}" contains one of . # $ [ ] / or a control character`;
  }
  if (Buffer.byteLength(key, "utf8") > MAX_KEY_BYTES)
    return `a key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

/**
 * Splits "/a/b" into ["a", "b"], rejecting segments that are not valid keys. With
 * `priority`, a last segment ".priority" names the priority of the node above it (where a
 * write sets a priority, or a REST read asks for one).
 */
export function parsePath(text: string, opts: { priority?: boolean } = {}): string[] {
  const segments = text.split("/").filter((s) => s.length > 0);
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] as string;
    if (opts.priority && segment === PRIORITY_KEY && i === segments.length - 1) continue;
    const problem = keyProblem(segment);
    if (problem) throw new DataError(`Invalid path "${text}": ${problem}`);
  }
  return segments;
}

/** True for a path that names a priority (its last segment is ".priority"). */
export function isPriorityPath(path: Path): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY_KEY;
}

/** The node a write to `path` changes: the path itself, or the node whose priority it sets. */
export function nodePath(path: Path): Path {
  return isPriorityPath(path) ? path.slice(0, -1) : path;
}

/** A node's priority, or null when it has none. */
export function priorityOf(node: Json | null): Priority | null {
  if (!isObject(node)) return null;
  if (isWide(node)) return node.priority;
  const priority = childOf(node, PRIORITY_KEY);
  return priority === undefined ? null : (priority as Priority);
}

/** A leaf's value without the priority it may be wrapped with; other nodes as they are. */
export function leafValue(node: Json | null): Json | null {
  return isObject(node) && VALUE_KEY in node ? (node[VALUE_KEY] as Json) : node;
}

/** Whether `node` is an object with children (not a leaf, not a leaf wrapped with a priority). */
export function hasChildren(node: Json | null): node is JsonObject {
  return isObject(node) && !(VALUE_KEY in node);
}

/** Whether an object being built holds any child beside its priority. */
function hasChildKey(node: JsonObject): boolean {
  for (const key in node) if (key !== PRIORITY_KEY) return true;
  return false;
}

/** `node` with `priority` (null removes it); an absent node stays absent. */
export function withPriority(node: Json | null, priority: Priority | null): Json | null {
  const bare = leafValue(node);
  if (bare === null) return null;
  if (!isObject(bare))
    return priority === null ? bare : { [VALUE_KEY]: bare, [PRIORITY_KEY]: priority };
  if (isWide(bare)) return bare.withPriority(priority);
  if (priorityOf(bare) === priority) return bare;
  const copy = copyObject(bare);
  if (priority === null) delete copy[PRIORITY_KEY];
  else copy[PRIORITY_KEY] = priority;
  return copy;
}

/**
 * `node` as plain JSON, priorities left out (what REST answers without `format=export`). Only
 * the objects that held a priority somewhere below are copied.
 */
export function withoutPriorities(node: Json | null): Json | null {
  if (!isObject(node)) return node;
  if (isWide(node)) {
    // the answer is about to be written out whole: a plain copy costs no more than that
    let changed = node.priority !== null;
    const out: JsonObject = {};
    node.forEach((key, child) => {
      const bare = withoutPriorities(child) as Json;
      if (bare !== child) changed = true;
      setChild(out, key, bare);
    });
    return changed ? out : node;
  }
  if (VALUE_KEY in node) return node[VALUE_KEY] as Json;
  let copy: JsonObject | undefined;
  for (const key of Object.keys(node)) {
    const child = node[key] as Json;
    if (key === PRIORITY_KEY) {
      copy ??= copyObject(node);
      delete copy[key];
      continue;
    }
    const bare = withoutPriorities(child);
    if (bare !== child) {
      copy ??= copyObject(node);
      setChild(copy, key, bare as Json);
    }
  }
  return copy ?? node;
}

export function pathToString(path: Path): string {
  return `/${path.join("/")}`;
}

/** True when `prefix` is `path` or one of its ancestors. */
export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function getAt(root: Json | null, path: Path): Json | null {
  let node: Json | null = root;
  for (const key of path) {
    if (!isObject(node)) return null;
    node = childOf(node, key) ?? null;
  }
  return node;
}

/** `node` as plain JSON objects all the way down: a fresh copy, safe to hand out and serialise. */
export function toPlain(node: Json | null): unknown {
  if (!isObject(node)) return node;
  const out: Record<string, unknown> = {};
  if (isWide(node)) {
    node.forEach((key, child) => {
      setChild(out, key, toPlain(child));
    });
    if (node.priority !== null) out[PRIORITY_KEY] = node.priority;
  } else for (const key of Object.keys(node)) setChild(out, key, toPlain(node[key] as Json));
  return out;
}

/** `node` kept wide when it has more than WIDE_AT children. */
function widenIfMany(node: JsonObject, children: number): ObjectNode {
  if (children <= WIDE_AT) return node;
  const entries: [string, Json][] = [];
  for (const key of Object.keys(node)) if (!isMarker(key)) entries.push([key, node[key] as Json]);
  return WideNode.of(entries, priorityOf(node)) ?? node;
}

function countChildren(node: JsonObject): number {
  let n = 0;
  for (const key in node) if (!isMarker(key)) n++;
  return n;
}

/** A shallow copy; a plain key loop is about twice as fast as spreading a node of many children. */
function copyObject(node: JsonObject): JsonObject {
  const copy: JsonObject = {};
  const keys = Object.keys(node);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    setChild(copy, key, node[key] as Json);
  }
  return copy;
}

/**
 * The children of a plain `node` to build on: a copy of its own, or none but its priority for a
 * leaf.
 */
function childrenToBuildOn(node: Json | null): JsonObject {
  if (hasChildren(node) && !isWide(node)) return copyObject(node);
  // a leaf that gains children becomes an object and keeps its priority
  const priority = priorityOf(node);
  return priority === null ? {} : { [PRIORITY_KEY]: priority };
}

/**
 * `node` with child `key` replaced by `child` (null removes it); null once no child is left. A
 * wide node changes persistently; a plain one is copied, unless this write already copied it
 * (it is in `fresh`), and turns wide when it grows past WIDE_AT children.
 */
function withChild(
  node: Json | null,
  key: string,
  child: Json | null,
  fresh?: Set<JsonObject>,
): Json | null {
  if (isWide(node)) return node.with(key, child);
  let target: JsonObject;
  if (fresh && isObject(node) && fresh.has(node as JsonObject)) target = node as JsonObject;
  else {
    target = childrenToBuildOn(node);
    fresh?.add(target);
  }
  if (child === null) {
    delete target[key];
    return hasChildKey(target) ? target : null;
  }
  const added = !Object.hasOwn(target, key);
  setChild(target, key, child);
  return added ? widenIfMany(target, countChildren(target)) : target;
}

/**
 * Returns a new root with `value` at `path`; untouched subtrees are shared, empty parents
 * pruned. A path ending in ".priority" sets the priority of the node above it. With `fresh`, the
 * plain objects this write already copied are changed in place.
 */
export function setAt(
  root: Json | null,
  path: Path,
  value: Json | null,
  depth = 0,
  fresh?: Set<JsonObject>,
): Json | null {
  if (depth === path.length) return value;
  const key = path[depth] as string;
  if (key === PRIORITY_KEY && depth === path.length - 1) {
    return withPriority(root, value as Priority | null);
  }
  const oldChild = hasChildren(root) ? (childOf(root, key) ?? null) : null;
  const newChild = setAt(oldChild, path, value, depth + 1, fresh);
  if (newChild === oldChild) return root;
  return withChild(root, key, newChild, fresh);
}

/**
 * Applies a multi-location update below `path`. Paths that share a node (a member's copy of
 * several messages, their conversation's fields) copy a plain one once per update, not once per
 * path. A child path [".priority"] sets the priority of the node at `path` itself.
 */
export function mergeAt(
  root: Json | null,
  path: Path,
  children: ReadonlyArray<readonly [Path, Json | null]>,
): Json | null {
  const base = getAt(root, path);
  const fresh = new Set<JsonObject>();
  let node: Json | null = isWide(base) ? base : childrenToBuildOn(base);
  if (!isWide(node) && node !== null) fresh.add(node as JsonObject);
  let priority = priorityOf(base);
  let childChanged = false;
  for (const [rel, value] of children) {
    const key = rel[0] as string;
    if (rel.length === 1 && key === PRIORITY_KEY) {
      priority = value as Priority | null;
      continue;
    }
    const before = hasChildren(node) ? (childOf(node, key) ?? null) : null;
    const child = rel.length === 1 ? value : setAt(before, rel, value, 1, fresh);
    if (child !== before) {
      node = withChild(node, key, child, fresh);
      childChanged = true;
    }
  }
  // no child changed (only the priority, or removals of children that were not there): a leaf
  // stays the leaf it was, as the SDKs keep it
  if (!childChanged) return setAt(root, path, withPriority(base, priority));
  // a priority alone is no child; a node emptied and filled again by one update keeps its own
  if (node !== null && !isWide(node) && !hasChildKey(node as JsonObject)) node = null;
  return setAt(root, path, node === null ? null : withPriority(node, priority));
}

/**
 * Turns client data into a stored value: resolves server values against `existing` (the value
 * being replaced), turns arrays into index-keyed objects, keeps priorities (".priority", and
 * ".value" beside it for a leaf), drops nulls and empty objects, and rejects invalid keys,
 * invalid priorities and non-JSON values.
 */
export function prepareValue(
  value: unknown,
  existing: Json | null,
  now: number,
  where = "",
  depth = where.split("/").filter((s) => s.length > 0).length,
): Json | null {
  if (value === null || value === undefined) return null;
  if (depth > MAX_DEPTH)
    throw new DataError(`Data nested deeper than ${MAX_DEPTH} levels at ${where}`);
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new DataError(`Invalid number at ${where || "/"}`);
      return value;
    case "object":
      break;
    default:
      throw new DataError(`Invalid value of type ${typeof value} at ${where || "/"}`);
  }
  const source = value as Record<string, unknown>;
  const isArray = Array.isArray(source);
  if (!isArray && ".sv" in source)
    return resolveServerValue(source[".sv"], leafValue(existing), now, where);
  if (!isArray && VALUE_KEY in source) {
    for (const key of Object.keys(source)) {
      if (key !== VALUE_KEY && key !== PRIORITY_KEY) {
        throw new DataError(
          `Invalid data at ${where || "/"}: ".value" may stand only beside ".priority", not "${key}"`,
        );
      }
    }
    const leaf = prepareValue(source[VALUE_KEY], existing, now, where, depth);
    return withPriority(
      leaf,
      preparePriority(source[PRIORITY_KEY], priorityOf(existing), now, where),
    );
  }
  const out: JsonObject = {};
  let children = 0;
  for (const key of Object.keys(source)) {
    if (key === PRIORITY_KEY && !isArray) continue;
    const problem = keyProblem(key);
    if (problem) throw new DataError(`Invalid data at ${where || "/"}: ${problem}`);
    const old = hasChildren(existing) ? (childOf(existing, key) ?? null) : null;
    const child = prepareValue(source[key], old, now, `${where}/${key}`, depth + 1);
    if (child !== null) {
      setChild(out, key, child);
      children++;
    }
  }
  if (children === 0) return null;
  if (!isArray) {
    const priority = preparePriority(source[PRIORITY_KEY], priorityOf(existing), now, where);
    if (priority !== null) out[PRIORITY_KEY] = priority;
  }
  return widenIfMany(out, children);
}

/**
 * Turns a client's priority into a stored one: a string, a finite number or null (none); a
 * server value resolves against `existing`, the priority it replaces.
 */
export function preparePriority(
  value: unknown,
  existing: Json | null,
  now: number,
  where = "",
): Priority | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (isObject(value) && ".sv" in value) {
    const resolved = resolveServerValue(value[".sv"], existing, now, where);
    if (typeof resolved === "number" || typeof resolved === "string") return resolved;
  }
  throw new DataError(
    `Invalid priority at ${where || "/"}: a priority is a string, a finite number or null`,
  );
}

function resolveServerValue(sv: unknown, existing: Json | null, now: number, where: string): Json {
  if (sv === "timestamp") return now;
  if (isObject(sv) && "increment" in sv) {
    const delta = sv.increment;
    if (typeof delta !== "number" || !Number.isFinite(delta)) {
      throw new DataError(`Invalid increment at ${where || "/"}: not a number`);
    }
    return typeof existing === "number" ? existing + delta : delta;
  }
  throw new DataError(`Unknown server value ${JSON.stringify(sv)} at ${where || "/"}`);
}
