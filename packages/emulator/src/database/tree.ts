// The database tree as immutable plain JSON: reading, validating incoming data and writing by
// copying only the objects on the written path, so old roots stay valid for rules and diffs.

/** A stored value. An absent value is `null`; stored objects always have at least one child. */
export type Json = string | number | boolean | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}
export type Path = readonly string[];

/** Incoming data or a path the database cannot store; the message says which part and why. */
export class DataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataError";
  }
}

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

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The child `key` of a stored object: own children only, so keys such as "constructor" or
 * "toString" name absent children rather than what every object inherits.
 */
export function childOf(node: JsonObject, key: string): Json | undefined {
  return Object.hasOwn(node, key) ? node[key] : undefined;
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

/** Splits "/a/b" into ["a", "b"], rejecting segments that are not valid keys. */
export function parsePath(text: string): string[] {
  const segments = text.split("/").filter((s) => s.length > 0);
  for (const segment of segments) {
    const problem = keyProblem(segment);
    if (problem) throw new DataError(`Invalid path "${text}": ${problem}`);
  }
  return segments;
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

/** Returns a new root with `value` at `path`; untouched subtrees are shared, empty parents pruned. */
export function setAt(root: Json | null, path: Path, value: Json | null, depth = 0): Json | null {
  if (depth === path.length) return value;
  const key = path[depth] as string;
  const node = isObject(root) ? root : null;
  const oldChild = (node && childOf(node, key)) ?? null;
  const newChild = setAt(oldChild, path, value, depth + 1);
  if (newChild === oldChild) return root;
  const copy = node ? copyObject(node) : {};
  if (newChild === null) delete copy[key];
  else setChild(copy, key, newChild);
  for (const _ in copy) return copy;
  return null;
}

/** Applies a multi-location update below `path`, copying the node at `path` once. */
export function mergeAt(
  root: Json | null,
  path: Path,
  children: ReadonlyArray<readonly [Path, Json | null]>,
): Json | null {
  const base = getAt(root, path);
  const node: JsonObject = isObject(base) ? copyObject(base) : {};
  for (const [rel, value] of children) {
    const key = rel[0] as string;
    const child = rel.length === 1 ? value : setAt(childOf(node, key) ?? null, rel.slice(1), value);
    if (child === null) delete node[key];
    else setChild(node, key, child);
  }
  let empty = true;
  for (const _ in node) {
    empty = false;
    break;
  }
  return setAt(root, path, empty ? null : node);
}

/**
 * Turns client data into a stored value: resolves server values against `existing` (the value
 * being replaced), turns arrays into index-keyed objects, drops nulls, empty objects and
 * priorities, and rejects invalid keys and non-JSON values.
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
  if (!Array.isArray(source) && ".sv" in source)
    return resolveServerValue(source[".sv"], existing, now, where);
  if (!Array.isArray(source) && ".value" in source) {
    return prepareValue(source[".value"], existing, now, where, depth);
  }
  const out: JsonObject = {};
  let empty = true;
  for (const key of Object.keys(source)) {
    if (key === ".priority") continue;
    const problem = keyProblem(key);
    if (problem) throw new DataError(`Invalid data at ${where || "/"}: ${problem}`);
    const old = isObject(existing) ? (childOf(existing, key) ?? null) : null;
    const child = prepareValue(source[key], old, now, `${where}/${key}`, depth + 1);
    if (child !== null) {
      setChild(out, key, child);
      empty = false;
    }
  }
  return empty ? null : out;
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
