// A plain static file server over one directory, as a hosting service serves a build: each file
// as it is on disk with its content type, "/" as index.html, nothing outside the directory.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

export class DirectoryServer {
  #server: Server | null = null;
  origin = "";
  /** Every path asked for, in order, with the status it got. */
  readonly served: { path: string; status: number }[] = [];

  constructor(readonly root: string) {}

  async start(): Promise<this> {
    const root = normalize(this.root);
    const server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
      const file = normalize(join(root, path === "/" ? "index.html" : path));
      const answer = (status: number, type: string, body: Buffer | string) => {
        this.served.push({ path, status });
        res.writeHead(status, { "content-type": type });
        res.end(body);
      };
      if (file !== root && !file.startsWith(root + sep)) {
        answer(404, "text/plain", "not found");
        return;
      }
      readFile(file).then(
        (body) => answer(200, TYPES[extname(file)] ?? "application/octet-stream", body),
        () => answer(404, "text/plain", "not found"),
      );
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
