// The auth emulator's accounts and sign-in sessions in the form they are exported and imported
// in, and the check that an export read back is whole. A session is kept by the SHA-256 of its
// refresh token, never by the token: the export holds nothing a client could sign in with.
export const AUTH_EXPORT_VERSION = 1;

/** A signed-up user as the emulator keeps and exports it. */
export interface Account {
  localId: string;
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
}

export interface SessionRecord {
  /** SHA-256 of the refresh token, base64url. */
  refreshTokenHash: string;
  uid: string;
  /** Developer claims of the custom token the session began with. */
  claims: Record<string, unknown>;
  /** When the user signed in, in seconds. */
  authTime: number;
}

export interface AuthExport {
  version: typeof AUTH_EXPORT_VERSION;
  accounts: Account[];
  sessions: SessionRecord[];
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
/** Firebase's longest uid. */
const MAX_UID_LENGTH = 128;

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
    return { localId, createdAt, lastLoginAt, lastRefreshAt };
  });

  const hashes = new Set<string>();
  const parsedSessions = sessions.map((entry: unknown, i): SessionRecord => {
    const where = `sessions[${i}]`;
    if (!isPlainObject(entry)) throw new AuthDataError(`${where} is not an object`);
    const { refreshTokenHash, uid, claims, authTime } = entry;
    if (typeof refreshTokenHash !== "string" || !TOKEN_HASH.test(refreshTokenHash)) {
      throw new AuthDataError(`${where}.refreshTokenHash is not a SHA-256 in base64url`);
    }
    if (hashes.has(refreshTokenHash)) throw new AuthDataError(`${where} appears twice`);
    if (!isUid(uid) || !uids.has(uid)) {
      throw new AuthDataError(`${where}.uid is not one of the accounts`);
    }
    if (!isPlainObject(claims)) throw new AuthDataError(`${where}.claims is not an object`);
    if (!isTime(authTime)) throw new AuthDataError(`${where}.authTime is not a time`);
    hashes.add(refreshTokenHash);
    return { refreshTokenHash, uid, claims, authTime };
  });

  return { version: AUTH_EXPORT_VERSION, accounts: parsedAccounts, sessions: parsedSessions };
}
