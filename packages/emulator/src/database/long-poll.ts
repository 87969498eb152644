// The browser SDK's long-polling transport. A browser starts by long-polling when it remembers a
// WebSocket failure (or has no storage to remember anything in, as in a sandboxed frame or a
// WebView without DOM storage); it then upgrades to a WebSocket. The page loads our answers as
// scripts in a hidden frame: the start answer names the session, every poll carries the page's
// messages (base64 segments in the query) and is held until there is something to send back.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { WebSocket } from "ws";
import type { Clock } from "../shared/clock.js";
import { HttpError } from "../shared/http.js";
import { DatabaseConnection } from "./connection.js";
import type { Namespace } from "./namespace.js";
import { type Transport, WebSocketTransport } from "./transport.js";

// Ids end up inside the scripts we send, so only digits are accepted.
const CALLBACK_ID = /^\d{1,16}$/;
const SEGMENT_DATA = /^[A-Za-z0-9_.-]*$/;
/** A held poll is answered (empty) before the SDK gives up waiting on it at 25 s. */
const HOLD_MS = 20_000;
/** A session that has not polled for this long has gone. */
const IDLE_MS = 60_000;
/** Incoming segments waiting for an earlier one; past this the session is broken. */
const MAX_WAITING_SEGMENTS = 10_000;

