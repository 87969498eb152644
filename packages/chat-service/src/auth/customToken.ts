// Checks the Firebase custom token a member logs in with: minted by the host backend from the
// project's service account, so its RS256 signature must verify against that account's key.
import type { KeyObject } from "node:crypto";
import {
  decodeProtectedHeader,
  errors,
  type JWTPayload,
  type JWTVerifyOptions,
  jwtVerify,
  UnsecuredJWT,
} from "jose";
import * as v from "valibot";
import { check } from "../schema/issues.js";
import { isValidKey } from "../validate.js";

/** The audience every Firebase custom token carries. */
export const CUSTOM_TOKEN_AUDIENCE =
  "https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit";

/** How far ahead of ours the minting host's clock may run. */
const ISSUED_AHEAD_SECONDS = 300;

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

export class CustomTokenError extends Error {
  override name = "CustomTokenError";
}

const NOT_JWT = "the custom token is not a JWT";

const key = (message: string) => v.pipe(v.string(message), v.check(isValidKey, message));
const NO_CUSTOMER = "the custom token carries no valid customer_id claim";
const NO_SCHOOLS = `the custom token names none of the member's schools (claim "${SCHOOLS_CLAIM}")`;

/**
 * Who the token names. The schools are the host backend's word, given when it mints the token;
 * without them the service could not tell a member's own school from any other of the customer.
 */
const IdentityClaims = v.object({
  uid: key("the custom token names no valid member id"),
  claims: v.pipe(
    v.object(
      {
        customer_id: key(NO_CUSTOMER),
        // The customer again, inside the claims the module's own records read.
        claims: v.optional(v.unknown()),
        [SCHOOLS_CLAIM]: v.pipe(
          v.string(NO_SCHOOLS),
          v.nonEmpty(NO_SCHOOLS),
          v.regex(
            /^[0-9a-f]{32}(,[0-9a-f]{32})*$/,
            `the custom token's "${SCHOOLS_CLAIM}" claim must be school hashes (32 lowercase hex digits) joined with ","`,
          ),
          v.transform((hashes) => [...new Set(hashes.split(","))]),
        ),
      },
      NO_CUSTOMER,
    ),
    v.check(
      ({ customer_id, claims }) =>
        typeof claims !== "object" ||
        claims === null ||
        (claims as { customer_id?: unknown }).customer_id === undefined ||
        (claims as { customer_id?: unknown }).customer_id === customer_id,
      "the custom token's customer claims disagree",
    ),
  ),
});

/** Our answer to each way the library refuses a token. */
function refusal(error: unknown): CustomTokenError {
  if (error instanceof errors.JWTExpired)
    return new CustomTokenError("the custom token has expired");
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === "aud")
      return new CustomTokenError("the token is not a Firebase custom token");
    if (error.claim === "iss") {
      return new CustomTokenError("the custom token was not issued by this project's account");
    }
    if (error.claim === "exp") return new CustomTokenError("the custom token has expired");
    return new CustomTokenError(`the custom token's "${error.claim}" claim is not valid`);
  }
  if (error instanceof errors.JWSSignatureVerificationFailed) {
    return new CustomTokenError("the custom token's signature does not verify");
  }
  if (error instanceof errors.JOSEAlgNotAllowed) {
    return new CustomTokenError("the custom token's algorithm is not accepted");
  }
  if (error instanceof errors.JOSEError) return new CustomTokenError(NOT_JWT);
  throw error;
}

/**
 * The payload of a signed token: the first of the keys its signature verifies with. Firebase
 * custom tokens name no key (`kid`), so each of the account's keys is tried in turn; one that
 * cannot make RS256 signatures at all (another kind, or under 2,048 bits) is passed over.
 */
async function verifySigned(
  token: string,
  keys: readonly KeyObject[],
  options: JWTVerifyOptions,
): Promise<JWTPayload> {
  for (const candidate of keys) {
    try {
      return (await jwtVerify(token, candidate, options)).payload;
    } catch (error) {
      const otherKey =
        error instanceof errors.JWSSignatureVerificationFailed ||
        error instanceof errors.JOSENotSupported ||
        error instanceof TypeError;
      if (!otherKey) throw error;
    }
  }
  throw new errors.JWSSignatureVerificationFailed();
}

/** Returns the member and customer the token was minted for, or throws `CustomTokenError`. */
export async function verifyCustomToken(
  token: string,
  options: CustomTokenOptions,
): Promise<CustomTokenIdentity> {
  let alg: unknown;
  try {
    alg = decodeProtectedHeader(token).alg;
  } catch {
    throw new CustomTokenError(NOT_JWT);
  }
  const claimsOptions = {
    audience: CUSTOM_TOKEN_AUDIENCE,
    requiredClaims: ["exp"],
    currentDate: new Date(options.nowMs ?? Date.now()),
  };
  let payload: JWTPayload;
  try {
    if (alg === "none") {
      if (!options.allowUnsigned) {
        throw new CustomTokenError("unsigned custom tokens are accepted only against the emulator");
      }
      payload = UnsecuredJWT.decode(token, claimsOptions).payload;
    } else if (alg !== "RS256") {
      throw new CustomTokenError("the custom token's algorithm is not accepted");
    } else {
      payload = await verifySigned(token, options.keys, {
        ...claimsOptions,
        algorithms: ["RS256"],
        ...(options.issuer === undefined ? {} : { issuer: options.issuer }),
      });
    }
  } catch (error) {
    throw error instanceof CustomTokenError ? error : refusal(error);
  }
  // The library's own check of "iat" comes with a maximum age, and its skew would widen the
  // expiry as well; a host's clock may run ahead of ours, by this much and no more.
  const nowSeconds = claimsOptions.currentDate.getTime() / 1000;
  if (typeof payload.iat === "number" && payload.iat > nowSeconds + ISSUED_AHEAD_SECONDS) {
    throw new CustomTokenError("the custom token is issued in the future");
  }
  const identity = check(IdentityClaims, payload);
  if (!identity.ok) throw new CustomTokenError(identity.message);
  const { uid, claims } = identity.output;
  return { uid, customerId: claims.customer_id, schools: claims[SCHOOLS_CLAIM] };
}
