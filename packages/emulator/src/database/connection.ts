// One SDK WebSocket connection: frame reassembly, the request/response protocol, the
// connection's credential, its listens and its onDisconnect writes.
import { isOwnerToken, TokenExpiredError, verifyIdToken } from "../auth/tokens.js";
import { type AuthContext, indexOn } from "../rules/index.js";
import { type Clock, systemClock } from "../shared/clock.js";
import {
  type Actor,
  ANONYMOUS,
  type Change,
  type Namespace,
  OWNER,
  type Subscriber,
  type Subscription,
  type WriteOp,
  writtenPaths,
} from "./namespace.js";
import { entriesToObject, parseWireQuery, type QuerySpec, queryWindow } from "./order.js";
import { changedChildKeys, QueryView } from "./query-view.js";
import { MAX_FRAME_CHARS, type Transport } from "./transport.js";
import {
  DataError,
  getAt,
  isPrefix,
  isRecord,
  type Json,
  type Path,
  parsePath,
  pathToString,
  setChild,
} from "./tree.js";

export const PROTOCOL_VERSION = "5";
/** Largest message (all its frames together) a client may send. */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

interface Listen extends Subscription {
  readonly tag: number | null;
  readonly queryObject: unknown;
  readonly view: QueryView | null;
}

type Reply = { s: string; d: unknown };

const OK: Reply = { s: "ok", d: "" };

function listenKey(path: string, tag: number | null): string {
  return `${tag ?? "default"}|${path}`;
}

/** The rules' `auth` for an admin's auth variable override, e.g. `{ uid, token: { … } }`. */
function authFromOverride(authvar: Record<string, unknown>): AuthContext {
  return {
    uid: typeof authvar.uid === "string" ? authvar.uid : "",
    provider: typeof authvar.provider === "string" ? authvar.provider : "custom",
    token: isRecord(authvar.token) ? authvar.token : {},
  };
}

/** A message that does not follow the protocol; the connection is closed with its text. */
class ProtocolError extends Error {}

export class DatabaseConnection implements Subscriber {
  private actor: Actor = ANONYMOUS;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: { op: WriteOp; actor: Actor }[] = [];
  private frames: string[] | null = null;
  private expectedFrames = 0;
  private bufferedChars = 0;
  /** Cancels the timer that ends the credential when it expires. */
  private authExpiry: (() => void) | null = null;
  private closed = false;

  constructor(
    private transport: Transport,
    private readonly ns: Namespace,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Moves the connection to another transport (a long-poll session upgraded to a WebSocket). */
  switchTransport(transport: Transport): void {
    this.transport = transport;
  }

  /** Sends the server hello; the SDK waits for it before sending anything. */
  start(host: string, sessionId: string): void {
    this.send({
      t: "c",
      d: { t: "h", d: { ts: this.clock.now(), v: PROTOCOL_VERSION, h: host, s: sessionId } },
    });
  }

  /** Handles one WebSocket text frame. */
  receive(frame: string): void {
    this.guard(() => this.receiveFrame(frame));
  }

  /** Handles one whole message (long-polling sends messages, not frames). */
  receiveMessage(text: string): void {
    this.guard(() => this.handleText(text));
  }

  private guard(work: () => void): void {
    if (this.closed) return;
    try {
      work();
    } catch (err) {
      if (err instanceof ProtocolError) this.fail(err.message);
      else {
        console.error("[database] unexpected error handling a message", err);
        this.fail("Internal error handling the message");
      }
    }
  }

  private receiveFrame(frame: string): void {
    if (this.frames) {
      this.bufferedChars += frame.length;
      if (this.bufferedChars > MAX_MESSAGE_CHARS) {
        throw new ProtocolError(`Message larger than ${MAX_MESSAGE_CHARS} characters`);
      }
      this.frames.push(frame);
      if (this.frames.length < this.expectedFrames) return;
      const whole = this.frames.join("");
      this.frames = null;
      this.handleText(whole);
      return;
    }
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return; // the SDK's keep-alive
      if (count > Math.ceil(MAX_MESSAGE_CHARS / MAX_FRAME_CHARS)) {
        throw new ProtocolError(`Too many frames announced (${count})`);
      }
      this.frames = [];
      this.expectedFrames = count;
      this.bufferedChars = 0;
      return;
    }
    this.handleText(frame);
  }