function script(res: ServerResponse, body: string): void {
  res.statusCode = 200;
  res.setHeader("Content-Type", "application/javascript; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.end(body);
}

function intParam(url: URL, name: string): number | null {
  const raw = url.searchParams.get(name);
  if (raw === null) return null;
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(400, `Invalid long-poll parameter ${name}`);
  return Number(raw);
}

/** One page's long-poll session; the connection speaks through it until it upgrades. */
class LongPollSession implements Transport {
  readonly id = String(randomBytes(4).readUInt32BE());
  readonly password = String(randomBytes(4).readUInt32BE());
  readonly sessionId = randomBytes(8).toString("hex");
  readonly conn: DatabaseConnection;
  private queue: unknown[] = [];
  private held: ServerResponse | null = null;
  private holdTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private nextPacket = 0;
  private readonly segments = new Map<number, { total: number; data: string }>();
  private nextSegment = 0;
  private frame: ServerResponse | null = null;
  private closing = false;
  private ended = false;
  private upgraded = false;
  private waitingFrames: string[] | null = [];

  constructor(
    private readonly callback: string,
    ns: Namespace,
    clock: Clock,
    private readonly onEnd: (session: LongPollSession) => void,
  ) {
    this.conn = new DatabaseConnection(this, ns, clock);
    this.touch();
  }

  get open(): boolean {
    return !this.ended && !this.closing;
  }

  send(message: unknown): void {
    if (!this.open) return;
    this.queue.push(message);
    this.flush();
  }

  close(): void {
    if (this.ended) return;
    this.closing = true;
    this.flush();
  }

  /** The start answer: the session's id and password, then the server hello. */
  start(res: ServerResponse, host: string): void {
    this.conn.start(host, this.sessionId);
    const command = `parent["pLPCommand${this.callback}"]("start", "${this.id}", "${this.password}");\n`;
    script(res, command + this.takePacket());
  }

  /** A poll: take the page's messages, then answer now or when there is something to send. */
  poll(url: URL, req: IncomingMessage, res: ServerResponse): void {
    this.touch();
    this.takeSegments(url);
    if (this.held) this.answer(this.held);
    if (this.queue.length > 0 || this.closing) {
      this.answer(res);
      return;
    }
    this.held = res;
    this.holdTimer = setTimeout(() => {
      if (this.held === res) this.answer(res);
    }, HOLD_MS);
    req.on("close", () => {
      if (this.held === res) this.release();
    });
  }

  /** The page's hidden disconnect frame: it stays open while the page lives. */
  holdFrame(req: IncomingMessage, res: ServerResponse): void {
    this.frame?.end();
    this.frame = res;
    res.statusCode = 200;
    res.setHeader("Content-Type", "text/html; charset=utf-8");
    res.write("<!doctype html><html><body>");
    req.on("close", () => {
      if (this.frame === res) this.end();
    });
  }

  /**
   * The page switched to its WebSocket for this session (it sent "a" there): from now on the
   * connection answers there. The page holds what arrives there until we end the long-poll.
   */
  switchTo(transport: Transport): void {
    if (this.ended || this.upgraded) return;
    this.upgraded = true;
    this.conn.switchTransport(transport);
  }

  /**
   * A frame the page sent on its new WebSocket. Until the page's own end of transmission has
   * come by long-polling, older messages may still be on their way there, so it waits.
   */
  fromWebSocket(frame: string): void {
    if (this.waitingFrames) this.waitingFrames.push(frame);
    else this.conn.receive(frame);
  }

  get isUpgraded(): boolean {
    return this.upgraded;
  }

  /** The page's last long-poll message ("n"): end the long-poll, then go on over the WebSocket. */
  private clientEnded(): void {
    if (!this.upgraded) return; // "n" only ever follows the switch
    this.queue.push({ t: "c", d: { t: "n", d: {} } });
    this.closing = true;
    this.flush();
    const waiting = this.waitingFrames ?? [];
    this.waitingFrames = null;
    for (const frame of waiting) this.conn.receive(frame);
  }

  /**
   * Ends the session; unless it moved to a WebSocket, its connection is gone (and its
   * onDisconnect writes run, except when the whole server is stopping).
   */
  end(clientGone = true): void {
    if (this.ended) return;
    this.ended = true;
    if (this.holdTimer) clearTimeout(this.holdTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (this.held) script(this.held, "");
    this.held = null;
    this.frame?.end();
    this.frame = null;
    this.onEnd(this);
    if (!this.upgraded && clientGone) this.conn.onSocketClosed();
    if (this.upgraded && this.waitingFrames) {
      // the page's end of transmission never came: go on with what its WebSocket sent
      const waiting = this.waitingFrames;
      this.waitingFrames = null;
      for (const frame of waiting) this.conn.receive(frame);
    }
  }

  private touch(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.end(), IDLE_MS);
    this.idleTimer.unref();
  }

  private takeSegments(url: URL): void {
    for (let i = 0; ; i++) {
      const seg = intParam(url, `seg${i}`);
      if (seg === null) break;
      const total = intParam(url, `ts${i}`);
      const data = url.searchParams.get(`d${i}`) ?? "";
      if (total === null || total < 1 || !SEGMENT_DATA.test(data)) {
        throw new HttpError(400, "Invalid long-poll segment");
      }
      if (seg >= this.nextSegment) this.segments.set(seg, { total, data });
    }
    if (this.segments.size > MAX_WAITING_SEGMENTS) {
      this.conn.abort("Long-poll segments never completed");
      return;
    }
    // a message is `total` consecutive segments; deliver every complete one in order
    for (;;) {
      const first = this.segments.get(this.nextSegment);
      if (!first) return;
      const parts: string[] = [];
      for (let s = this.nextSegment; s < this.nextSegment + first.total; s++) {
        const part = this.segments.get(s);
        if (!part) return;
        parts.push(part.data);
      }
      for (let s = this.nextSegment; s < this.nextSegment + first.total; s++)
        this.segments.delete(s);
      this.nextSegment += first.total;
      // web-safe base64 with "." for padding
      const base64 = parts.join("").replace(/-/g, "+").replace(/_/g, "/").replace(/\./g, "=");
      const text = Buffer.from(base64, "base64").toString("utf8");
      if (controlType(text) === "n") this.clientEnded();
      else this.conn.receiveMessage(text);
    }
  }

  private takePacket(): string {
    if (this.queue.length === 0) return "";
    const messages = this.queue;
    this.queue = [];
    return `parent["pRTLPCB${this.callback}"](${this.nextPacket++}, ${JSON.stringify(messages)});\n`;
  }

  private release(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.held = null;
  }

  private flush(): void {
    if (this.held) this.answer(this.held);
  }

  private answer(res: ServerResponse): void {
    if (this.held === res) this.release();
    let body = this.takePacket();
    if (this.closing) {
      // close once the page has handled every packet up to the last one sent
      body += `parent["pLPCommand${this.callback}"]("close", ${Math.max(0, this.nextPacket - 1)});\n`;
    }
    script(res, body);
    if (this.closing) this.end();
  }
}

/** The type of a control message (`{"t":"c","d":{"t":…}}`), or null for anything else. */
function controlType(text: string): string | null {
  try {
    const msg = JSON.parse(text) as unknown;
    if (typeof msg !== "object" || msg === null) return null;
    const { t, d } = msg as { t?: unknown; d?: unknown };
    if (t !== "c" || typeof d !== "object" || d === null) return null;
    const type = (d as { t?: unknown }).t;
    return typeof type === "string" ? type : null;
  } catch {
    return null;
  }
}

/** The long-poll sessions of one emulator. */
export class LongPolling {
  private readonly byId = new Map<string, LongPollSession>();
  private readonly bySessionId = new Map<string, LongPollSession>();

  constructor(
    private readonly namespace: (name: string | null) => Namespace,
    private readonly clock: Clock,
    private readonly stopping: () => boolean,
  ) {}

  /** Answers a `/.lp` request. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== "GET") throw new HttpError(405, `Method ${req.method} not allowed`);
    const q = url.searchParams;
    if (q.get("start") === "t") {
      const cb = q.get("cb") ?? "";
      if (!CALLBACK_ID.test(cb)) throw new HttpError(400, "Invalid long-poll callback id");
      const session = new LongPollSession(cb, this.namespace(q.get("ns")), this.clock, (s) => {
        this.byId.delete(s.id);
        this.bySessionId.delete(s.sessionId);
      });
      this.byId.set(session.id, session);
      this.bySessionId.set(session.sessionId, session);
      session.start(res, req.headers.host ?? "");
      return;
    }
    const session = this.byId.get(q.get("id") ?? "");
    // an unknown session fails the page's script, which makes the SDK reconnect
    if (!session || session.password !== q.get("pw"))
      throw new HttpError(404, "No such long-poll session");
    if (q.get("dframe") === "t") session.holdFrame(req, res);
    else session.poll(url, req, res);
  }

  /**
   * Takes over a WebSocket the page opened to upgrade session `sessionId`: the page probes it
   * with pings, then switches; from then on the connection lives on the WebSocket.
   */
  upgrade(sessionId: string, ws: WebSocket): boolean {
    const session = this.bySessionId.get(sessionId);
    if (!session || session.isUpgraded) return false;
    const transport = new WebSocketTransport(ws);
    let switched = false;
    ws.on("message", (data, isBinary) => {
      const text = data.toString();
      if (switched) {
        session.fromWebSocket(text);
        return;
      }
      const control = isBinary ? null : controlType(text);
      if (control === "p") transport.send({ t: "c", d: { t: "o", d: {} } });
      else if (control === "a") {
        switched = true;
        session.switchTo(transport);
      } else if (control === null) ws.close(1002, "Expected a ping or a switch before the upgrade");
    });
    ws.on("close", () => {
      if (switched && !this.stopping()) session.conn.onSocketClosed();
    });
    // starts the page's health check of this socket
    transport.send({ t: "c", d: { t: "a", d: {} } });
    return true;
  }

  stop(): void {
    for (const session of [...this.byId.values()]) session.end(false);
  }
}
