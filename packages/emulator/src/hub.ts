// The emulator hub: tools that find the emulators through `FIREBASE_EMULATOR_HUB` (the rules
// testing package, scripts written for the official suite) ask it where each one listens.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { applyCors, HttpError, sendError, sendJson } from "./shared/http.js";

export interface HubOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The running emulators by the names the official hub uses (`database`, `auth`, `storage`). */
  emulators: Record<string, number>;
}

export interface EmulatorHub {
  port: number;
  stop(): Promise<void>;
}

function describe(name: string, host: string, port: number) {
  return {
    name,
    host,
    port,
    listen: [{ address: host, family: host.includes(":") ? "IPv6" : "IPv4", port }],
  };
}

/**
 * Starts the hub. `GET /emulators` answers `{ hub: {…}, database: { name, host, port, listen },
 * … }`, the official hub's form.
 *
 * @example
 * const hub = await startEmulatorHub({ host: "127.0.0.1", port: 0, emulators: { database: 9000 } });
 * process.env.FIREBASE_EMULATOR_HUB = `127.0.0.1:${hub.port}`;
 */
export async function startEmulatorHub(opts: HubOptions): Promise<EmulatorHub> {
  let port = opts.port;
  function handle(req: IncomingMessage, res: ServerResponse): void {
    try {
      if (applyCors(req, res)) return;
      const { pathname } = new URL(req.url ?? "/", "http://hub");
      if (pathname !== "/" && pathname !== "/emulators") {
        throw new HttpError(404, `No endpoint ${pathname}`);
      }
      if (req.method !== "GET") throw new HttpError(405, `${pathname} takes GET`);
      if (pathname === "/") {
        sendJson(res, 200, { hub: "running" });
        return;
      }
      const list: Record<string, unknown> = { hub: describe("hub", opts.host, port) };
      for (const [name, emulatorPort] of Object.entries(opts.emulators)) {
        list[name] = describe(name, opts.host, emulatorPort);
      }
      sendJson(res, 200, list);
    } catch (err) {
      // The body of a refused request is never read: end the connection rather than leave it
      // unusable for the client's next request.
      res.setHeader("Connection", "close");
      sendError(res, err);
    }
  }
  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port, opts.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    port,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
