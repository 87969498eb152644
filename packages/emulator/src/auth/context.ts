// What every auth endpoint works on — the accounts, the pending codes, the project's settings —
// and the request pieces they share: the body as an object, the caller's ID token, the reply
// that hands out tokens.

import type { KeyObject } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { readBody, readJsonBody } from "../shared/http.js";
import { type AccountStore, ID_TOKEN_LIFETIME_SECONDS, type IssuedTokens } from "./accounts.js";
import type { CodeStore } from "./codes.js";
import type { AuthConfig } from "./config.js";
import { IdentityToolkitError } from "./errors.js";
import { TokenError, TokenExpiredError } from "./jwt.js";
import { isOwnerToken, verifyIdToken } from "./tokens.js";

export interface AuthContext {
  projectId: string;
  clock: () => number;
  accounts: AccountStore;
  codes: CodeStore;
  config: AuthConfig;
  publicKeys: readonly KeyObject[];
  allowUnsignedCustomTokens: boolean;
  /** `http://host:port` the emulator answers on, for the links it hands out. */
  origin(): string;
}

/** Requests here carry a token or two and a profile; nothing legitimate comes near this. */
export const BODY_LIMIT = 1024 * 1024;

export type Body = Record<string, unknown>;

export function asObject(value: unknown): Body {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new IdentityToolkitError(
      400,
      "INVALID_ARGUMENT",
      "The request body must be a JSON object",
    );
  }
  return value as Body;
}

export async function readObject(req: IncomingMessage): Promise<Body> {
  return asObject(await readJsonBody(req, BODY_LIMIT));
}

/** The token endpoint takes a form body (the client SDK) or JSON (other tools). */
export async function readFormOrJson(req: IncomingMessage): Promise<Body> {
  const type = req.headers["content-type"] ?? "";
  if (type.includes("application/json")) return readObject(req);
  const text = (await readBody(req, BODY_LIMIT)).toString("utf8");
  return Object.fromEntries(new URLSearchParams(text));
}

export interface IdTokenClaims {
  uid: string;
  authTime: number;
  payload: Record<string, unknown>;
}

/** The uid of a valid ID token of this project, else the error the SDK expects. */
export function checkIdToken(ctx: AuthContext, idToken: unknown): IdTokenClaims {
  if (typeof idToken !== "string" || idToken === "") {
    throw new IdentityToolkitError(400, "MISSING_ID_TOKEN");
  }
  try {
    const auth = verifyIdToken(idToken, ctx.clock());
    if (auth.token.iss !== ctx.accounts.issuer || auth.token.aud !== ctx.projectId) {
      throw new IdentityToolkitError(400, "INVALID_ID_TOKEN", "Token of another project");
    }
    const authTime = auth.token.auth_time;
    return {
      uid: auth.uid,
      authTime: typeof authTime === "number" ? authTime : 0,
      payload: auth.token,
    };
  } catch (err) {
    if (err instanceof TokenExpiredError) throw new IdentityToolkitError(400, "TOKEN_EXPIRED");
    if (err instanceof TokenError)
      throw new IdentityToolkitError(400, "INVALID_ID_TOKEN", err.message);
    throw err;
  }
}

/** The account an ID token speaks for; a token of a deleted account finds none. */
export function accountOfIdToken(ctx: AuthContext, idToken: unknown) {
  const { uid, authTime } = checkIdToken(ctx, idToken);
  const account = ctx.accounts.get(uid);
  if (!account) throw new IdentityToolkitError(400, "USER_NOT_FOUND");
  if (account.disabled) throw new IdentityToolkitError(400, "USER_DISABLED");
  if (ctx.accounts.isRevoked(account, authTime)) {
    throw new IdentityToolkitError(400, "TOKEN_EXPIRED");
  }
  return account;
}

/** Admin endpoints answer only the admin SDK, which presents the "owner" credential. */
export function requireOwner(req: IncomingMessage): void {
  if (!isOwnerToken(req.headers.authorization ?? "")) {
    throw new IdentityToolkitError(401, "UNAUTHENTICATED", "Admin credential required");
  }
}

export function requireProject(ctx: AuthContext, projectId: string): void {
  if (projectId !== encodeURIComponent(ctx.projectId)) {
    throw new IdentityToolkitError(400, "INVALID_PROJECT_ID", `Unknown project '${projectId}'`);
  }
}

export function tokensReply(issued: IssuedTokens): Body {
  return {
    idToken: issued.idToken,
    refreshToken: issued.refreshToken,
    expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
    localId: issued.uid,
  };
}
