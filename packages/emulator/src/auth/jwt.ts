// JSON Web Token pieces shared by the auth emulator and the token checks of the other servers:
// reading a token's parts, checking and writing the unsigned tokens emulators use. The decoding
// and claim checks are jose's; what is ours is the strict form and the reasons we give.
import {
  base64url,
  decodeProtectedHeader,
  errors,
  decodeJwt as joseDecodeJwt,
  UnsecuredJWT,
} from "jose";

export class TokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TokenError";
  }
}

/** The token was well formed but is past its expiry. */
export class TokenExpiredError extends TokenError {
  constructor(message: string) {
    super(message);
    this.name = "TokenExpiredError";
  }
}

export interface DecodedJwt {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  /** `header.payload` as it appears in the token: what a signature covers. */
  signingInput: string;
  signature: Buffer;
}

// jose decodes with the platform's base64, which on Node 20 also takes padding and white space.
// A compact token has neither, so a token carrying them is refused before it is decoded.
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function base64UrlEncode(data: Buffer | string): string {
  return base64url.encode(data);
}

/** Splits and decodes a compact JWT without checking its signature. Throws `TokenError`. */
export function decodeJwt(token: string): DecodedJwt {
  if (typeof token !== "string" || token === "") throw new TokenError("Missing token");
  const parts = token.split(".");
  if (parts.length !== 3)
    throw new TokenError("Malformed token: expected three dot-separated parts");
  const [head = "", body = "", sig = ""] = parts;
  for (const [segment, what] of [
    [head, "header"],
    [body, "payload"],
    [sig, "signature"],
  ] as const) {
    if (!BASE64URL.test(segment) || (segment === "" && what !== "signature")) {
      throw new TokenError(`Malformed token: the ${what} is not base64url`);
    }
  }
  let header: Record<string, unknown>;
  try {
    header = decodeProtectedHeader(token) as Record<string, unknown>;
  } catch {
    throw new TokenError("Malformed token: the header is not JSON, or not a JSON object");
  }
  let payload: Record<string, unknown>;
  try {
    payload = joseDecodeJwt(token);
  } catch {
    throw new TokenError("Malformed token: the payload is not a JSON object");
  }
  return {
    header,
    payload,
    signingInput: `${head}.${body}`,
    signature: Buffer.from(base64url.decode(sig)),
  };
}

export interface UnsignedJwtCheck {
  /** Milliseconds since the epoch the token is judged at. */
  now: number;
  /** Claims that must be present (jose refuses a missing one with the claim's name). */
  requiredClaims?: string[];
}

/**
 * Checks an unsigned token's form (`alg: none`, no signature) and its time claims (`exp`, `nbf`,
 * numeric `iat`) as of `now`; returns its payload. A missing or malformed claim is a `TokenError`
 * naming it, a token past its expiry a `TokenExpiredError`.
 */
export function checkUnsignedJwt(token: string, check: UnsignedJwtCheck): Record<string, unknown> {
  try {
    return UnsecuredJWT.decode(token, {
      currentDate: new Date(check.now),
      requiredClaims: check.requiredClaims,
    }).payload;
  } catch (err) {
    if (err instanceof errors.JWTExpired) {
      const exp = Number(err.payload.exp);
      throw new TokenExpiredError(`Token expired at ${new Date(exp * 1000).toISOString()}`);
    }
    if (err instanceof errors.JWTClaimValidationFailed) {
      if (err.reason === "missing") throw new TokenError(`Token has no '${err.claim}' claim`);
      if (err.reason === "invalid") throw new TokenError(`Token '${err.claim}' is not a number`);
      if (err.claim === "nbf") {
        const nbf = Number(err.payload.nbf);
        throw new TokenError(`Token not valid before ${new Date(nbf * 1000).toISOString()}`);
      }
      throw new TokenError(`Token '${err.claim}' claim check failed`);
    }
    throw new TokenError("Malformed token: not an unsigned JWT");
  }
}

/** Writes an unsigned (`alg: none`) token, the form emulator tokens take. */
export function encodeUnsignedJwt(payload: Record<string, unknown>): string {
  return new UnsecuredJWT(payload).encode();
}
