// Owns the HMAC keys imported from access-token secrets, one per secret for the process's life,
// and the tokens already found good, until they expire (a member's every request carries one).
// The tokens: HS256 JWTs naming the member (`sub`), the customer and the member's schools (their
// MD5 hashes, as the "school_id" header sends them).
import { webcrypto } from "node:crypto";
import { errors, jwtVerify, SignJWT } from "jose";
import * as v from "valibot";

/** The claims a token must carry; anything else in it is ignored. */
const AccessClaimsSchema = v.object({
  sub: v.string(),
  customer_id: v.string(),
  /**
   * The hashes of the member's schools: the only "school_id" values their requests may send. A
   * token from before schools were carried has none: it is refused, so the module signs in again
   * and gets one that has them.
   */
  schools: v.array(v.string()),
  iat: v.number(),
  exp: v.number(),
});

export type AccessClaims = v.InferOutput<typeof AccessClaimsSchema>;

const ALGORITHM = "HS256";

// Importing the key is most of the cost of checking a token, and the secret is the same for the
// life of the process.
const keys = new Map<string, Promise<webcrypto.CryptoKey>>();
function keyOf(secret: string): Promise<webcrypto.CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = webcrypto.subtle.importKey(
      "raw",
      new TextEncoder().encode(secret),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign", "verify"],
    );
    keys.set(secret, key);
  }
  return key;
}

export async function signAccessToken(
  subject: { uid: string; customerId: string; schools: readonly string[] },
  secret: string,
  ttlSeconds: number,
  nowMs = Date.now(),
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ customer_id: subject.customerId, schools: [...subject.schools] })
    .setProtectedHeader({ alg: ALGORITHM, typ: "JWT" })
    .setSubject(subject.uid)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSeconds)
    .sign(await keyOf(secret));
}

export type AccessCheck =
  { ok: true; claims: AccessClaims } | { ok: false; reason: "malformed" | "signature" | "expired" };

/**
 * Checks signature, algorithm and expiry (a token is expired from its `exp` second on); never
 * throws on garbage. Only HS256 is accepted: no "none", no RS/HS confusion.
 */
export async function verifyAccessToken(
  token: string,
  secret: string,
  nowMs = Date.now(),
): Promise<AccessCheck> {
  const known = verified.get(secret)?.get(token);
  if (known) {
    // Good once, good until its expiry: the rest of the check depends on nothing but the text.
    return Math.floor(nowMs / 1000) < known.exp
      ? { ok: true, claims: known }
      : { ok: false, reason: "expired" };
  }
  const { check, timeBound } = await verifyAnew(token, secret, nowMs);
  if (check.ok && !timeBound) remember(secret, token, check.claims);
  return check;
}

/** Tokens found good, by secret; the oldest forgotten first past `MAX_VERIFIED`. */
const verified = new Map<string, Map<string, AccessClaims>>();
const MAX_VERIFIED = 10_000;

function remember(secret: string, token: string, claims: AccessClaims): void {
  let tokens = verified.get(secret);
  if (!tokens) {
    tokens = new Map();
    verified.set(secret, tokens);
  }
  if (tokens.size >= MAX_VERIFIED) tokens.delete(tokens.keys().next().value as string);
  tokens.set(token, claims);
}

/** The check, and whether it depends on the time other than by the expiry (a "nbf" claim). */
async function verifyAnew(
  token: string,
  secret: string,
  nowMs: number,
): Promise<{ check: AccessCheck; timeBound: boolean }> {
  const fail = (reason: "malformed" | "signature" | "expired") => ({
    check: { ok: false, reason } as const,
    timeBound: true,
  });
  let payload: unknown;
  try {
    ({ payload } = await jwtVerify(token, await keyOf(secret), {
      algorithms: [ALGORITHM],
      requiredClaims: ["exp"],
      currentDate: new Date(nowMs),
    }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) return fail("expired");
    if (
      error instanceof errors.JWSSignatureVerificationFailed ||
      error instanceof errors.JOSEAlgNotAllowed
    ) {
      return fail("signature");
    }
    return fail("malformed");
  }
  const claims = v.safeParse(AccessClaimsSchema, payload);
  if (!claims.success) return fail("malformed");
  return {
    check: { ok: true, claims: claims.output },
    // Checked anew each time: a token not valid before some time (none of ours has one).
    timeBound: (payload as { nbf?: unknown }).nbf !== undefined,
  };
}
