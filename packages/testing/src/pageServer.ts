// A web site of small fixture pages on 127.0.0.1 for link previews: each page is answered with
// its own bytes and content type; a held page waits until it is released, so a test can let an
// answer arrive when it wants; it counts the requests of every path.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** One fixture page: its bytes (Base64, so any charset survives JSON) and its content type. */
export interface FixturePage {
  /** Absent: no content-type header at all. */
  contentType?: string;
  bodyBase64: string;
  /** The answer waits until `release(path)` (or the control path `/__release?path=`). */
  held?: boolean;
  /** Answer a redirect (302) to this address instead of the page. */
  location?: string;
}

export class PageServer {
  #server: Server | null = null;
  readonly #sockets = new Set<Socket>();
  readonly #counts = new Map<string, number>();
  readonly #waiting = new Map<string, (() => void)[]>();
  readonly #released = new Set<string>();
  baseUrl = "";

  constructor(readonly pages: Readonly<Record<string, FixturePage>>) {}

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

  /** How many requests reached `path`. */
  count(path: string): number {
    return this.#counts.get(path) ?? 0;
  }

  /** Lets the held page at `path` answer now and from then on. */
  release(path: string): void {
    this.#released.add(path);
    for (const answer of this.#waiting.get(path) ?? []) answer();
    this.#waiting.delete(path);
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/__count") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(this.count(url.searchParams.get("path") ?? "")));
      return;
    }
    if (url.pathname === "/__release") {
      this.release(url.searchParams.get("path") ?? "");
      res.writeHead(204).end();
      return;
    }
    const path = url.pathname;
    this.#counts.set(path, this.count(path) + 1);
    const page = this.pages[path];
    if (page === undefined) {
      res.writeHead(404, { "content-type": "text/plain" }).end("no such page");
      return;
    }
    const answer = () => {
      if (page.location !== undefined) {
        res.writeHead(302, { location: page.location }).end();
        return;
      }
      const headers: Record<string, string> = {};
      if (page.contentType !== undefined) headers["content-type"] = page.contentType;
      res.writeHead(200, headers).end(Buffer.from(page.bodyBase64, "base64"));
    };
    if (page.held && !this.#released.has(path)) {
      const waiting = this.#waiting.get(path) ?? [];
      waiting.push(answer);
      this.#waiting.set(path, waiting);
      return;
    }
    answer();
  }

  async stop(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    this.#server = null;
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
