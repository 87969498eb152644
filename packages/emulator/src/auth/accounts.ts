// The auth emulator's accounts and sign-in sessions, in memory: users are created on their first
// sign-in; each session has a refresh token that mints new one-hour ID tokens with its claims.
import { createHash, randomBytes } from "node:crypto";
import type { CustomTokenGrant } from "./custom-token.js";
import { encodeUnsignedJwt } from "./jwt.js";
import { type Account, AUTH_EXPORT_VERSION, type AuthExport } from "./persist.js";

export type { Account };

/** ID tokens live an hour, as Firebase's do. */
export const ID_TOKEN_LIFETIME_SECONDS = 60 * 60;

interface Session {
  uid: string;
  claims: Record<string, unknown>;
  /** When the user signed in, in seconds; kept by every refresh. */
  authTime: number;
}

export interface IssuedTokens {
  idToken: string;
  refreshToken: string;
  uid: string;
}

/**
 * Sessions are found by the hash of their refresh token, so neither memory dumps nor an export
 * hold a token that could be replayed.
 */
function hashRefreshToken(refreshToken: string): string {
  return createHash("sha256").update(refreshToken).digest("base64url");
}

export class AccountStore {
  private readonly accounts = new Map<string, Account>();
  /** By the hash of the refresh token. */
  private readonly sessions = new Map<string, Session>();

  /** `initial` is an export of an earlier run, already checked by `parseAuthExport`. */
  constructor(
    readonly projectId: string,
    private readonly clock: () => number,
    initial?: AuthExport,
  ) {
    for (const account of initial?.accounts ?? []) {
      this.accounts.set(account.localId, { ...account });
    }
    for (const { refreshTokenHash, uid, claims, authTime } of initial?.sessions ?? []) {
      this.sessions.set(refreshTokenHash, { uid, claims, authTime });
    }
  }

  get issuer(): string {
    return `https://securetoken.google.com/${this.projectId}`;
  }

  get(uid: string): Account | undefined {
    return this.accounts.get(uid);
  }

  /** Signs a user in with a verified custom token, creating the account the first time. */
  signIn(grant: CustomTokenGrant): IssuedTokens & { isNewUser: boolean } {
    const now = this.clock();
    let account = this.accounts.get(grant.uid);
    const isNewUser = !account;
    if (!account) {
      account = { localId: grant.uid, createdAt: now, lastLoginAt: now, lastRefreshAt: now };
      this.accounts.set(grant.uid, account);
    }
    account.lastLoginAt = now;
    account.lastRefreshAt = now;
    const session: Session = {
      uid: grant.uid,
      claims: grant.claims,
      authTime: Math.floor(now / 1000),
    };
    // A random, unguessable refresh token: it is the session's only credential.
    const refreshToken = randomBytes(32).toString("base64url");
    this.sessions.set(hashRefreshToken(refreshToken), session);
    return { idToken: this.mint(session), refreshToken, uid: grant.uid, isNewUser };
  }

  /** A fresh ID token for a session; undefined when the refresh token is unknown. */
  refresh(refreshToken: string): IssuedTokens | undefined {
    const session = this.sessions.get(hashRefreshToken(refreshToken));
    if (!session) return undefined;
    const account = this.accounts.get(session.uid);
    if (!account) return undefined;
    account.lastRefreshAt = this.clock();
    return { idToken: this.mint(session), refreshToken, uid: session.uid };
  }

  /** Every account and session, in the form `parseAuthExport` reads back. */
  exportData(): AuthExport {
    return {
      version: AUTH_EXPORT_VERSION,
      accounts: [...this.accounts.values()].map((account) => ({ ...account })),
      sessions: [...this.sessions].map(([refreshTokenHash, session]) => ({
        refreshTokenHash,
        ...session,
      })),
    };
  }

  private mint(session: Session): string {
    const iat = Math.floor(this.clock() / 1000);
    return encodeUnsignedJwt({
      // Developer claims first, so the standard claims below always have the last word.
      ...session.claims,
      iss: this.issuer,
      aud: this.projectId,
      auth_time: session.authTime,
      user_id: session.uid,
      sub: session.uid,
      iat,
      exp: iat + ID_TOKEN_LIFETIME_SECONDS,
      firebase: { identities: {}, sign_in_provider: "custom" },
    });
  }

  /** The account as Identity Toolkit's lookup answers it. */
  static toWire(account: Account): Record<string, unknown> {
    return {
      localId: account.localId,
      emailVerified: false,
      disabled: false,
      customAuth: true,
      providerUserInfo: [],
      createdAt: String(account.createdAt),
      lastLoginAt: String(account.lastLoginAt),
      lastRefreshAt: new Date(account.lastRefreshAt).toISOString(),
    };
  }
}
