// The service's own access tokens: compact HS256 JWTs naming the member (`sub`), the customer
// and the schools the member belongs to (their MD5 hashes, as the "school_id" header sends them).
import { createHmac, timingSafeEqual } from "node:crypto";

export interface AccessClaims {
  sub: string;
  customer_id: string;
  /** The hashes of the member's schools: the only "school_id" values their requests may send. */
  schools: string[];
  iat: number;
  exp: number;
}

const HEADER = base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }));

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString("base64url");
}

function sign(input: string, secret: string): Buffer {
  return createHmac("sha256", secret).update(input).digest();
}

export function signAccessToken(
  subject: { uid: string; customerId: string; schools: readonly string[] },
  secret: string,
  ttlSeconds: number,
  nowMs = Date.now(),
): string {
  const iat = Math.floor(nowMs / 1000);
  const claims: AccessClaims = {
    sub: subject.uid,
    customer_id: subject.customerId,
    schools: [...subject.schools],
    iat,
    exp: iat + ttlSeconds,
  };
  const input = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${input}.${sign(input, secret).toString("base64url")}`;
}

export type AccessCheck =
  { ok: true; claims: AccessClaims } | { ok: false; reason: "malformed" | "signature" | "expired" };

/** Checks signature, algorithm and expiry; never throws on garbage. */
export function verifyAccessToken(token: string, secret: string, nowMs = Date.now()): AccessCheck {
  const parts = token.split(".");
  if (parts.length !== 3) return { ok: false, reason: "malformed" };
  const [header, payload, signature] = parts as [string, string, string];
  // Only our own header is accepted, which pins the algorithm (no "none", no RS/HS confusion).
  if (header !== HEADER) return { ok: false, reason: "signature" };
  const expected = sign(`${header}.${payload}`, secret);
  const given = Buffer.from(signature, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: "signature" };
  }
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
  } catch {
    return { ok: false, reason: "malformed" };
  }
  // A token from before schools were carried has none: it is refused, so the module signs in
  // again and gets one that has them.
  if (
    typeof claims !== "object" ||
    claims === null ||
    typeof (claims as AccessClaims).sub !== "string" ||
    typeof (claims as AccessClaims).customer_id !== "string" ||
    !isHashList((claims as AccessClaims).schools) ||
    typeof (claims as AccessClaims).exp !== "number"
  ) {
    return { ok: false, reason: "malformed" };
  }
  if ((claims as AccessClaims).exp * 1000 <= nowMs) return { ok: false, reason: "expired" };
  return { ok: true, claims: claims as AccessClaims };
}

function isHashList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}
