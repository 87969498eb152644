// The REST API over one emulator's namespaces: `/path.json` reads and writes, streaming reads
// (`Accept: text/event-stream`), the rules endpoint `/.settings/rules.json` and the rules'
// coverage report `/.inspect/coverage`.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isOwnerToken, TokenExpiredError, verifyIdToken } from "../auth/tokens.js";
import { indexOn, parseDatabaseRules, RulesSyntaxError } from "../rules/index.js";
import type { Clock } from "../shared/clock.js";
import { applyCors, HttpError, readBody, readJsonBody, sendJson } from "../shared/http.js";
import { nodeHash } from "./hash.js";
import {
  type Actor,
  ANONYMOUS,
  type Change,
  type Namespace,
  OWNER,
  type Subscriber,
  type Subscription,
  type WriteResult,
  writtenPaths,
} from "./namespace.js";
import { entriesToObject, MAX_NAME, MIN_NAME, type QuerySpec, queryWindow } from "./order.js";
import { changedChildKeys, QueryView } from "./query-view.js";
import {
  DataError,
  forEachChild,
  getAt,
  isObject,
  isPrefix,
  isPriorityPath,
  type Json,
  nodePath,
  parsePath,
  pathToString,
  priorityOf,
  setChild,
  withoutPriorities,
} from "./tree.js";

export interface RestContext {
  namespace(name: string | null): Namespace;
  pushId(): string;
  clock: Clock;
  /** Open streams, so stopping the server can end them. */
  streams: Set<ServerResponse>;
}

const KEEP_ALIVE_MS = 30_000;
const DENIED = "Permission denied";

function credentialOf(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.authorization;
  if (header?.startsWith("Bearer ")) return header.slice(7).trim();
  return url.searchParams.get("auth") ?? url.searchParams.get("access_token");
}

function actorOf(req: IncomingMessage, url: URL, now: number): Actor {
  const cred = credentialOf(req, url);
  if (!cred) return ANONYMOUS;
  if (isOwnerToken(cred)) return OWNER;
  try {
    return { kind: "user", auth: verifyIdToken(cred, now) };
  } catch (err) {
    if (err instanceof TokenExpiredError) throw new HttpError(401, "Auth token is expired.");
    throw new HttpError(401, "Could not parse auth token.");
  }
}

function jsonParam(url: URL, name: string): Json | null | undefined {
  const raw = url.searchParams.get(name);
  if (raw === null) return undefined;
  try {
    const value = JSON.parse(raw) as unknown;
    if (value === null || ["string", "number", "boolean"].includes(typeof value)) {
      return value as Json | null;
    }
  } catch {
    // reported below
  }
  throw new HttpError(400, `${name} must be a JSON string, number, boolean or null`);
}

function intParam(url: URL, name: string): number | undefined {
  const raw = url.searchParams.get(name);
  if (raw === null) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new HttpError(400, `${name} must be a positive integer`);
  return n;
}

/** The REST query parameters as a query, or null for a plain read. */
function restQuery(url: URL): QuerySpec | null {
  const orderBy = jsonParam(url, "orderBy");
  const startAt = jsonParam(url, "startAt");
  const endAt = jsonParam(url, "endAt");
  const equalTo = jsonParam(url, "equalTo");
  const first = intParam(url, "limitToFirst");
  const last = intParam(url, "limitToLast");
  const filtered = [startAt, endAt, equalTo, first, last].some((v) => v !== undefined);
  if (orderBy === undefined) {
    if (filtered)
      throw new HttpError(400, "orderBy must be defined when other query parameters are defined");
    return null;
  }
  if (typeof orderBy !== "string") throw new HttpError(400, "orderBy must be a string");
  const index =
    orderBy === "$key"
      ? ".key"
      : orderBy === "$value"
        ? ".value"
        : orderBy === "$priority"
          ? ".priority"
          : orderBy;
  if (!index.startsWith(".")) parsePath(index);
  if (first !== undefined && last !== undefined) {
    throw new HttpError(400, "limitToFirst and limitToLast cannot both be given");
  }
  const lower = equalTo !== undefined ? equalTo : startAt;
  const upper = equalTo !== undefined ? equalTo : endAt;
  const spec: QuerySpec = { index, fromRight: last !== undefined };
  if (lower !== undefined) spec.start = { value: lower, name: MIN_NAME, inclusive: true };
  if (upper !== undefined) spec.end = { value: upper, name: MAX_NAME, inclusive: true };
  const limit = first ?? last;
  if (limit !== undefined) spec.limit = limit;
  if (index === ".key" && [lower, upper].some((v) => v !== undefined && typeof v !== "string")) {
    throw new HttpError(400, "orderBy $key needs string bounds");
  }
  return spec;
}

/**
 * "/a/b.json" → ["a", "b"]; segments are URL-decoded and must be valid keys, but the last may
 * be ".priority" ("/a/.priority.json" reads or writes the priority of a).
 */
