// The auth emulator: the Identity Toolkit and Secure Token endpoints the client SDK and the admin
// SDK call, and the Emulator Suite's test endpoints, over accounts kept in memory, taken from an
// earlier run's export at start and handed out for the next one.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { applyCors, sendJson } from "../shared/http.js";
import { AccountStore } from "./accounts.js";
import { ADMIN_PATH, adminRoute } from "./admin-api.js";
import { clientGetRoutes, clientRoutes } from "./client-api.js";
import { CodeStore } from "./codes.js";
import { DEFAULT_CONFIG } from "./config.js";
import { type AuthContext, requireOwner, requireProject } from "./context.js";
import { loadPublicKeys } from "./custom-token.js";
import { IdentityToolkitError, sendIdentityError } from "./errors.js";
import { type AuthExport, parseAuthExport } from "./persist.js";
import { handleSuite, SUITE_PATH } from "./suite-api.js";

export { AuthDataError, type AuthExport, parseAuthExport } from "./persist.js";

export interface AuthEmulatorOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  projectId: string;
  /** PEM public keys of the service accounts whose RS256-signed custom tokens are accepted. */
  serviceAccountPublicKeys?: string[];
  /**
   * Whether unsigned custom tokens are accepted (default true): firebase-admin makes only those
   * when it talks to an emulator. Turn off to accept signed tokens only.
   */
  allowUnsignedCustomTokens?: boolean;
  /** Milliseconds since the epoch; tests hand in a movable clock. */
  clock?: () => number;
  /**
   * Accounts and sessions of an earlier run (`exportData()`, or its JSON read back): their
   * users stay signed in, and refresh tokens issued then keep working. Checked before the port
   * is bound; a damaged export throws `AuthDataError`.
   */
  initialData?: AuthExport;
}

export interface AuthEmulator {
  port: number;
  stop(): Promise<void>;
  /** Every account and sign-in session, for `initialData` of a later start. */
  exportData(): AuthExport;
}

/**
 * Starts the auth emulator.
 *
 * @example
 * const auth = await startAuthEmulator({ host: "127.0.0.1", port: 0, projectId: "demo-talvik" });
 * connectAuthEmulator(getAuth(app), `http://127.0.0.1:${auth.port}`);
 */
export async function startAuthEmulator(opts: AuthEmulatorOptions): Promise<AuthEmulator> {
  const clock = opts.clock ?? Date.now;
  const publicKeys = loadPublicKeys(opts.serviceAccountPublicKeys ?? []);
  const initial = opts.initialData === undefined ? undefined : parseAuthExport(opts.initialData);
  let origin = "";
  const ctx: AuthContext = {
    projectId: opts.projectId,
    clock,
    accounts: new AccountStore(opts.projectId, clock, initial),
    codes: new CodeStore(clock),
    config: { ...DEFAULT_CONFIG, ...initial?.config },
    publicKeys,
    allowUnsignedCustomTokens: opts.allowUnsignedCustomTokens ?? true,
    origin: () => origin,
  };

  async function route(req: IncomingMessage, url: URL): Promise<unknown> {
    const { pathname } = url;
    const suite = SUITE_PATH.exec(pathname);
    if (suite) return handleSuite(ctx, req, suite[1] ?? "", suite[2] ?? "");
    const admin = ADMIN_PATH.exec(pathname);
    const adminApi = admin ? adminRoute(admin[2] ?? "") : undefined;
    const getter = Object.hasOwn(clientGetRoutes, pathname) ? clientGetRoutes[pathname] : undefined;
    const client =
      getter ?? (Object.hasOwn(clientRoutes, pathname) ? clientRoutes[pathname] : undefined);
    if (!adminApi && !client) {
      throw new IdentityToolkitError(404, "NOT_FOUND", `No endpoint ${pathname}`);
    }
    const method = adminApi?.method ?? (getter ? "GET" : "POST");
    if (req.method !== method) {
      throw new IdentityToolkitError(405, "METHOD_NOT_ALLOWED", `${pathname} takes ${method}`);
    }
    if (adminApi) {
      requireOwner(req);
      requireProject(ctx, admin?.[1] ?? "");
      return adminApi.handler(ctx, req, url);
    }
    return client?.(ctx, req);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (applyCors(req, res)) return;
      const url = new URL(req.url ?? "/", "http://emulator");
      if (req.method === "GET" && url.pathname === "/") {
        sendJson(res, 200, { authEmulator: { ready: true, projectId: opts.projectId } });
        return;
      }
      sendJson(res, 200, await route(req, url));
    } catch (err) {
      sendIdentityError(res, err);
    }
  }

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      reject(
        err.code === "EADDRINUSE"
          ? new Error(`Auth emulator: port ${opts.port} on ${opts.host} is already in use`)
          : err,
      );
    };
    server.once("error", onError);
    server.listen(opts.port, opts.host, () => {
      server.off("error", onError);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${opts.host.includes(":") ? `[${opts.host}]` : opts.host}:${port}`;
  return {
    port,
    exportData: () => ({ ...ctx.accounts.exportData(), config: { ...ctx.config } }),
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
