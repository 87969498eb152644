// The realtime database emulator: one HTTP server for the SDKs' WebSocket (`/.ws`), the browser
// SDK's long-polling (`/.lp`) and the REST API, holding one tree (with its own rules) per
// namespace.
import { randomBytes } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { DatabaseRules } from "../rules/index.js";
import { systemClock } from "../shared/clock.js";
import { HttpError, sendError } from "../shared/http.js";
import { DatabaseConnection } from "./connection.js";
import { LongPolling } from "./long-poll.js";
import { Namespace } from "./namespace.js";
import { makePushIdGenerator } from "./push-id.js";
import { handleRest } from "./rest.js";
import { WebSocketTransport } from "./transport.js";
import { DataError, prepareValue, toPlain } from "./tree.js";
import type { DatabaseEmulator, DatabaseEmulatorOptions } from "./types.js";

export type { DatabaseEmulator, DatabaseEmulatorOptions } from "./types.js";

/** Largest single WebSocket frame; the SDKs never send frames over 16384 characters. */
const MAX_FRAME_BYTES = 256 * 1024;
/** Past this ws itself drops the connection before we see the frame. */
const MAX_WS_PAYLOAD = 4 * MAX_FRAME_BYTES;
const NAMESPACE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

function rejectUpgrade(socket: Duplex, status: 400 | 404, message: string): void {
  // the message can hold request text: it goes only into the JSON body, never the headers
  const body = JSON.stringify({ error: message });
  const reason = status === 404 ? "Not Found" : "Bad Request";
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * Starts the database emulator on `host:port` (0 picks a free port).
 *
 * @example
 * const db = await startDatabaseEmulator({ host: "127.0.0.1", port: 0, projectId: "demo-talvik", rules });
 * connectDatabaseEmulator(getDatabase(app), "127.0.0.1", db.port);
 */
export async function startDatabaseEmulator(
  opts: DatabaseEmulatorOptions,
): Promise<DatabaseEmulator> {
  const defaultName = `${opts.projectId}-default-rtdb`;
  const namespaces = new Map<string, Namespace>();
  let rules: DatabaseRules = opts.rules;
  const clock = opts.clock ?? systemClock;
  const now = () => clock.now();

  for (const [name, tree] of Object.entries(opts.initialData ?? {})) {
    if (!NAMESPACE_NAME.test(name))
      throw new Error(`Invalid namespace name in initial data: "${name}"`);
    try {
      namespaces.set(name, new Namespace(name, rules, prepareValue(tree, null, now()), now));
    } catch (err) {
      if (err instanceof DataError)
        throw new Error(`Initial data of namespace "${name}": ${err.message}`);
      throw err;
    }
  }

  const namespace = (name: string | null): Namespace => {
    const key = name || defaultName;
    let ns = namespaces.get(key);
    if (!ns) {
      if (!NAMESPACE_NAME.test(key)) throw new HttpError(400, `Invalid namespace "${key}"`);
      ns = new Namespace(key, rules, null, now);
      namespaces.set(key, ns);
    }
    return ns;
  };

  const streams = new Set<ServerResponse>();
  const restContext = { namespace, pushId: makePushIdGenerator(now), clock, streams };
  let stopping = false;
  const longPolling = new LongPolling(namespace, clock, () => stopping);
  const server = createServer((req, res) => {
    const fail = (err: unknown) =>
      sendError(res, err instanceof DataError ? new HttpError(400, err.message) : err);
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname === "/.lp") {
      try {
        longPolling.handle(req, res, url);
      } catch (err) {
        fail(err);
      }
      return;
    }
    handleRest(restContext, req, res).catch(fail);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_PAYLOAD });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== "/.ws") {
      rejectUpgrade(socket, 404, "Not Found");
      return;
    }
    let ns: Namespace;
    try {
      ns = namespace(url.searchParams.get("ns"));
    } catch (err) {
      rejectUpgrade(socket, 400, err instanceof Error ? err.message : "Bad Request");
      return;
    }
    // Browsers on any origin may connect, as to the hosted database.
    const resumed = url.searchParams.get("s");
    if (resumed) {
      // a page moving its long-poll session onto this WebSocket
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (!longPolling.upgrade(resumed, ws)) ws.close(1008, "No such session to upgrade");
      });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new DatabaseConnection(new WebSocketTransport(ws), ns, clock);
      ws.on("message", (data, isBinary) => {
        if (isBinary) {
          ws.close(1003, "Binary frames are not part of the protocol");
          return;
        }
        const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
        if (size > MAX_FRAME_BYTES) {
          ws.close(1009, `Frame larger than ${MAX_FRAME_BYTES} bytes`);
          return;
        }
        conn.receive(data.toString());
      });
      ws.on("error", () => ws.terminate());
      ws.on("close", () => {
        // the server shutting down is not the client going away: keep its onDisconnect writes out
        if (!stopping) conn.onSocketClosed();
      });
      conn.start(req.headers.host ?? `${opts.host}`, randomBytes(8).toString("hex"));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, opts.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : opts.port;

  return {
    port,
    async stop() {
      stopping = true;
      longPolling.stop();
      for (const ws of wss.clients) ws.terminate();
      for (const res of streams) res.destroy();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    exportData() {
      const out: Record<string, unknown> = {};
      for (const [name, ns] of namespaces) if (ns.root !== null) out[name] = toPlain(ns.root);
      return out;
    },
    setRules(next) {
      rules = next;
      for (const ns of namespaces.values()) ns.setRules(next);
    },
  };
}
