// The Identity Toolkit and Secure Token endpoints the client SDK calls: sign-in with a custom
// token, anonymously, with e-mail and password or a phone code; the user's own profile,
// password resets, e-mail verification, deleting the account, and token refresh.
import type { IncomingMessage } from "node:http";
import { AccountStore, ID_TOKEN_LIFETIME_SECONDS } from "./accounts.js";
import { profileReply, readPatch } from "./changes.js";
import type { OobCode, OobRequestType } from "./codes.js";
import {
  type AuthContext,
  accountOfIdToken,
  type Body,
  readFormOrJson,
  readObject,
  tokensReply,
} from "./context.js";
import { verifyCustomToken } from "./custom-token.js";
import { IdentityToolkitError } from "./errors.js";
import { checkEmail, checkPassword, checkPhoneNumber } from "./fields.js";
import { hashPassword, verifyPassword } from "./passwords.js";

type Handler = (ctx: AuthContext, req: IncomingMessage) => Promise<Body>;

function fail(code: string, detail?: string): IdentityToolkitError {
  return new IdentityToolkitError(400, code, detail);
}

const signInWithCustomToken: Handler = async (ctx, req) => {
  const body = await readObject(req);
  const grant = verifyCustomToken(
    body.token,
    ctx.publicKeys,
    ctx.clock(),
    ctx.allowUnsignedCustomTokens,
  );
  const issued = ctx.accounts.signIn(grant);
  return {
    kind: "identitytoolkit#VerifyCustomTokenResponse",
    ...tokensReply(issued),
    isNewUser: issued.isNewUser,
  };
};

/** A new account (anonymous, or with e-mail and password), or a password added to one's own. */
const signUp: Handler = async (ctx, req) => {
  const body = await readObject(req);
  const hasEmail = body.email !== undefined;
  const hasPassword = body.password !== undefined;
  if (hasEmail && !hasPassword) throw fail("MISSING_PASSWORD");
  if (hasPassword && !hasEmail) throw fail("MISSING_EMAIL");
  const reply = { kind: "identitytoolkit#SignupNewUserResponse" };
  if (body.idToken !== undefined) {
    // Linking e-mail and password to the signed-in (typically anonymous) account.
    const account = accountOfIdToken(ctx, body.idToken);
    if (!hasEmail) throw fail("MISSING_EMAIL");
    const patch = await readPatch(
      { email: body.email, password: body.password },
      { privileged: false, now: ctx.clock() },
    );
    const linked = ctx.accounts.update(account.localId, patch);
    const issued = ctx.accounts.startSession(linked.localId, "password");
    return { ...reply, ...tokensReply(issued), email: linked.email };
  }
  if (!hasEmail) {
    const account = ctx.accounts.create({});
    return { ...reply, ...tokensReply(ctx.accounts.startSession(account.localId, "anonymous")) };
  }
  const email = checkEmail(body.email);
  const passwordHash = await hashPassword(checkPassword(body.password));
  const account = ctx.accounts.create({ email, passwordHash, emailVerified: false });
  const issued = ctx.accounts.startSession(account.localId, "password");
  return { ...reply, ...tokensReply(issued), email };
};

const signInWithPassword: Handler = async (ctx, req) => {
  const body = await readObject(req);
  const email = checkEmail(body.email);
  if (typeof body.password !== "string" || body.password === "") throw fail("MISSING_PASSWORD");
  const hideExistence = ctx.config.enableImprovedEmailPrivacy;
  const account = ctx.accounts.byEmail(email);
  if (!account) throw fail(hideExistence ? "INVALID_LOGIN_CREDENTIALS" : "EMAIL_NOT_FOUND");
  const matches =
    account.passwordHash !== undefined &&
    (await verifyPassword(body.password, account.passwordHash));
  if (!matches) throw fail(hideExistence ? "INVALID_LOGIN_CREDENTIALS" : "INVALID_PASSWORD");
  const issued = ctx.accounts.startSession(account.localId, "password");
  return {
    kind: "identitytoolkit#VerifyPasswordResponse",
    ...tokensReply(issued),
    email: account.email,
    registered: true,
    displayName: account.displayName ?? "",
  };
};

