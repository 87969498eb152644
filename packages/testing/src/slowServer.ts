// A real HTTP server on 127.0.0.1 that is slow in the ways a phone link and a busy service are:
// it reads uploads at a set rate, answers a byte at a time, or goes quiet, by path. It answers
// browsers' preflights, so a page on another origin can use it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * How a request behaves is named by the first segment of its path, so a client can be pointed
 * at a behaviour by its base URL (`${baseUrl}slow-read/` and any endpoint path after it):
 * - `slow-read`: reads the body at `readBytesPerSecond`, then answers `{"status":1,"message":"<bytes read>"}`;
 * - `silent`: reads the body and never answers;
 * - `drip`: answers at once, then sends the answer's JSON text one byte per `dripIntervalMs`;
 * - `stall-answer`: answers, sends the first half of its JSON text, then nothing more.
 */
export interface SlowServerOptions {
  readBytesPerSecond: number;
  dripIntervalMs: number;
}

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "*",
  "access-control-allow-methods": "POST, OPTIONS",
};

export class SlowServer {
  #server: Server | null = null;
  readonly #sockets = new Set<Socket>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  baseUrl = "";

  constructor(readonly options: SlowServerOptions) {}

  async start(): Promise<this> {
    const server = createServer((req, res) => this.#handle(req, res));
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.on("close", () => this.#sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#server = server;
    this.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return this;
  }

  #later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      run();
    }, ms);
    this.#timers.add(timer);
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS).end();
      return;
    }
    const behaviour = (req.url ?? "").split("/")[1];
    if (behaviour === "slow-read") this.#readSlowly(req, res);
    else if (behaviour === "silent") req.resume();
    else if (behaviour === "drip") this.#drip(req, res, 1);
    else if (behaviour === "stall-answer") this.#drip(req, res, 0.5);
    else res.writeHead(404, CORS).end("not found");
  }

  /** Takes one chunk, then waits as long as the chunk takes at the set rate before the next. */
  #readSlowly(req: IncomingMessage, res: ServerResponse): void {
    let bytes = 0;
    req.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      req.pause();
      this.#later(() => req.resume(), (chunk.length / this.options.readBytesPerSecond) * 1000);
    });
    req.on("end", () => {
      res.writeHead(200, { ...CORS, "content-type": "application/json" });
      res.end(JSON.stringify({ status: 1, message: String(bytes) }));
    });
  }

  /** Answers at once and sends `share` of the JSON text, a byte at a time. */
  #drip(req: IncomingMessage, res: ServerResponse, share: number): void {
    req.resume();
    req.on("end", () => {
      const text = JSON.stringify({ status: 1, message: "dripped" });
      res.writeHead(200, { ...CORS, "content-type": "application/json" });
      const last = Math.floor(text.length * share);
      const next = (index: number) => {
        if (index >= text.length) {
          res.end();
          return;
        }
        res.write(text[index]);
        if (index + 1 > last && share < 1) return;
        this.#later(() => next(index + 1), this.options.dripIntervalMs);
      };
      next(0);
    });
  }

  stop(): Promise<void> {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const socket of this.#sockets) socket.destroy();
    const server = this.#server;
    this.#server = null;
    if (server === null) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}
