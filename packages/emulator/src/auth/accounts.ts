// The auth emulator's accounts and sign-in sessions, in memory: accounts made by the admin SDK,
// by sign-up or on a first custom-token sign-in; each session has a refresh token that mints
// new one-hour ID tokens with its claims, until the account is deleted, disabled or revoked.
import { createHash, randomBytes, randomInt } from "node:crypto";
import type { Account, AccountFields, AccountPatch, SignInProvider } from "./account.js";
import type { CustomTokenGrant } from "./custom-token.js";
import { IdentityToolkitError } from "./errors.js";
import { encodeUnsignedJwt } from "./jwt.js";
import { AUTH_EXPORT_VERSION, type AuthExport } from "./persist.js";

export type { Account, AccountFields, AccountPatch, SignInProvider };

/** ID tokens live an hour, as Firebase's do. */
export const ID_TOKEN_LIFETIME_SECONDS = 60 * 60;

/** What a session signed in with; the ID token's `firebase.sign_in_provider`. */
export interface Session {
  uid: string;
  /** Developer claims of the custom token the session began with. */
  claims: Record<string, unknown>;
  /** When the user signed in, in seconds; kept by every refresh. */
  authTime: number;
  provider: SignInProvider;
}

export interface IssuedTokens {
  idToken: string;
  refreshToken: string;
  uid: string;
}

/** The password hash the service answers to everyone but a privileged export: "REDACTED". */
const REDACTED_HASH = "UkVEQUNURUQ=";
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Sessions are found by the hash of their refresh token, so neither memory dumps nor an export
 * hold a token that could be replayed.
 */
function hashRefreshToken(refreshToken: string): string {
  return createHash("sha256").update(refreshToken).digest("base64url");
}

function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function conflict(code: string): IdentityToolkitError {
  return new IdentityToolkitError(400, code);
}

export class AccountStore {
  private readonly accounts = new Map<string, Account>();
  private readonly byEmailIndex = new Map<string, string>();
  private readonly byPhoneIndex = new Map<string, string>();
  /** By the hash of the refresh token. */
  private readonly sessions = new Map<string, Session>();

  /** `initial` is an export of an earlier run, already checked by `parseAuthExport`. */
  constructor(
    readonly projectId: string,
    private readonly clock: () => number,
    initial?: AuthExport,
  ) {
    for (const account of initial?.accounts ?? []) this.put({ ...account });
    for (const { refreshTokenHash, ...session } of initial?.sessions ?? []) {
      this.sessions.set(refreshTokenHash, { ...session });
    }
  }