const lookup: Handler = async (ctx, req) => {
  const body = await readObject(req);
  const account = accountOfIdToken(ctx, body.idToken);
  return { kind: "identitytoolkit#GetAccountInfoResponse", users: [AccountStore.toWire(account)] };
};

/** The user's own profile change, or applying an e-mail verification code. */
const update: Handler = async (ctx, req) => {
  const body = await readObject(req);
  const kind = "identitytoolkit#SetAccountInfoResponse";
  if (body.oobCode !== undefined) {
    const code = ctx.codes.peekOob(body.oobCode);
    const account = ctx.accounts.get(code.uid);
    if (code.requestType !== "VERIFY_EMAIL" || account?.email !== code.email) {
      throw fail("INVALID_OOB_CODE");
    }
    ctx.accounts.update(account.localId, { emailVerified: true });
    ctx.codes.useOob(code.oobCode);
    return { kind, localId: account.localId, email: account.email, emailVerified: true };
  }
  const account = accountOfIdToken(ctx, body.idToken);
  const patch = await readPatch(body, { privileged: false, now: ctx.clock() });
  const updated = ctx.accounts.update(account.localId, patch);
  const reply = { kind, ...profileReply(updated) };
  // A new password ends every session, this one too: hand it fresh tokens.
  if (patch.passwordHash) {
    return { ...reply, ...tokensReply(ctx.accounts.startSession(updated.localId, "password")) };
  }
  return reply;
};

const deleteAccount: Handler = async (ctx, req) => {
  const body = await readObject(req);
  const account = accountOfIdToken(ctx, body.idToken);
  ctx.accounts.delete(account.localId);
  return { kind: "identitytoolkit#DeleteAccountResponse" };
};

/** The link the service would have e-mailed. */
export function oobLink(ctx: AuthContext, code: OobCode, continueUrl?: unknown): string {
  const mode = code.requestType === "PASSWORD_RESET" ? "resetPassword" : "verifyEmail";
  const url = new URL("/emulator/action", ctx.origin());
  url.searchParams.set("mode", mode);
  url.searchParams.set("lang", "en");
  url.searchParams.set("oobCode", code.oobCode);
  url.searchParams.set("apiKey", "fake-api-key");
  if (typeof continueUrl === "string" && continueUrl !== "") {
    url.searchParams.set("continueUrl", continueUrl);
  }
  return url.toString();
}

/**
 * Issues a reset or verification code; nothing is sent. The admin SDK names the account by
 * e-mail and gets the code back; a user asks for their own verification with their ID token.
 */
export async function sendOobCode(
  ctx: AuthContext,
  body: Body,
  privileged: boolean,
): Promise<Body> {
  const requestType = body.requestType;
  if (requestType !== "PASSWORD_RESET" && requestType !== "VERIFY_EMAIL") {
    throw fail("INVALID_ARGUMENT", `Request type ${String(requestType)} is not supported`);
  }
  const kind = "identitytoolkit#GetOobConfirmationCodeResponse";
  let account: ReturnType<AuthContext["accounts"]["get"]>;
  if (requestType === "VERIFY_EMAIL" && !privileged) {
    account = accountOfIdToken(ctx, body.idToken);
    if (!account.email) throw fail("MISSING_EMAIL");
  } else {
    const email = checkEmail(body.email);
    account = ctx.accounts.byEmail(email);
    if (!account) {
      // Under improved privacy a reset for an unknown address looks like any other.
      if (
        requestType === "PASSWORD_RESET" &&
        !privileged &&
        ctx.config.enableImprovedEmailPrivacy
      ) {
        return { kind, email };
      }
      throw fail("EMAIL_NOT_FOUND");
    }
  }
  const code = ctx.codes.issueOob(
    requestType as OobRequestType,
    account.email as string,
    account.localId,
  );
  const reply: Body = { kind, email: code.email };
  if (privileged && body.returnOobLink === true) {
    reply.oobCode = code.oobCode;
    reply.oobLink = oobLink(ctx, code, body.continueUrl);
  }
  return reply;
}