function dataPath(pathname: string): string[] {
  if (!pathname.endsWith(".json")) throw new HttpError(404, "Paths end in .json");
  const segments = pathname
    .slice(0, -5)
    .split("/")
    .filter((s) => s.length > 0);
  try {
    return parsePath(segments.map((s) => decodeURIComponent(s)).join("/"), { priority: true });
  } catch (err) {
    if (err instanceof URIError) throw new HttpError(400, "Invalid path: bad percent-encoding");
    throw err;
  }
}

/**
 * A query ordered by a child needs that child in the location's `.indexOn`: the hosted
 * database answers such a REST query with an error instead of sorting unindexed data.
 */
function requireIndex(ns: Namespace, path: string[], query: QuerySpec): void {
  if (query.index.startsWith(".")) return;
  if (indexOn(ns.rules, path).includes(query.index)) return;
  throw new HttpError(
    400,
    `Index not defined, add ".indexOn": "${query.index}", for path "${pathToString(path)}", to the rules`,
  );
}

function shallow(value: Json | null): Json | null {
  if (!isObject(value)) return value;
  const out: Record<string, Json> = {};
  forEachChild(value, (k, v) => setChild(out, k, isObject(v) ? true : v));
  const priority = priorityOf(value);
  if (priority !== null) out[".priority"] = priority;
  return out;
}

const NULL_ETAG = "null_etag";

/** A value's ETag is its hash, so a conditional write is a transaction on the hash. */
function etagOf(value: Json | null): string {
  return value === null ? NULL_ETAG : nodeHash(value);
}

function ifMatch(req: IncomingMessage): { hash?: string } {
  const etag = req.headers["if-match"];
  if (typeof etag !== "string") return {};
  return { hash: etag === NULL_ETAG ? "" : etag };
}

function failWrite(
  result: WriteResult & { ok: false },
  res: ServerResponse,
  current: Json | null,
): never {
  if (result.status === "permission_denied") throw new HttpError(401, DENIED);
  if (result.status === "datastale") {
    res.setHeader("ETag", etagOf(current));
    throw new HttpError(412, "ETag mismatch: the value changed");
  }
  throw new HttpError(400, result.message);
}

export async function handleRest(
  ctx: RestContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (applyCors(req, res)) return;
  const url = new URL(req.url ?? "/", "http://localhost");
  const ns = ctx.namespace(url.searchParams.get("ns"));
  const actor = actorOf(req, url, ctx.clock.now());
  if (url.pathname === "/.settings/rules.json") {
    await handleRules(ns, actor, req, res);
    return;
  }
  if (url.pathname === "/.inspect/coverage" || url.pathname === "/.inspect/coverage.json") {
    // it shows the rules' text, which only the owner may read (a browser can pass
    // ?access_token=owner)
    if (actor.kind !== "owner") throw new HttpError(401, DENIED);
    if (req.method !== "GET") throw new HttpError(405, `Method ${req.method} not allowed`);
    sendJson(res, 200, { namespace: ns.name, ...ns.coverageReport() });
    return;
  }
  let path: string[];
  try {
    path = dataPath(url.pathname);
  } catch (err) {
    if (err instanceof DataError) throw new HttpError(400, err.message);
    throw err;
  }
  const silent = url.searchParams.get("print") === "silent";
  // priorities are part of the answer only when asked for
  const shown =
    url.searchParams.get("format") === "export" ? (v: Json | null) => v : withoutPriorities;
  const method = (req.headers["x-http-method-override"] as string | undefined) ?? req.method;
  const priorityPath = isPriorityPath(path);
  switch (method) {
    case "GET": {
      const query = restQuery(url);
      if (priorityPath && query) throw new HttpError(400, "A priority cannot be queried");
      if (!ns.mayRead(actor, nodePath(path), query)) throw new HttpError(401, DENIED);
      if (query) requireIndex(ns, path, query);
      if (req.headers.accept?.includes("text/event-stream")) {
        if (priorityPath) throw new HttpError(400, "A priority cannot be streamed");
        stream(ctx, ns, actor, path, query, req, res);
        return;
      }
      const node = getAt(ns.root, path);
      if (req.headers["x-firebase-etag"] === "true") res.setHeader("ETag", etagOf(node));
      let value = shown(query ? entriesToObject(queryWindow(node, query)) : node);
      if (url.searchParams.get("shallow") === "true") {
        if (query) throw new HttpError(400, "shallow cannot be combined with a query");
        value = shallow(value);
      }
      if (silent) {
        res.statusCode = 204;
        res.end();
      } else sendJson(res, 200, value);
      return;
    }
    case "PUT":
    case "PATCH":
    case "POST": {
      if (priorityPath && method !== "PUT") {
        throw new HttpError(400, `${method} cannot write a priority; PUT it`);
      }
      const body = await readJsonBody(req);
      let target = path;
      if (method === "POST") target = [...path, ctx.pushId()];
      const result = ns.write(
        actor,
        method === "PATCH"
          ? { kind: "merge", path, data: body }
          : { kind: "set", path: target, data: body, ...ifMatch(req) },
      );
      if (!result.ok) failWrite(result, res, getAt(ns.root, target));
      if (silent) {
        res.statusCode = 204;
        res.end();
      } else if (method === "POST") sendJson(res, 200, { name: target[target.length - 1] });
      else if (method === "PATCH" && isObject(body)) {
        const written: Record<string, Json | null> = {};
        for (const key of Object.keys(body)) {
          const value = getAt(ns.root, [...path, ...parsePath(key, { priority: true })]);
          setChild(written, key, shown(value));
        }
        sendJson(res, 200, written);
      } else sendJson(res, 200, shown(getAt(ns.root, target)));
      return;
    }
    case "DELETE": {
      const result = ns.write(actor, { kind: "set", path, data: null, ...ifMatch(req) });
      if (!result.ok) failWrite(result, res, getAt(ns.root, path));
      if (silent) {
        res.statusCode = 204;
        res.end();
      } else sendJson(res, 200, null);
      return;
    }
    default:
      throw new HttpError(405, `Method ${method} not allowed`);
  }
}