  get issuer(): string {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  get(uid: string): Account | undefined {
    return this.accounts.get(uid);
  }

  byEmail(email: string): Account | undefined {
    const uid = this.byEmailIndex.get(email.toLowerCase());
    return uid === undefined ? undefined : this.accounts.get(uid);
  }

  byPhone(phoneNumber: string): Account | undefined {
    const uid = this.byPhoneIndex.get(phoneNumber);
    return uid === undefined ? undefined : this.accounts.get(uid);
  }

  /** A new account with checked fields; a taken uid, e-mail or phone number is refused. */
  create(fields: AccountFields & { localId?: string }): Account {
    const localId = fields.localId ?? newUid();
    if (this.accounts.has(localId)) throw conflict("DUPLICATE_LOCAL_ID");
    this.checkUnique(localId, fields);
    const now = this.clock();
    const account: Account = {
      ...fields,
      localId,
      createdAt: now,
      lastLoginAt: now,
      lastRefreshAt: now,
    };
    this.put(account);
    return account;
  }

  /** Changes an existing account; `USER_NOT_FOUND` when there is none. */
  update(uid: string, patch: AccountPatch): Account {
    const account = this.accounts.get(uid);
    if (!account) throw conflict("USER_NOT_FOUND");
    this.checkUnique(uid, patch);
    this.unindex(account);
    for (const [key, value] of Object.entries(patch) as [keyof AccountFields, unknown][]) {
      if (value === undefined) continue;
      if (value === null) delete account[key];
      else (account as unknown as Record<string, unknown>)[key] = value;
    }
    this.put(account);
    return account;
  }

  /** Removes the account and ends its sessions; false when there was none. */
  delete(uid: string): boolean {
    const account = this.accounts.get(uid);
    if (!account) return false;
    this.unindex(account);
    this.accounts.delete(uid);
    for (const [hash, session] of this.sessions) {
      if (session.uid === uid) this.sessions.delete(hash);
    }
    return true;
  }

  clear(): void {
    this.accounts.clear();
    this.byEmailIndex.clear();
    this.byPhoneIndex.clear();
    this.sessions.clear();
  }

  /** Accounts in uid order, `max` of them, after the uid `after`. */
  page(max: number, after?: string): { accounts: Account[]; last?: string } {
    const sorted = [...this.accounts.keys()].sort();
    const start = after === undefined ? 0 : sorted.findIndex((uid) => uid > after);
    const uids = start < 0 ? [] : sorted.slice(start, start + max);
    const more = start >= 0 && start + max < sorted.length;
    return {
      accounts: uids.map((uid) => this.accounts.get(uid) as Account),
      last: more ? uids[uids.length - 1] : undefined,
    };
  }

  /** Signs a user in with a verified custom token, creating the account the first time. */
  signIn(grant: CustomTokenGrant): IssuedTokens & { isNewUser: boolean } {
    const isNewUser = !this.accounts.has(grant.uid);
    if (isNewUser) this.create({ localId: grant.uid });
    return { ...this.startSession(grant.uid, "custom", grant.claims), isNewUser };
  }

  /** A new session for an existing account; a disabled account may not sign in. */
  startSession(
    uid: string,
    provider: SignInProvider,
    claims: Record<string, unknown> = {},
  ): IssuedTokens {
    const account = this.accounts.get(uid);
    if (!account) throw conflict("USER_NOT_FOUND");
    if (account.disabled) throw conflict("USER_DISABLED");
    const now = this.clock();
    account.lastLoginAt = now;
    account.lastRefreshAt = now;
    const session: Session = { uid, claims, authTime: Math.floor(now / 1000), provider };
    // A random, unguessable refresh token: it is the session's only credential.
    const refreshToken = randomBytes(32).toString("base64url");
    this.sessions.set(hashRefreshToken(refreshToken), session);
    return { idToken: this.mint(session), refreshToken, uid };
  }

  /** A fresh ID token for a session; throws the code the token endpoint answers otherwise. */
  refresh(refreshToken: string): IssuedTokens {
    const hash = hashRefreshToken(refreshToken);
    const session = this.sessions.get(hash);
    const account = session && this.accounts.get(session.uid);
    if (!session || !account) throw conflict("INVALID_REFRESH_TOKEN");
    if (account.disabled) throw conflict("USER_DISABLED");
    if (this.isRevoked(account, session.authTime)) {
      // A revoked session can never be renewed again: forget it.
      this.sessions.delete(hash);
      throw conflict("TOKEN_EXPIRED");
    }
    account.lastRefreshAt = this.clock();
    return { idToken: this.mint(session), refreshToken, uid: session.uid };
  }

  /** Whether a token of a sign-in at `authTime` (seconds) was revoked since. */
  isRevoked(account: Account, authTime: number): boolean {
    return account.validSince !== undefined && authTime < account.validSince;
  }

  /** Every account and session, in the form `parseAuthExport` reads back. */
  exportData(): Pick<AuthExport, "version" | "accounts" | "sessions"> {
    return {
      version: AUTH_EXPORT_VERSION,
      accounts: [...this.accounts.values()].map((account) => structuredClone(account)),
      sessions: [...this.sessions].map(([refreshTokenHash, session]) => ({
        refreshTokenHash,
        ...structuredClone(session),
      })),
    };
  }

  /** The claims an ID token of `session` carries now, with the account as it is. */
  tokenClaims(session: Omit<Session, "provider"> & { provider: string }): Record<string, unknown> {
    const account = this.accounts.get(session.uid);
    const iat = Math.floor(this.clock() / 1000);
    const identities: Record<string, string[]> = {};
    if (account?.email) identities.email = [account.email];
    if (account?.phoneNumber) identities.phone = [account.phoneNumber];
    const profile: Record<string, unknown> = {};
    if (account?.email) {
      profile.email = account.email;
      profile.email_verified = account.emailVerified ?? false;
    }
    if (account?.phoneNumber) profile.phone_number = account.phoneNumber;
    if (account?.displayName) profile.name = account.displayName;
    if (account?.photoUrl) profile.picture = account.photoUrl;
    return {
      // Developer claims first, so the standard claims below always have the last word; the
      // custom token's own claims outrank the account's, as the service orders them.
      ...account?.customClaims,
      ...session.claims,
      ...profile,
      iss: this.issuer,
      aud: this.projectId,
      auth_time: session.authTime,
      user_id: session.uid,
      sub: session.uid,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_SECONDS,
      firebase: { identities, sign_in_provider: session.provider },
    };
  }

  private mint(session: Session): string {
    return encodeUnsignedJwt(this.tokenClaims(session));
  }

  private checkUnique(uid: string, fields: AccountPatch): void {
    if (fields.email) {
      const owner = this.byEmailIndex.get(fields.email);
      if (owner !== undefined && owner !== uid) throw conflict("EMAIL_EXISTS");
    }
    if (fields.phoneNumber) {
      const owner = this.byPhoneIndex.get(fields.phoneNumber);
      if (owner !== undefined && owner !== uid) throw conflict("PHONE_NUMBER_EXISTS");
    }
  }

  private put(account: Account): void {
    this.accounts.set(account.localId, account);
    if (account.email) this.byEmailIndex.set(account.email, account.localId);
    if (account.phoneNumber) this.byPhoneIndex.set(account.phoneNumber, account.localId);
  }

  private unindex(account: Account): void {
    if (account.email) this.byEmailIndex.delete(account.email);
    if (account.phoneNumber) this.byPhoneIndex.delete(account.phoneNumber);
  }

  /** The account as Identity Toolkit's lookup answers it. */
  static toWire(account: Account): Record<string, unknown> {
    const providerUserInfo: Record<string, unknown>[] = [];
    if (account.email && account.passwordHash) {
      providerUserInfo.push({
        providerId: "password",
        email: account.email,
        federatedId: account.email,
        rawId: account.email,
        ...(account.displayName ? { displayName: account.displayName } : {}),
        ...(account.photoUrl ? { photoUrl: account.photoUrl } : {}),
      });
    }
    if (account.phoneNumber) {
      providerUserInfo.push({
        providerId: "phone",
        phoneNumber: account.phoneNumber,
        rawId: account.phoneNumber,
      });
    }
    const wire: Record<string, unknown> = {
      localId: account.localId,
      emailVerified: account.emailVerified ?? false,
      disabled: account.disabled ?? false,
      providerUserInfo,
      createdAt: String(account.createdAt),
      lastLoginAt: String(account.lastLoginAt),
      lastRefreshAt: new Date(account.lastRefreshAt).toISOString(),
    };
    if (account.email) wire.email = account.email;
    // The hash's presence tells the SDKs the account has a password; its value stays here.
    if (account.passwordHash) wire.passwordHash = REDACTED_HASH;
    if (account.displayName) wire.displayName = account.displayName;
    if (account.photoUrl) wire.photoUrl = account.photoUrl;
    if (account.phoneNumber) wire.phoneNumber = account.phoneNumber;
    if (account.customClaims) wire.customAttributes = JSON.stringify(account.customClaims);
    if (account.validSince !== undefined) wire.validSince = String(account.validSince);
    if (providerUserInfo.length === 0 && !account.email) wire.customAuth = true;
    return wire;
  }
}
