// A proxy on 127.0.0.1 between a client and a service that fails on purpose: it delays a
// request, drops the client's connection once the request has been read and passed on, or
// answers 500 once the service has answered. Which request gets which fault is the test's plan.
import { createServer, type IncomingMessage, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export type Fault =
  /** Passed on and answered as the service answers. */
  | { kind: "pass" }
  /** Held for `ms` before it is passed on. */
  | { kind: "delay"; ms: number }
  /** Passed on whole, then the client's connection is dropped without an answer. */
  | { kind: "dropAfterRead" }
  /** Passed on and answered by the service (its writes done), then 500 to the client. */
  | { kind: "errorAfterWrite" };

export interface ProxiedRequest {
  method: string;
  /** The path with its query, as the client sent it. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** How many requests to this path came before it. */
  index: number;
}

export interface ProxyRecord {
  path: string;
  fault: Fault["kind"];
  /** What the service answered (0 when it could not be reached). */
  serviceStatus: number;
}

/**
 * @example
 * const proxy = await new FaultProxy(() => stack.chatServiceUrl, (r) =>
 *   r.index === 0 ? { kind: "errorAfterWrite" } : { kind: "pass" }).start();
 * // point the client at proxy.baseUrl
 */
export class FaultProxy {
  readonly records: ProxyRecord[] = [];
  baseUrl = "";
  #server: Server | null = null;
  readonly #counts = new Map<string, number>();

  /**
   * @param target the service's base URL, read for every request (it may move on a restart)
   * @param plan the fault of each request
   */
  constructor(
    private readonly target: () => string,
    public plan: (request: ProxiedRequest) => Fault = () => ({ kind: "pass" }),
  ) {}

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const path = req.url ?? "/";
        const bare = path.split("?")[0] as string;
        const index = this.#counts.get(bare) ?? 0;
        this.#counts.set(bare, index + 1);
        const fault = this.plan({ method: req.method ?? "GET", path, headers: req.headers, index });
        const record: ProxyRecord = { path: bare, fault: fault.kind, serviceStatus: 0 };
        this.records.push(record);
        const forward = () =>
          this.#forward(req, Buffer.concat(chunks), (answer, body) => {
            record.serviceStatus = answer?.statusCode ?? 0;
            if (fault.kind === "dropAfterRead") return;
            if (answer === null) {
              res.writeHead(502, { "content-type": "application/json" });
              res.end('{"status":0,"message":"proxy: the service cannot be reached"}');
            } else if (fault.kind === "errorAfterWrite") {
              res.writeHead(500, { "content-type": "application/json" });
              res.end(
                '{"status":0,"message":"proxy: failure injected after the service answered"}',
              );
            } else {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(body);
            }
          });
        if (fault.kind === "delay") {
          setTimeout(forward, fault.ms);
        } else {
          forward();
          // The service has the whole request; the client hears nothing more.
          if (fault.kind === "dropAfterRead") req.socket.destroy();
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.#server = server;
    this.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return this;
  }

  #forward(
    req: IncomingMessage,
    body: Buffer,
    done: (answer: IncomingMessage | null, body: Buffer) => void,
  ): void {
    const url = new URL((req.url ?? "/").replace(/^\//, ""), this.target());
    const headers = { ...req.headers, host: url.host, "content-length": String(body.length) };
    // A connection per request, as a load balancer's to a restarting instance would be.
    const upstream = request(url, { method: req.method, headers, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () => done(answer, Buffer.concat(chunks)));
      answer.on("error", () => done(null, Buffer.alloc(0)));
    });
    upstream.on("error", () => done(null, Buffer.alloc(0)));
    upstream.end(body);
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
