// Checking the ID tokens clients present to the database and storage emulators: the tokens our
// auth emulator issues and the unsigned mock tokens test tooling makes. Both are unsigned, as an
// emulator's tokens are; what is checked is their form, their subject and their lifetime.
import type { AuthContext } from "../rules/types.js";
import { checkUnsignedJwt, decodeJwt, TokenError } from "./jwt.js";

export { TokenError, TokenExpiredError } from "./jwt.js";

/** The credential the admin SDK presents to an emulator; it bypasses the rules. */
export const OWNER_TOKEN = "owner";

/**
 * Verifies an ID token and returns the rules' `auth` for it: `uid` from `sub`, `provider` from
 * `firebase.sign_in_provider`, `token` with every claim. Throws `TokenError` with the reason when
 * the token is malformed, signed (we hold no key for real Firebase tokens), or expired.
 *
 * @param now milliseconds since the epoch; defaults to the clock.
 */
export function verifyIdToken(token: string, now: number = Date.now()): AuthContext {
  const { header, payload, signature } = decodeJwt(token);
  if (header.alg !== "none") {
    throw new TokenError(
      `Unsupported token algorithm '${String(header.alg)}': the emulator accepts only its own unsigned tokens`,
    );
  }
  if (signature.length !== 0)
    throw new TokenError("Malformed token: unsigned token with a signature");
  const sub = payload.sub ?? payload.user_id;
  if (typeof sub !== "string" || sub === "") throw new TokenError("Token has no 'sub' (user id)");
  if (sub.length > 128) throw new TokenError("Token 'sub' is longer than 128 characters");
  if (payload.user_id !== undefined && payload.user_id !== sub) {
    throw new TokenError("Token 'user_id' differs from its 'sub'");
  }
  // Test tooling stamps its hand-made tokens as issued at the epoch (so 'exp' is in 1970); such
  // a token states no lifetime, and is judged as of the moment it says it was issued. Every
  // other token is held to its expiry.
  checkUnsignedJwt(token, { now: payload.iat === 0 ? 0 : now, requiredClaims: ["exp"] });
  const firebase = payload.firebase;
  const provider =
    firebase && typeof firebase === "object" && !Array.isArray(firebase)
      ? (firebase as Record<string, unknown>).sign_in_provider
      : undefined;
  return {
    uid: sub,
    provider: typeof provider === "string" ? provider : "custom",
    token: payload,
  };
}

/**
 * True for the admin SDK's "owner" credential, sent as the token itself or as a bearer header
 * value. Access with it bypasses the rules.
 */
export function isOwnerToken(token: string): boolean {
  const bare = token.startsWith("Bearer ") ? token.slice("Bearer ".length).trim() : token;
  return bare === OWNER_TOKEN;
}
