// The shape of a signed-up user, as the accounts keep it and the export writes it: its own file,
// so that the accounts and the export each import it without importing each other.

export type SignInProvider = "custom" | "anonymous" | "password" | "phone";

export interface AccountFields {
  /** Lower case; unique among accounts. */
  email?: string;
  emailVerified?: boolean;
  /** A `passwords.ts` record, never the password. */
  passwordHash?: string;
  displayName?: string;
  photoUrl?: string;
  /** E.164; unique among accounts. */
  phoneNumber?: string;
  disabled?: boolean;
  /** Set by the admin SDK; every ID token minted after carries them. */
  customClaims?: Record<string, unknown>;
  /** Seconds; sessions that began before it are revoked. */
  validSince?: number;
}

export interface Account extends AccountFields {
  localId: string;
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
}

/** A change to an account: `null` removes a field. */
export type AccountPatch = {
  [K in keyof AccountFields]?: AccountFields[K] | null;
};
