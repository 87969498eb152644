// Verifying the ID tokens clients present to the database and storage emulators: our own auth
// emulator's tokens and the unsigned mock tokens test tooling makes.
import type { AuthContext } from "../rules/index.js";

export class TokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TokenError";
  }
}

/** Verifies an ID token and returns the rules' `auth` for it. Throws `TokenError`. */
export function verifyIdToken(token: string, now: number = Date.now()): AuthContext {
  void token;
  void now;
  throw new TokenError("Not implemented yet");
}

/** True for the admin SDK's "owner" credential, which bypasses rules. */
export function isOwnerToken(token: string): boolean {
  return token === "owner";
}
