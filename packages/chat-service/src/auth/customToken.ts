// Checks the Firebase custom token a member logs in with: minted by the host backend from the
// project's service account, so its RS256 signature must verify against that account's key.
import { type KeyObject, verify } from "node:crypto";
import { isValidKey } from "../validate.js";

/** The audience every Firebase custom token carries. */
export const CUSTOM_TOKEN_AUDIENCE =
  "https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit";

export interface CustomTokenOptions {
  keys: KeyObject[];
  /** When set, `iss` must name this service account. */
  issuer?: string | undefined;
  /** Accept unsigned (`alg: none`) tokens, which the admin SDK mints against an emulator. */
  allowUnsigned: boolean;
  nowMs?: number;
}

export interface CustomTokenIdentity {
  uid: string;
  customerId: string;
  /** The hashes of the member's schools, from the token's `school_hashes` claim. */
  schools: string[];
}

/** The custom-token claim that names the member's schools: their hashes, joined with ",". */
export const SCHOOLS_CLAIM = "school_hashes";

const SCHOOL_HASH = /^[0-9a-f]{32}$/;

/**
 * The schools a custom token vouches for. The host backend knows them when it mints the token;
 * without them the service could not tell a member's own school from any other of the customer.
 */
function schoolsOf(value: unknown): string[] {
  if (typeof value !== "string" || value === "") {
    throw new CustomTokenError(
      `the custom token names none of the member's schools (claim "${SCHOOLS_CLAIM}")`,
    );
  }
  const hashes = value.split(",");
  if (!hashes.every((hash) => SCHOOL_HASH.test(hash))) {
    throw new CustomTokenError(
      `the custom token's "${SCHOOLS_CLAIM}" claim must be school hashes (32 lowercase hex digits) joined with ","`,
    );
  }
  return [...new Set(hashes)];
}

export class CustomTokenError extends Error {
  override name = "CustomTokenError";
}

function decodeJson(segment: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
  } catch {
    throw new CustomTokenError("the custom token is not a JWT");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new CustomTokenError("the custom token is not a JWT");
  }
  return value as Record<string, unknown>;
}

/** Returns the member and customer the token was minted for, or throws `CustomTokenError`. */
export function verifyCustomToken(token: string, options: CustomTokenOptions): CustomTokenIdentity {
  const parts = token.split(".");
  if (parts.length !== 3) throw new CustomTokenError("the custom token is not a JWT");
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodeJson(headerPart);
  const payload = decodeJson(payloadPart);

  if (header.alg === "none") {
    if (!options.allowUnsigned || signaturePart !== "") {
      throw new CustomTokenError("unsigned custom tokens are accepted only against the emulator");
    }
  } else if (header.alg === "RS256") {
    const signature = Buffer.from(signaturePart, "base64url");
    const input = Buffer.from(`${headerPart}.${payloadPart}`);
    const good = options.keys.some((key) => {
      try {
        return verify("RSA-SHA256", input, key, signature);
      } catch {
        return false;
      }
    });
    if (!good) throw new CustomTokenError("the custom token's signature does not verify");
    if (options.issuer !== undefined && payload.iss !== options.issuer) {
      throw new CustomTokenError("the custom token was not issued by this project's account");
    }
  } else {
    throw new CustomTokenError("the custom token's algorithm is not accepted");
  }

  if (payload.aud !== CUSTOM_TOKEN_AUDIENCE) {
    throw new CustomTokenError("the token is not a Firebase custom token");
  }
  const nowSeconds = (options.nowMs ?? Date.now()) / 1000;
  if (typeof payload.exp !== "number" || payload.exp <= nowSeconds) {
    throw new CustomTokenError("the custom token has expired");
  }
  if (typeof payload.iat === "number" && payload.iat > nowSeconds + 300) {
    throw new CustomTokenError("the custom token is issued in the future");
  }
  const uid = payload.uid;
  if (typeof uid !== "string" || !isValidKey(uid)) {
    throw new CustomTokenError("the custom token names no valid member id");
  }
  const claims = payload.claims as Record<string, unknown> | undefined;
  const customerId = claims?.customer_id;
  if (typeof customerId !== "string" || !isValidKey(customerId)) {
    throw new CustomTokenError("the custom token carries no valid customer_id claim");
  }
  const nested = claims?.claims as Record<string, unknown> | undefined;
  if (nested?.customer_id !== undefined && nested.customer_id !== customerId) {
    throw new CustomTokenError("the custom token's customer claims disagree");
  }
  return { uid, customerId, schools: schoolsOf(claims?.[SCHOOLS_CLAIM]) };
}