  private handleText(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      throw new ProtocolError("Message is not valid JSON");
    }
    if (!isRecord(msg) || !isRecord(msg.d)) throw new ProtocolError("Message has no envelope");
    if (msg.t === "c") {
      // control: a ping asks for a pong; the others only matter for long-polling upgrades
      if (msg.d.t === "p") this.send({ t: "c", d: { t: "o", d: {} } });
      return;
    }
    if (msg.t !== "d") throw new ProtocolError(`Unknown message type ${JSON.stringify(msg.t)}`);
    const { r, a, b } = msg.d as Record<string, unknown>;
    if (typeof a !== "string") throw new ProtocolError("Request has no action");
    if (r !== undefined && typeof r !== "number")
      throw new ProtocolError("Request number is not a number");
    const body = isRecord(b) ? b : {};
    const reply = this.handle(a, body);
    if (r !== undefined) this.send({ t: "d", d: { r, b: reply } });
  }

  private handle(action: string, body: Record<string, unknown>): Reply {
    try {
      switch (action) {
        case "s":
        case "appcheck":
        case "unappeck":
        case "unappcheck":
          return OK;
        case "auth":
        case "gauth":
          return this.authenticate(body);
        case "unauth":
          this.setActor(ANONYMOUS, null);
          return OK;
        case "q":
          return this.listen(body);
        case "n":
          this.unlisten(body);
          return OK;
        case "g":
          return this.get(body);
        case "p":
        case "m":
          return this.put(action, body);
        case "o":
        case "om":
          return this.queueOnDisconnect(action, body);
        case "oc":
          return this.cancelOnDisconnect(body);
        default:
          throw new ProtocolError(`Unknown action ${JSON.stringify(action)}`);
      }
    } catch (err) {
      if (err instanceof DataError) return { s: "invalid_data", d: err.message };
      throw err;
    }
  }

  /** The request's path; a write may name a priority (`setPriority` writes `<path>/.priority`). */
  private path(body: Record<string, unknown>, write = false): string[] {
    if (typeof body.p !== "string") throw new DataError("Request has no path");
    return parsePath(body.p, { priority: write });
  }

  private authenticate(body: Record<string, unknown>): Reply {
    const cred = body.cred;
    if (typeof cred !== "string" || cred.length === 0) {
      this.setActor(ANONYMOUS, null);
      return { s: "invalid_token", d: "Could not parse auth token." };
    }
    if (isOwnerToken(cred)) {
      // an admin may choose to act as a given user (`authvar`) or as nobody (`noauth`)
      if (body.noauth === true) this.setActor(ANONYMOUS, null);
      else if (isRecord(body.authvar))
        this.setActor({ kind: "user", auth: authFromOverride(body.authvar) }, null);
      else this.setActor(OWNER, null);
      return { s: "ok", d: { auth: isRecord(body.authvar) ? body.authvar : null, expires: null } };
    }
    try {
      const now = this.clock.now();
      const auth = verifyIdToken(cred, now);
      // a token accepted with an expiry already past (test tooling's) states no lifetime
      const exp =
        typeof auth.token.exp === "number" && auth.token.exp * 1000 > now ? auth.token.exp : null;
      this.setActor({ kind: "user", auth }, exp);
      return { s: "ok", d: { auth: auth.token, expires: exp } };
    } catch (err) {
      this.setActor(ANONYMOUS, null);
      if (err instanceof TokenExpiredError)
        return { s: "expired_token", d: "Auth token is expired." };
      return { s: "invalid_token", d: "Could not parse auth token." };
    }
  }

  /** Changes the credential; listens the new credential may not read are cancelled. */
  private setActor(actor: Actor, expiresAtSeconds: number | null): void {
    this.actor = actor;
    this.authExpiry?.();
    this.authExpiry = null;
    if (expiresAtSeconds !== null) {
      // the SDK answers "expired_token" by reconnecting with a fresh token
      this.authExpiry = this.clock.after(expiresAtSeconds * 1000 - this.clock.now(), () => {
        this.authExpiry = null;
        this.send({
          t: "d",
          d: { a: "ac", b: { s: "expired_token", d: "Auth token is expired." } },
        });
        // whatever the client does next, its listens now answer to no credential
        this.setActor(ANONYMOUS, null);
      });
    }
    for (const listen of [...this.listens.values()]) {
      if (!this.ns.mayRead(actor, listen.path, listen.query)) this.revoke(listen);
    }
  }

  private listen(body: Record<string, unknown>): Reply {
    const path = this.path(body);
    const tag = typeof body.t === "number" ? body.t : null;
    let query: QuerySpec | null = null;
    if (tag !== null) query = parseWireQuery(body.q);
    if (!this.ns.mayRead(this.actor, path, query))
      return { s: "permission_denied", d: "Permission denied" };
    const key = listenKey(pathToString(path), tag);
    const previous = this.listens.get(key);
    if (previous) this.ns.unsubscribe(previous);
    const listen: Listen = {
      path,
      query,
      actor: this.actor,
      subscriber: this,
      tag,
      queryObject: body.q,
      view: query ? new QueryView(query) : null,
    };
    this.listens.set(key, listen);
    this.ns.subscribe(listen);
    const node = getAt(this.ns.root, path);
    const data = listen.view ? listen.view.reset(node) : node;
    this.push("d", path, data, tag);
    const warnings =
      query && !query.index.startsWith(".") && !indexOn(this.ns.rules, path).includes(query.index)
        ? { w: ["no_index"] }
        : {};
    return { s: "ok", d: warnings };
  }

  private unlisten(body: Record<string, unknown>): void {
    const path = this.path(body);
    const tag = typeof body.t === "number" ? body.t : null;
    const key = listenKey(pathToString(path), tag);
    const listen = this.listens.get(key);
    if (!listen) return;
    this.listens.delete(key);
    this.ns.unsubscribe(listen);
  }

  private get(body: Record<string, unknown>): Reply {
    const path = this.path(body);
    // the SDK sends `q: {}` for a plain read
    const query =
      isRecord(body.q) && Object.keys(body.q).length > 0 ? parseWireQuery(body.q) : null;
    if (!this.ns.mayRead(this.actor, path, query))
      return { s: "permission_denied", d: "Permission denied" };
    const node = getAt(this.ns.root, path);
    return { s: "ok", d: query ? entriesToObject(queryWindow(node, query)) : node };
  }

  private put(action: "p" | "m", body: Record<string, unknown>): Reply {
    const path = this.path(body, action === "p");
    // a write without data would silently delete
    if (!("d" in body)) throw new DataError("Write has no data");
    let op: WriteOp;
    if (action === "p") {
      if (body.h !== undefined && typeof body.h !== "string")
        throw new DataError("Hash must be a string");
      op = {
        kind: "set",
        path,
        data: body.d,
        ...(typeof body.h === "string" ? { hash: body.h } : {}),
      };
    } else op = { kind: "merge", path, data: body.d };
    const result = this.ns.write(this.actor, op);
    return result.ok ? OK : { s: result.status, d: result.message };
  }

  private queueOnDisconnect(action: "o" | "om", body: Record<string, unknown>): Reply {
    const path = this.path(body, action === "o");
    if (!("d" in body)) throw new DataError("Write has no data");
    const op: WriteOp =
      action === "o" ? { kind: "set", path, data: body.d } : { kind: "merge", path, data: body.d };
    // checked now, as the hosted database does, so the caller learns of a denial at once
    const check = this.ns.check(this.actor, op);
    if (!check.ok) return { s: check.status, d: check.message };
    this.onDisconnect.push({ op, actor: this.actor });
    return OK;
  }

  private cancelOnDisconnect(body: Record<string, unknown>): Reply {
    const path = this.path(body);
    this.onDisconnect = this.onDisconnect.filter(({ op }) => !isPrefix(path, op.path));
    return OK;
  }

  deliver(change: Change, subs: Subscription[], root: Json | null): void {
    const plain: Listen[] = [];
    for (const sub of subs) {
      const listen = sub as Listen;
      if (listen.view) {
        const diff = listen.view.update(
          getAt(root, listen.path),
          changedChildKeys(change, listen.path),
        );
        if (diff) this.push("m", listen.path, diff, listen.tag);
      } else plain.push(listen);
    }
    if (plain.length === 0) return;
    // One exact delta covers every plain listen at or above the change: the SDK applies a
    // server update to every view it overlaps.
    if (plain.some((l) => isPrefix(l.path, change.path))) {
      if (change.kind === "set") this.push("d", change.path, getAt(root, change.path), null);
      else {
        const data: Record<string, Json | null> = {};
        for (const rel of change.children)
          setChild(data, rel.join("/"), getAt(root, [...change.path, ...rel]));
        this.push("m", change.path, data, null);
      }
      return;
    }
    // Only listens below the change: one merge at the change carrying, for each written
    // location, its new value where a listen holds it, or else the new value of each listen
    // inside it; never more than the listens asked for.
    plain.sort((x, y) => x.path.length - y.path.length);
    const data: Record<string, Json | null> = {};
    for (const written of writtenPaths(change)) {
      if (plain.some((l) => isPrefix(l.path, written))) {
        setChild(data, written.slice(change.path.length).join("/"), getAt(root, written));
        continue;
      }
      const covered: Path[] = [];
      for (const listen of plain) {
        if (!isPrefix(written, listen.path) || covered.some((c) => isPrefix(c, listen.path)))
          continue;
        covered.push(listen.path);
        setChild(data, listen.path.slice(change.path.length).join("/"), getAt(root, listen.path));
      }
    }
    if (Object.keys(data).length > 0) this.push("m", change.path, data, null);
  }

  revoke(sub: Subscription): void {
    const listen = sub as Listen;
    const key = listenKey(pathToString(listen.path), listen.tag);
    if (this.listens.get(key) !== listen) return;
    this.listens.delete(key);
    this.ns.unsubscribe(listen);
    const b: Record<string, unknown> = { p: pathToString(listen.path) };
    if (listen.tag !== null) b.q = [listen.queryObject];
    this.send({ t: "d", d: { a: "c", b } });
  }

  private push(
    action: "d" | "m",
    path: readonly string[],
    data: unknown,
    tag: number | null,
  ): void {
    const b: Record<string, unknown> = { p: path.join("/"), d: data };
    if (tag !== null) b.t = tag;
    this.send({ t: "d", d: { a: action, b } });
  }

  private send(message: unknown): void {
    if (this.closed) return;
    this.transport.send(message);
  }

  /** Ends the connection over a protocol error, telling the client why. */
  abort(reason: string): void {
    if (!this.closed) this.fail(reason);
  }

  private fail(reason: string): void {
    this.send({ t: "c", d: { t: "e", d: reason } });
    this.transport.close(1002, reason);
    this.closed = true;
  }

  /** The socket is gone: run the queued onDisconnect writes and drop every listen. */
  onSocketClosed(): void {
    this.closed = true;
    this.authExpiry?.();
    for (const listen of this.listens.values()) this.ns.unsubscribe(listen);
    this.listens.clear();
    const queued = this.onDisconnect;
    this.onDisconnect = [];
    for (const { op, actor } of queued) {
      const result = this.ns.write(actor, op);
      if (!result.ok)
        console.warn(
          `[database] onDisconnect write at ${pathToString(op.path)}: ${result.message}`,
        );
    }
  }
}
