// Storage security rules: reading a `storage.rules` file, checking that it uses only what the
// evaluator supports, and deciding one request against it as a hosted bucket does. The storage
// emulator asks here for every client request that is not made with the owner credential.
import { lineAndColumn, RulesSyntaxError } from "../../rules/errors.js";
import { LocatedError } from "../../rules/json.js";
import type { AuthContext } from "../../rules/types.js";
import { checkRules } from "./check.js";
import { type Context, holds, RulesMap, type Value } from "./evaluate.js";
import {
  type FunctionDecl,
  type MatchBlock,
  type Method,
  Parser,
  type RulesFile,
} from "./syntax.js";

/** A parsed storage rules file. Build with `parseStorageRules`. */
export interface StorageRules {
  /** The text as given. */
  readonly source: string;
  readonly fileName: string;
  readonly file: RulesFile;
}

/** What a request does, in the terms rules name it. */
export type StorageMethod = "get" | "list" | "create" | "update" | "delete";

/** An object as the rules see it (`resource`, `request.resource`); absent fields are unknown. */
export interface ObjectFacts {
  name: string;
  bucket: string;
  size?: number;
  contentType?: string;
  /** Custom metadata (download tokens left out: they are the server's, not the object's). */
  metadata: Record<string, string>;
  generation?: string;
  metageneration?: string;
  md5Hash?: string;
  crc32c?: string;
  etag?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
}

export interface StorageRequest {
  method: StorageMethod;
  bucket: string;
  /** The object's name; for a list, the prefix listed, without its trailing "/". */
  name: string;
  auth: AuthContext | null;
  /** The object as it is now, null when there is none. */
  resource: ObjectFacts | null;
  /** The object as the request would leave it (create and update), else null. */
  newResource: ObjectFacts | null;
}

/**
 * Parses and checks a storage rules file. Throws `RulesSyntaxError` (line and column) for text
 * that does not parse and for anything the evaluator does not support, naming it.
 *
 * @example parseStorageRules(readFileSync("storage.rules", "utf8"), "storage.rules")
 */
export function parseStorageRules(text: string, fileName = "storage.rules"): StorageRules {
  try {
    const file = new Parser(text).file();
    checkRules(file);
    return { source: text, fileName, file };
  } catch (err) {
    if (err instanceof LocatedError) {
      const { line, column } = lineAndColumn(text, err.offset);
      throw new RulesSyntaxError(err.reason, line, column, fileName);
    }
    throw err;
  }
}

const COVERS: Record<Method, ReadonlySet<StorageMethod>> = {
  read: new Set(["get", "list"]),
  write: new Set(["create", "update", "delete"]),
  get: new Set(["get"]),
  list: new Set(["list"]),
  create: new Set(["create"]),
  update: new Set(["update"]),
  delete: new Set(["delete"]),
};

interface Applicable {
  block: MatchBlock;
  bindings: ReadonlyMap<string, Value>;
  functions: ReadonlyMap<string, FunctionDecl>;
}

function withFunctions(
  outer: ReadonlyMap<string, FunctionDecl>,
  block: MatchBlock,
): ReadonlyMap<string, FunctionDecl> {
  if (block.functions.length === 0) return outer;
  const functions = new Map(outer);
  for (const fn of block.functions) functions.set(fn.name, fn);
  return functions;
}

/** Every match block whose whole path is `segments`, with the wildcards it binds. */
function applicable(
  file: RulesFile,
  block: MatchBlock,
  segments: readonly string[],
  from: number,
  bindings: ReadonlyMap<string, Value>,
  functions: ReadonlyMap<string, FunctionDecl>,
  out: Applicable[],
): void {
  for (const match of block.matches) {
    let at = from;
    const bound = new Map(bindings);
    let fits = true;
    for (const segment of match.segments) {
      if (segment.kind === "rest") {
        // version 2 lets {name=**} match nothing at all (a list of the folder itself)
        if (file.version === "1" && at >= segments.length) fits = false;
        bound.set(segment.name, segments.slice(at).join("/"));
        at = segments.length;
      } else if (at >= segments.length) fits = false;
      else if (segment.kind === "literal") fits = segment.text === segments[at++];
      else bound.set(segment.name, segments[at++] as string);
      if (!fits) break;
    }
    if (!fits) continue;
    const inner = withFunctions(functions, match);
    if (at === segments.length) out.push({ block: match, bindings: bound, functions: inner });
    applicable(file, match, segments, at, bound, inner, out);
  }
}

function objectValue(facts: ObjectFacts | null): Value {
  if (!facts) return null;
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(facts)) if (value !== undefined) fields[key] = value;
  return RulesMap.of(fields);
}

/** Whether the rules allow `request`: some `allow` of its method in a matching block holds. */
export function storageAllows(rules: StorageRules, request: StorageRequest): boolean {
  const segments = [
    "b",
    request.bucket,
    "o",
    ...(request.name === "" ? [] : request.name.split("/")),
  ];
  const found: Applicable[] = [];
  const root = rules.file.root;
  applicable(rules.file, root, segments, 0, new Map(), withFunctions(new Map(), root), found);
  if (found.length === 0) return false;
  const auth = request.auth
    ? RulesMap.of({ uid: request.auth.uid, token: request.auth.token })
    : null;
  const requestValue = new RulesMap(
    new Map<string, Value>([
      ["auth", auth],
      ["resource", objectValue(request.newResource)],
      ["method", request.method],
      ["path", `/${segments.join("/")}`],
    ]),
  );
  const resource = objectValue(request.resource);
  for (const { block, bindings, functions } of found) {
    for (const allow of block.allows) {
      if (!allow.methods.some((m) => COVERS[m].has(request.method))) continue;
      if (!allow.condition) return true;
      const ctx: Context = {
        request: requestValue,
        resource,
        bindings,
        locals: new Map(),
        functions,
        depth: 0,
      };
      if (holds(allow.condition, ctx)) return true;
    }
  }
  return false;
}
