// Serves files on 127.0.0.1 and a free port, so each test page gets its own origin: fixed texts
// by path, or whatever a lookup finds (a build's folder, `directoryFiles`).
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";

export interface ServedFile {
  type: string;
  body: string | Buffer | (() => string);
}

/** Finds the file of a path; undefined answers 404. */
export type FileLookup = (path: string) => Promise<ServedFile | undefined>;

export class StaticServer {
  #server: Server | null = null;
  origin = "";
  /** Every path asked for, in order, with the status it got. */
  readonly served: { path: string; status: number }[] = [];

  constructor(readonly files: Record<string, ServedFile> | FileLookup) {}

  async #find(path: string): Promise<ServedFile | undefined> {
    return typeof this.files === "function" ? this.files(path) : this.files[path];
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      this.#find(path).then(
        (file) => {
          this.served.push({ path, status: file === undefined ? 404 : 200 });
          if (file === undefined) {
            res.writeHead(404, { "content-type": "text/plain" });
            res.end("not found");
            return;
          }
          res.writeHead(200, { "content-type": file.type, "cache-control": "no-store" });
          res.end(typeof file.body === "function" ? file.body() : file.body);
        },
        () => {
          res.writeHead(500, { "content-type": "text/plain" });
          res.end("lookup failed");
        },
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

/**
 * The files of one folder as a hosting service serves a build: each as it is on disk with its
 * content type, "/" as index.html, nothing outside the folder.
 */
export function directoryFiles(root: string): FileLookup {
  const base = normalize(root);
  return async (path) => {
    const file = normalize(join(base, path === "/" ? "index.html" : decodeURIComponent(path)));
    if (file !== base && !file.startsWith(base + sep)) return undefined;
    try {
      return {
        type: TYPES[extname(file)] ?? "application/octet-stream",
        body: await readFile(file),
      };
    } catch {
      return undefined;
    }
  };
}