/** Checks a code (no new password) or sets the password it allows. */
const resetPassword: Handler = async (ctx, req) => {
  const body = await readObject(req);
  const code = ctx.codes.peekOob(body.oobCode);
  const reply = {
    kind: "identitytoolkit#ResetPasswordResponse",
    email: code.email,
    requestType: code.requestType,
  };
  if (body.newPassword === undefined) return reply;
  const account = ctx.accounts.get(code.uid);
  if (code.requestType !== "PASSWORD_RESET" || account?.email !== code.email) {
    throw fail("INVALID_OOB_CODE");
  }
  const patch = await readPatch(
    { password: body.newPassword },
    { privileged: false, now: ctx.clock() },
  );
  ctx.accounts.update(account.localId, patch);
  ctx.codes.useOob(code.oobCode);
  return reply;
};

const sendVerificationCode: Handler = async (ctx, req) => {
  const body = await readObject(req);
  const pending = ctx.codes.issueSms(checkPhoneNumber(body.phoneNumber));
  return { sessionInfo: pending.sessionInfo };
};

/** Signs in (or links) with the code texted to a phone number, making the account if new. */
const signInWithPhoneNumber: Handler = async (ctx, req) => {
  const body = await readObject(req);
  const phoneNumber = ctx.codes.useSms(body.sessionInfo, body.code);
  let uid: string;
  let isNewUser = false;
  if (body.idToken !== undefined) {
    uid = accountOfIdToken(ctx, body.idToken).localId;
    ctx.accounts.update(uid, { phoneNumber });
  } else {
    const existing = ctx.accounts.byPhone(phoneNumber);
    isNewUser = !existing;
    uid = existing?.localId ?? ctx.accounts.create({ phoneNumber }).localId;
  }
  const issued = ctx.accounts.startSession(uid, "phone");
  return { ...tokensReply(issued), isNewUser, phoneNumber };
};

const refreshToken: Handler = async (ctx, req) => {
  const params = await readFormOrJson(req);
  if (params.grant_type !== "refresh_token") throw fail("INVALID_GRANT_TYPE");
  const token = params.refresh_token;
  if (typeof token !== "string" || token === "") throw fail("MISSING_REFRESH_TOKEN");
  const issued = ctx.accounts.refresh(token);
  return {
    access_token: issued.idToken,
    expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
    token_type: "Bearer",
    refresh_token: issued.refreshToken,
    id_token: issued.idToken,
    user_id: issued.uid,
    project_id: ctx.projectId,
  };
};

const IDENTITY = "/identitytoolkit.googleapis.com/v1/";

/**
 * reCAPTCHA as the SDK asks for it before a phone sign-in: nothing is enforced, and the site key
 * is a stand-in the SDK's test verifier never sends anywhere.
 */
export const clientGetRoutes: Record<string, Handler> = {
  [`${IDENTITY}recaptchaParams`]: async () => ({
    kind: "identitytoolkit#GetRecaptchaParamResponse",
    recaptchaSiteKey: "emulator-no-recaptcha",
  }),
  "/identitytoolkit.googleapis.com/v2/recaptchaConfig": async (ctx) => ({
    recaptchaKey: `projects/${ctx.projectId}/keys/emulator-no-recaptcha`,
    recaptchaEnforcementState: [],
  }),
};

/** The client endpoints by path; each takes POST. */
export const clientRoutes: Record<string, Handler> = {
  [`${IDENTITY}accounts:signInWithCustomToken`]: signInWithCustomToken,
  [`${IDENTITY}accounts:signUp`]: signUp,
  [`${IDENTITY}accounts:signInWithPassword`]: signInWithPassword,
  [`${IDENTITY}accounts:lookup`]: lookup,
  [`${IDENTITY}accounts:update`]: update,
  [`${IDENTITY}accounts:delete`]: deleteAccount,
  [`${IDENTITY}accounts:sendOobCode`]: async (ctx, req) =>
    sendOobCode(ctx, await readObject(req), false),
  [`${IDENTITY}accounts:resetPassword`]: resetPassword,
  [`${IDENTITY}accounts:sendVerificationCode`]: sendVerificationCode,
  [`${IDENTITY}accounts:signInWithPhoneNumber`]: signInWithPhoneNumber,
  "/securetoken.googleapis.com/v1/token": refreshToken,
};
