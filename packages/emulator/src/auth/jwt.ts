// JSON Web Token pieces shared by the auth emulator and the token checks of the other servers:
// base64url, splitting a token into its parts, and writing unsigned tokens.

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

const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function base64UrlEncode(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

function decodeSegment(segment: string, what: string): Record<string, unknown> {
  if (!BASE64URL.test(segment) || segment === "") {
    throw new TokenError(`Malformed token: the ${what} is not base64url`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
  } catch {
    throw new TokenError(`Malformed token: the ${what} is not JSON`);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new TokenError(`Malformed token: the ${what} is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** Splits and decodes a compact JWT without checking its signature. Throws `TokenError`. */
export function decodeJwt(token: string): DecodedJwt {
  if (typeof token !== "string" || token === "") throw new TokenError("Missing token");
  const parts = token.split(".");
  if (parts.length !== 3)
    throw new TokenError("Malformed token: expected three dot-separated parts");
  const [head = "", body = "", sig = ""] = parts;
  if (!BASE64URL.test(sig)) throw new TokenError("Malformed token: the signature is not base64url");
  return {
    header: decodeSegment(head, "header"),
    payload: decodeSegment(body, "payload"),
    signingInput: `${head}.${body}`,
    signature: Buffer.from(sig, "base64url"),
  };
}

/** Writes an unsigned (`alg: none`) token, the form emulator tokens take. */
export function encodeUnsignedJwt(payload: Record<string, unknown>): string {
  const header = base64UrlEncode(JSON.stringify({ alg: "none", typ: "JWT" }));
  return `${header}.${base64UrlEncode(JSON.stringify(payload))}.`;
}
