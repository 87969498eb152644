// Checking the custom tokens a client signs in with: signed (RS256) by one of the configured
// service accounts, or unsigned as the admin SDK makes them when it talks to an emulator.
import { createPublicKey, type KeyObject, verify } from "node:crypto";
import { IdentityToolkitError } from "./errors.js";
import { RESERVED_TOKEN_CLAIMS } from "./fields.js";
import { decodeJwt, TokenError } from "./jwt.js";

/** The audience every custom token names. */
export const CUSTOM_TOKEN_AUDIENCE =
  "https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit";

/** Longest lifetime a custom token may state, as Firebase allows. */
const MAX_LIFETIME_SECONDS = 60 * 60;
/** Clock difference tolerated between the token's minter and us. */
const CLOCK_SKEW_SECONDS = 5 * 60;

export interface CustomTokenGrant {
  uid: string;
  /** Developer claims; they go to the top level of the ID token. */
  claims: Record<string, unknown>;
}

function invalid(detail: string): IdentityToolkitError {
  return new IdentityToolkitError(400, "INVALID_CUSTOM_TOKEN", detail);
}

/** Reads PEM public keys (or certificates) once, failing early on one that does not parse. */
export function loadPublicKeys(pems: readonly string[]): KeyObject[] {
  return pems.map((pem, i) => {
    try {
      return createPublicKey(pem);
    } catch (err) {
      throw new Error(
        `Service account public key #${i + 1} is not a valid PEM key: ${String(err)}`,
      );
    }
  });
}

/** Verifies a custom token; throws `IdentityToolkitError` (INVALID_CUSTOM_TOKEN) with the reason. */
export function verifyCustomToken(
  token: unknown,
  publicKeys: readonly KeyObject[],
  nowMs: number,
  allowUnsigned = true,
): CustomTokenGrant {
  if (typeof token !== "string" || token === "") {
    throw new IdentityToolkitError(400, "MISSING_CUSTOM_TOKEN");
  }
  let decoded: ReturnType<typeof decodeJwt>;
  try {
    decoded = decodeJwt(token);
  } catch (err) {
    throw invalid(err instanceof TokenError ? err.message : "Malformed token");
  }
  const { header, payload, signingInput, signature } = decoded;
  if (header.alg === "none") {
    if (!allowUnsigned) throw invalid("Unsigned custom tokens are not accepted here");
    if (signature.length !== 0) throw invalid("An unsigned token carries a signature");
  } else if (header.alg === "RS256") {
    if (publicKeys.length === 0) {
      throw invalid("Signed custom tokens need a service account public key; none is configured");
    }
    // jose verifies signatures only asynchronously (WebCrypto), and sign-in checks a token
    // synchronously; node:crypto's RSA verify over the token's signing input does the same.
    const data = Buffer.from(signingInput);
    const ok = publicKeys.some((key) => verify("RSA-SHA256", data, key, signature));
    if (!ok) throw invalid("The custom token signature does not match any service account key");
  } else {
    throw invalid(`Unsupported algorithm '${String(header.alg)}'`);
  }
  if (payload.aud !== CUSTOM_TOKEN_AUDIENCE) {
    throw invalid("The custom token has the wrong audience (aud)");
  }
  const { uid, exp, iat } = payload;
  if (typeof uid !== "string" || uid === "") throw invalid("The custom token has no uid");
  if (uid.length > 128) throw invalid("The uid is longer than 128 characters");
  if (typeof exp !== "number" || typeof iat !== "number") {
    throw invalid("The custom token needs numeric iat and exp");
  }
  const now = nowMs / 1000;
  if (exp <= now) throw invalid("The custom token has expired");
  if (iat > now + CLOCK_SKEW_SECONDS) throw invalid("The custom token is issued in the future");
  if (exp - iat > MAX_LIFETIME_SECONDS) throw invalid("The custom token lives longer than an hour");
  const claims = payload.claims ?? {};
  if (claims === null || typeof claims !== "object" || Array.isArray(claims)) {
    throw invalid("The custom token's claims must be an object");
  }
  for (const key of Object.keys(claims)) {
    // A custom token may not set what the ID token itself says.
    if (RESERVED_TOKEN_CLAIMS.has(key)) throw invalid(`Claim '${key}' is reserved`);
  }
  return { uid, claims: claims as Record<string, unknown> };
}
