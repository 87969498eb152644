// Serves fixed texts on 127.0.0.1 and a free port: each test page gets its own origin.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ServedFile {
  type: string;
  body: string | (() => string);
}

export class StaticServer {
  #server: Server | null = null;
  origin = "";

  constructor(readonly files: Record<string, ServedFile>) {}

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      const file = this.files[path];
      if (file === undefined) {
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("not found");
        return;
      }
      res.writeHead(200, { "content-type": file.type, "cache-control": "no-store" });
      res.end(typeof file.body === "function" ? file.body() : file.body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    const server = this.#server;
    if (server === null) return Promise.resolve();
    return new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }
}
