// The auth emulator: the Identity Toolkit and Secure Token endpoints the client SDK and the admin
// SDK call (custom-token sign-in, account lookup, token refresh), with accounts kept in memory,
// taken from an earlier run's export at start and handed out for the next one.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { applyCors, readBody, readJsonBody, sendJson } from "../shared/http.js";
import { AccountStore, ID_TOKEN_LIFETIME_SECONDS } from "./accounts.js";
import { loadPublicKeys, verifyCustomToken } from "./custom-token.js";
import { IdentityToolkitError, sendIdentityError } from "./errors.js";
import { TokenError, TokenExpiredError } from "./jwt.js";
import { type AuthExport, parseAuthExport } from "./persist.js";
import { isOwnerToken, verifyIdToken } from "./tokens.js";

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

/** Requests here carry a token or two; nothing legitimate comes near this. */
const BODY_LIMIT = 1024 * 1024;

const IDENTITY_PREFIX = "/identitytoolkit.googleapis.com/v1/";
const ADMIN_LOOKUP = /^\/identitytoolkit\.googleapis\.com\/v1\/projects\/([^/]+)\/accounts:lookup$/;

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
  const accounts = new AccountStore(opts.projectId, clock, initial);

  const routes: Record<string, (req: IncomingMessage) => Promise<unknown>> = {
    [`${IDENTITY_PREFIX}accounts:signInWithCustomToken`]: async (req) => {
      const body = asObject(await readJsonBody(req, BODY_LIMIT));
      const grant = verifyCustomToken(
        body.token,
        publicKeys,
        clock(),
        opts.allowUnsignedCustomTokens ?? true,
      );
      const issued = accounts.signIn(grant);
      return {
        kind: "identitytoolkit#VerifyCustomTokenResponse",
        idToken: issued.idToken,
        refreshToken: issued.refreshToken,
        expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
        isNewUser: issued.isNewUser,
        localId: issued.uid,
      };
    },
    [`${IDENTITY_PREFIX}accounts:lookup`]: async (req) => {
      const body = asObject(await readJsonBody(req, BODY_LIMIT));
      const uid = checkIdToken(body.idToken);
      const account = accounts.get(uid);
      if (!account) throw new IdentityToolkitError(400, "USER_NOT_FOUND");
      return {
        kind: "identitytoolkit#GetAccountInfoResponse",
        users: [AccountStore.toWire(account)],
      };
    },
    "/securetoken.googleapis.com/v1/token": async (req) => {
      const params = await readFormOrJson(req);
      if (params.grant_type !== "refresh_token") {
        throw new IdentityToolkitError(400, "INVALID_GRANT_TYPE");
      }
      const refreshToken = params.refresh_token;
      if (typeof refreshToken !== "string" || refreshToken === "") {
        throw new IdentityToolkitError(400, "MISSING_REFRESH_TOKEN");
      }
      const issued = accounts.refresh(refreshToken);
      if (!issued) throw new IdentityToolkitError(400, "INVALID_REFRESH_TOKEN");
      return {
        access_token: issued.idToken,
        expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
        token_type: "Bearer",
        refresh_token: issued.refreshToken,
        id_token: issued.idToken,
        user_id: issued.uid,
        project_id: opts.projectId,
      };
    },
  };

  /** The uid of a valid ID token of this project, else the error the SDK expects. */
  function checkIdToken(idToken: unknown): string {
    if (typeof idToken !== "string" || idToken === "") {
      throw new IdentityToolkitError(400, "MISSING_ID_TOKEN");
    }
    try {
      const auth = verifyIdToken(idToken, clock());
      if (auth.token.iss !== accounts.issuer || auth.token.aud !== opts.projectId) {
        throw new IdentityToolkitError(400, "INVALID_ID_TOKEN", "Token of another project");
      }
      return auth.uid;
    } catch (err) {
      if (err instanceof TokenExpiredError) throw new IdentityToolkitError(400, "TOKEN_EXPIRED");
      if (err instanceof TokenError)
        throw new IdentityToolkitError(400, "INVALID_ID_TOKEN", err.message);
      throw err;
    }
  }

  async function adminLookup(req: IncomingMessage, projectId: string): Promise<unknown> {
    // Admin endpoints answer only the admin SDK, which presents the "owner" credential.
    if (!isOwnerToken(req.headers.authorization ?? "")) {
      throw new IdentityToolkitError(401, "UNAUTHENTICATED", "Admin credential required");
    }
    if (projectId !== encodeURIComponent(opts.projectId)) {
      throw new IdentityToolkitError(400, "INVALID_PROJECT_ID", `Unknown project '${projectId}'`);
    }
    const body = asObject(await readJsonBody(req, BODY_LIMIT));
    const ids = Array.isArray(body.localId) ? body.localId : [];
    const users = ids.flatMap((id) => {
      const account = typeof id === "string" ? accounts.get(id) : undefined;
      return account ? [AccountStore.toWire(account)] : [];
    });
    return users.length > 0
      ? { kind: "identitytoolkit#GetAccountInfoResponse", users }
      : { kind: "identitytoolkit#GetAccountInfoResponse" };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (applyCors(req, res)) return;
      const { pathname } = new URL(req.url ?? "/", "http://emulator");
      if (req.method === "GET" && pathname === "/") {
        sendJson(res, 200, { authEmulator: { ready: true, projectId: opts.projectId } });
        return;
      }
      const route = routes[pathname];
      const adminMatch = ADMIN_LOOKUP.exec(pathname);
      if (!route && !adminMatch) {
        throw new IdentityToolkitError(404, "NOT_FOUND", `No endpoint ${pathname}`);
      }
      if (req.method !== "POST") {
        throw new IdentityToolkitError(405, "METHOD_NOT_ALLOWED", `${pathname} takes POST`);
      }
      const result = route ? await route(req) : await adminLookup(req, adminMatch?.[1] ?? "");
      sendJson(res, 200, result);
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
  return {
    port,
    exportData: () => accounts.exportData(),
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}

function asObject(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new IdentityToolkitError(
      400,
      "INVALID_ARGUMENT",
      "The request body must be a JSON object",
    );
  }
  return value as Record<string, unknown>;
}

/** The token endpoint takes a form body (the client SDK) or JSON (other tools). */
async function readFormOrJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = req.headers["content-type"] ?? "";
  if (type.includes("application/json")) return asObject(await readJsonBody(req, BODY_LIMIT));
  const text = (await readBody(req, BODY_LIMIT)).toString("utf8");
  return Object.fromEntries(new URLSearchParams(text));
}