async function handleRules(
  ns: Namespace,
  actor: Actor,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // only the admin credential may read or replace rules
  if (actor.kind !== "owner") throw new HttpError(401, DENIED);
  if (req.method === "GET") {
    res.statusCode = 200;
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    res.end(ns.rules.source);
    return;
  }
  if (req.method !== "PUT") throw new HttpError(405, `Method ${req.method} not allowed`);
  const text = (await readBody(req, 1024 * 1024)).toString("utf8");
  try {
    ns.setRules(parseDatabaseRules(text, "rules.json"));
  } catch (err) {
    if (err instanceof RulesSyntaxError) {
      throw new HttpError(400, `${err.message} (line ${err.line}, column ${err.column})`);
    }
    throw err;
  }
  sendJson(res, 200, { status: "ok" });
}

function relative(base: readonly string[], path: readonly string[]): string {
  return `/${path.slice(base.length).join("/")}`;
}

/** A server-sent-events read: the value now, then every change as `put` / `patch` events. */
function stream(
  ctx: RestContext,
  ns: Namespace,
  actor: Actor,
  path: string[],
  query: QuerySpec | null,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  res.statusCode = 200;
  res.setHeader("Content-Type", "text/event-stream");
  res.setHeader("Cache-Control", "no-cache");
  res.flushHeaders();
  const event = (name: string, data: unknown) =>
    res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  const view = query ? new QueryView(query) : null;
  const end = () => {
    clearInterval(keepAlive);
    expiry?.();
    ns.unsubscribe(sub);
    ctx.streams.delete(res);
    res.end();
  };
  // a stream sends plain JSON, as a REST read does
  const at = (root: Json | null, where: readonly string[]) => withoutPriorities(getAt(root, where));
  const subscriber: Subscriber = {
    deliver(change: Change, _subs, root) {
      if (view) {
        const diff = view.update(getAt(root, path), changedChildKeys(change, path));
        if (diff) {
          for (const key of Object.keys(diff))
            setChild(diff, key, withoutPriorities(diff[key] ?? null));
          event("patch", { path: "/", data: diff });
        }
      } else if (isPrefix(path, change.path)) {
        if (change.kind === "set") {
          event("put", { path: relative(path, change.path), data: at(root, change.path) });
        } else {
          const data: Record<string, Json | null> = {};
          for (const rel of change.children)
            setChild(data, rel.join("/"), at(root, [...change.path, ...rel]));
          event("patch", { path: relative(path, change.path), data });
        }
      } else {
        // the change is above this stream: send each written location inside it, or the whole
        // value when a write replaced it
        for (const written of writtenPaths(change)) {
          if (isPrefix(written, path)) {
            event("put", { path: "/", data: at(root, path) });
            return;
          }
        }
        for (const written of writtenPaths(change)) {
          if (isPrefix(path, written))
            event("put", { path: relative(path, written), data: at(root, written) });
        }
      }
    },
    revoke() {
      event("cancel", DENIED);
      end();
    },
  };
  const sub: Subscription = { path, query, actor, subscriber };
  const node = getAt(ns.root, path);
  event("put", { path: "/", data: withoutPriorities(view ? view.reset(node) : node) });
  ns.subscribe(sub);
  ctx.streams.add(res);
  const keepAlive = setInterval(() => event("keep-alive", null), KEEP_ALIVE_MS);
  keepAlive.unref();
  // a stream lives no longer than the credential it was opened with
  const exp = actor.kind === "user" ? actor.auth.token.exp : undefined;
  const expiry =
    typeof exp === "number" && exp * 1000 > ctx.clock.now()
      ? ctx.clock.after(exp * 1000 - ctx.clock.now(), () => {
          event("auth_revoked", "credential is no longer valid");
          end();
        })
      : null;
  req.on("close", end);
}
