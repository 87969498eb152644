// The auth emulator's accounts, sign-in sessions and settings in the form they are exported and
// imported in, and the check that an export read back is whole. A session is kept by the SHA-256
// of its refresh token and a password by its scrypt hash: the export holds nothing a client
// could sign in with.
import type { Account, SignInProvider } from "./account.js";
import { type AuthConfig, parseConfig } from "./config.js";
import { IdentityToolkitError } from "./errors.js";
import {
  checkBoolean,
  checkEmail,
  checkPhoneNumber,
  checkProfileText,
  checkSeconds,
  MAX_UID_LENGTH,
  RESERVED_TOKEN_CLAIMS,
} from "./fields.js";
import { isPasswordRecord } from "./passwords.js";

export const AUTH_EXPORT_VERSION = 1;

export interface SessionRecord {
  /** SHA-256 of the refresh token, base64url. */
  refreshTokenHash: string;
  uid: string;
  /** Developer claims of the custom token the session began with. */
  claims: Record<string, unknown>;
  /** When the user signed in, in seconds. */
  authTime: number;
  /** Missing in exports of custom-token sessions made before there were other providers. */
  provider: SignInProvider;
}

export interface AuthExport {
  version: typeof AUTH_EXPORT_VERSION;
  accounts: Account[];
  sessions: SessionRecord[];
  /** Missing in older exports: the defaults. */
  config?: AuthConfig;
}

/** An export that cannot be read back; the message says what is wrong with it. */
export class AuthDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AuthDataError";
  }
}

/** 32 bytes of SHA-256 in base64url without padding. */
const TOKEN_HASH = /^[A-Za-z0-9_-]{43}$/;
const PROVIDERS: readonly SignInProvider[] = ["custom", "anonymous", "password", "phone"];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function isUid(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= MAX_UID_LENGTH;
}

/**
 * Checks an export read back (parsed JSON) and returns it in its typed form. Throws
 * `AuthDataError` naming the first entry that is wrong, so a damaged file is never half loaded.
 */
export function parseAuthExport(value: unknown): AuthExport {
  if (!isPlainObject(value) || value.version !== AUTH_EXPORT_VERSION) {
    throw new AuthDataError(
      `expected { "version": ${AUTH_EXPORT_VERSION}, "accounts": [...], "sessions": [...] }`,
    );
  }
  const { accounts, sessions } = value;
  if (!Array.isArray(accounts)) throw new AuthDataError('"accounts" is not a list');
  if (!Array.isArray(sessions)) throw new AuthDataError('"sessions" is not a list');

  const uids = new Set<string>();
  const taken = new Set<string>();
  const parsedAccounts = accounts.map((entry: unknown, i): Account => {
    const where = `accounts[${i}]`;
    if (!isPlainObject(entry)) throw new AuthDataError(`${where} is not an object`);
    const { localId, createdAt, lastLoginAt, lastRefreshAt } = entry;
    if (!isUid(localId)) throw new AuthDataError(`${where}.localId is not a user id`);
    if (uids.has(localId)) throw new AuthDataError(`${where}: user ${localId} appears twice`);
    if (!isTime(createdAt) || !isTime(lastLoginAt) || !isTime(lastRefreshAt)) {
      throw new AuthDataError(`${where}: createdAt, lastLoginAt and lastRefreshAt must be times`);
    }
    uids.add(localId);
    const account: Account = { localId, createdAt, lastLoginAt, lastRefreshAt };
    readProfile(entry, account, where, taken);
    return account;
  });

  const hashes = new Set<string>();
  const parsedSessions = sessions.map((entry: unknown, i): SessionRecord => {
    const where = `sessions[${i}]`;
    if (!isPlainObject(entry)) throw new AuthDataError(`${where} is not an object`);
    const { refreshTokenHash, uid, claims, authTime, provider = "custom" } = entry;
    if (typeof refreshTokenHash !== "string" || !TOKEN_HASH.test(refreshTokenHash)) {
      throw new AuthDataError(`${where}.refreshTokenHash is not a SHA-256 in base64url`);
    }
    if (hashes.has(refreshTokenHash)) throw new AuthDataError(`${where} appears twice`);
    if (!isUid(uid) || !uids.has(uid)) {
      throw new AuthDataError(`${where}.uid is not one of the accounts`);
    }
    if (!isPlainObject(claims)) throw new AuthDataError(`${where}.claims is not an object`);
    if (!isTime(authTime)) throw new AuthDataError(`${where}.authTime is not a time`);
    if (!PROVIDERS.includes(provider as SignInProvider)) {
      throw new AuthDataError(`${where}.provider is not one of ${PROVIDERS.join(", ")}`);
    }
    hashes.add(refreshTokenHash);
    return { refreshTokenHash, uid, claims, authTime, provider: provider as SignInProvider };
  });

  const parsed: AuthExport = {
    version: AUTH_EXPORT_VERSION,
    accounts: parsedAccounts,
    sessions: parsedSessions,
  };
  if (value.config !== undefined)
    parsed.config = fieldOf("config", () => parseConfig(value.config));
  return parsed;
}

