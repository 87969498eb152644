// A real HTTP server on 127.0.0.1 and a free port for endpoint tests: it records every request
// and answers each path with what the test set up (404 otherwise).
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw body text. */
  text: string;
}

export interface Answer {
  status?: number;
  /** Sent as is when text, else as its JSON text. */
  body: unknown;
  contentType?: string;
}

/** What a page on another origin (a browser test) needs to call the server. */
const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
};

export class AnsweringServer {
  readonly requests: RecordedRequest[] = [];
  readonly answers = new Map<string, Answer | ((request: RecordedRequest) => Answer)>();
  #server: Server | null = null;
  baseUrl = "";

  /** @param options.cors answer browsers' preflights and let any origin read the answers */
  constructor(readonly options: { readonly cors?: boolean } = {}) {}

  async start(): Promise<this> {
    const cors = this.options.cors === true ? CORS : {};
    const server = createServer((req, res) => {
      if (this.options.cors === true && req.method === "OPTIONS") {
        res.writeHead(204, CORS).end();
        return;
      }
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const request: RecordedRequest = {
          method: req.method ?? "",
          path: req.url ?? "",
          headers: req.headers,
          text: Buffer.concat(chunks).toString("utf8"),
        };
        this.requests.push(request);
        const configured = this.answers.get(request.path);
        const answer =
          typeof configured === "function"
            ? configured(request)
            : (configured ?? { status: 404, body: "not found" });
        const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, {
          ...cors,
          "content-type":
            answer.contentType ??
            (typeof answer.body === "string" ? "text/plain" : "application/json"),
        });
        res.end(body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#server = server;
    this.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return this;
  }

  /** The parsed JSON body of the last request to `path`. */
  lastBody(path: string): unknown {
    const request = this.requests.filter((r) => r.path === path).at(-1);
    return request === undefined ? undefined : JSON.parse(request.text);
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
