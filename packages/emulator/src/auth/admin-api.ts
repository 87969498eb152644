// The Identity Toolkit endpoints the admin SDK calls for a project (owner credential only):
// creating, finding, listing, changing and deleting accounts, custom claims, revocation,
// session cookies and e-mail action links.
import type { IncomingMessage } from "node:http";
import { type Account, type AccountFields, AccountStore } from "./accounts.js";
import { readPatch } from "./changes.js";
import { sendOobCode } from "./client-api.js";
import {
  type AuthContext,
  accountOfIdToken,
  type Body,
  checkIdToken,
  readObject,
} from "./context.js";
import { IdentityToolkitError } from "./errors.js";
import { checkEmail, checkPhoneNumber, checkStringList, checkUid } from "./fields.js";
import { encodeUnsignedJwt } from "./jwt.js";

type Handler = (ctx: AuthContext, req: IncomingMessage, url: URL) => Promise<Body>;

/** Session cookies live between five minutes and two weeks, as the service allows. */
const MIN_COOKIE_SECONDS = 5 * 60;
const MAX_COOKIE_SECONDS = 14 * 24 * 60 * 60;
const MAX_PAGE = 1000;

function fail(code: string, detail?: string): IdentityToolkitError {
  return new IdentityToolkitError(400, code, detail);
}

const createAccount: Handler = async (ctx, req) => {
  const body = await readObject(req);
  if (body.customAttributes !== undefined || body.validSince !== undefined) {
    throw fail("INVALID_ARGUMENT", "customAttributes and validSince are set by an update");
  }
  const localId = body.localId === undefined ? undefined : checkUid(body.localId);
  const patch = await readPatch(body, { privileged: true, now: ctx.clock() });
  // A new account has no sessions to revoke, and a cleared field is simply not there.
  const { validSince: _, ...rest } = patch;
  const fields: AccountFields = Object.fromEntries(
    Object.entries(rest).filter(([, value]) => value !== null),
  );
  if (body.emailVerified === undefined && fields.email) fields.emailVerified = false;
  const account = ctx.accounts.create({ ...fields, localId });
  return { kind: "identitytoolkit#SignupNewUserResponse", localId: account.localId };
};

const lookupAccounts: Handler = async (ctx, req) => {
  const body = await readObject(req);
  const found = new Map<string, Account>();
  const add = (account: Account | undefined) => {
    if (account) found.set(account.localId, account);
  };
  for (const uid of checkStringList(body.localId, "localId")) add(ctx.accounts.get(uid));
  for (const email of checkStringList(body.email, "email")) {
    add(ctx.accounts.byEmail(checkEmail(email)));
  }
  for (const phone of checkStringList(body.phoneNumber, "phoneNumber")) {
    add(ctx.accounts.byPhone(checkPhoneNumber(phone)));
  }
  const reply: Body = { kind: "identitytoolkit#GetAccountInfoResponse" };
  // No "users" at all when nothing matched: that is how the SDK tells not-found.
  if (found.size > 0) reply.users = [...found.values()].map(AccountStore.toWire);
  return reply;
};

const updateAccount: Handler = async (ctx, req) => {
  const body = await readObject(req);
  const uid = checkUid(body.localId);
  const patch = await readPatch(body, { privileged: true, now: ctx.clock() });
  ctx.accounts.update(uid, patch);
  return { kind: "identitytoolkit#SetAccountInfoResponse", localId: uid };
};

const deleteAccount: Handler = async (ctx, req) => {
  const body = await readObject(req);
  if (!ctx.accounts.delete(checkUid(body.localId))) throw fail("USER_NOT_FOUND");
  return { kind: "identitytoolkit#DeleteAccountResponse" };
};

const batchDelete: Handler = async (ctx, req) => {
  const body = await readObject(req);
  const uids = checkStringList(body.localIds, "localIds").map(checkUid);
  // Accounts that do not exist are already as asked: not an error, as on the service.
  for (const uid of uids) ctx.accounts.delete(uid);
  return {};
};

const listAccounts: Handler = async (ctx, _req, url) => {
  const maxParam = url.searchParams.get("maxResults");
  const max = maxParam === null ? MAX_PAGE : Number(maxParam);
  if (!Number.isInteger(max) || max < 1 || max > MAX_PAGE) {
    throw fail("INVALID_ARGUMENT", `maxResults must be between 1 and ${MAX_PAGE}`);
  }
  const token = url.searchParams.get("nextPageToken");
  let after: string | undefined;
  if (token !== null && token !== "") {
    after = Buffer.from(token, "base64url").toString("utf8");
    if (Buffer.from(after, "utf8").toString("base64url") !== token || after === "") {
      throw fail("INVALID_PAGE_SELECTION");
    }
  }
  const page = ctx.accounts.page(max, after);
  const reply: Body = { kind: "identitytoolkit#DownloadAccountResponse" };
  if (page.accounts.length > 0) reply.users = page.accounts.map(AccountStore.toWire);
  if (page.last !== undefined) reply.nextPageToken = Buffer.from(page.last).toString("base64url");
  return reply;
};

/** A session cookie for a valid ID token: the same claims, from the session cookie issuer. */
const createSessionCookie: Handler = async (ctx, req) => {
  const body = await readObject(req);
  const duration =
    typeof body.validDuration === "string" ? Number(body.validDuration) : body.validDuration;
  if (
    typeof duration !== "number" ||
    !Number.isInteger(duration) ||
    duration < MIN_COOKIE_SECONDS ||
    duration > MAX_COOKIE_SECONDS
  ) {
    throw fail("INVALID_DURATION");
  }
  accountOfIdToken(ctx, body.idToken);
  const { payload } = checkIdToken(ctx, body.idToken);
  const iat = Math.floor(ctx.clock() / 1000);
  const sessionCookie = encodeUnsignedJwt({
    ...payload,
    iss: `https://session.firebase.google.com/${ctx.projectId}`,
    iat,
    exp: iat + duration,
  });
  return { sessionCookie };
};

const ACCOUNT_ROUTES: Record<string, { method: string; handler: Handler }> = {
  "/accounts": { method: "POST", handler: createAccount },
  "/accounts:lookup": { method: "POST", handler: lookupAccounts },
  "/accounts:update": { method: "POST", handler: updateAccount },
  "/accounts:delete": { method: "POST", handler: deleteAccount },
  "/accounts:batchDelete": { method: "POST", handler: batchDelete },
  "/accounts:batchGet": { method: "GET", handler: listAccounts },
  "/accounts:sendOobCode": {
    method: "POST",
    handler: async (ctx, req) => sendOobCode(ctx, await readObject(req), true),
  },
  ":createSessionCookie": { method: "POST", handler: createSessionCookie },
};

/** `/identitytoolkit.googleapis.com/v1/projects/{projectId}` then one of the routes above. */
export const ADMIN_PATH =
  /^\/identitytoolkit\.googleapis\.com\/v[12]\/projects\/([^/:]+)(\/accounts(?::[A-Za-z]+)?|:createSessionCookie)$/;

export function adminRoute(api: string): { method: string; handler: Handler } | undefined {
  return Object.hasOwn(ACCOUNT_ROUTES, api) ? ACCOUNT_ROUTES[api] : undefined;
}