/** Runs a field check of the live endpoints, turning its refusal into the export's error. */
function fieldOf<T>(where: string, check: () => T): T {
  try {
    return check();
  } catch (err) {
    if (err instanceof IdentityToolkitError) throw new AuthDataError(`${where}: ${err.message}`);
    throw err;
  }
}

/** The optional profile fields of an exported account, held to what the endpoints accept. */
function readProfile(
  entry: Record<string, unknown>,
  account: Account,
  where: string,
  taken: Set<string>,
): void {
  const { email, emailVerified, passwordHash, displayName, photoUrl, phoneNumber } = entry;
  const { disabled, customClaims, validSince } = entry;
  if (email !== undefined) {
    account.email = fieldOf(`${where}.email`, () => checkEmail(email));
    if (account.email !== email) throw new AuthDataError(`${where}.email is not in lower case`);
    if (taken.has(`e:${email}`)) throw new AuthDataError(`${where}: e-mail ${email} appears twice`);
    taken.add(`e:${email}`);
  }
  if (phoneNumber !== undefined) {
    account.phoneNumber = fieldOf(`${where}.phoneNumber`, () => checkPhoneNumber(phoneNumber));
    if (taken.has(`p:${phoneNumber}`)) {
      throw new AuthDataError(`${where}: phone number ${phoneNumber} appears twice`);
    }
    taken.add(`p:${phoneNumber}`);
  }
  if (passwordHash !== undefined) {
    if (!isPasswordRecord(passwordHash)) {
      throw new AuthDataError(`${where}.passwordHash is not one of the emulator's scrypt hashes`);
    }
    account.passwordHash = passwordHash;
  }
  if (emailVerified !== undefined) {
    account.emailVerified = fieldOf(`${where}.emailVerified`, () =>
      checkBoolean(emailVerified, "emailVerified"),
    );
  }
  if (disabled !== undefined) {
    account.disabled = fieldOf(`${where}.disabled`, () => checkBoolean(disabled, "disabled"));
  }
  if (displayName !== undefined) {
    account.displayName = fieldOf(`${where}.displayName`, () =>
      checkProfileText(displayName, "displayName"),
    );
  }
  if (photoUrl !== undefined) {
    account.photoUrl = fieldOf(`${where}.photoUrl`, () => checkProfileText(photoUrl, "photoUrl"));
  }
  if (validSince !== undefined) {
    account.validSince = fieldOf(`${where}.validSince`, () =>
      checkSeconds(validSince, "validSince"),
    );
  }
  if (customClaims !== undefined) {
    if (!isPlainObject(customClaims))
      throw new AuthDataError(`${where}.customClaims is not an object`);
    const reserved = Object.keys(customClaims).find((key) => RESERVED_TOKEN_CLAIMS.has(key));
    if (reserved) throw new AuthDataError(`${where}.customClaims sets the reserved '${reserved}'`);
    account.customClaims = customClaims;
  }
}
