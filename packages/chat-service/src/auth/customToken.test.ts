// Custom tokens signed here with keys made for the test, checked on a clock the test hands in:
// which key verifies, the audience, the issuer, the expiry second, a host clock running ahead,
// unsigned tokens, and the claims that name the member.
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import {
  CUSTOM_TOKEN_AUDIENCE,
  type CustomTokenOptions,
  verifyCustomToken,
} from "./customToken.js";

const ISSUER = "chat@talvik-prod.iam.gserviceaccount.com";
const SCHOOL = "0123456789abcdef0123456789abcdef";
const NOW_S = 1_700_000_000;
const NOW_MS = NOW_S * 1000;

const rsa = () => generateKeyPairSync("rsa", { modulusLength: 2048 });
const account = rsa();
const stranger = rsa();
const ec = generateKeyPairSync("ec", { namedCurve: "P-256" });

/** The payload a host backend's admin SDK mints, with `fields` over it. */
function payload(fields: Record<string, unknown> = {}) {
  return {
    aud: CUSTOM_TOKEN_AUDIENCE,
    iat: NOW_S - 10,
    exp: NOW_S + 3590,
    iss: ISSUER,
    sub: ISSUER,
    uid: "u7",
    claims: {
      customer_id: "demo",
      claims: { premiumAccount: true, customer_id: "demo" },
      school_hashes: SCHOOL,
    },
    ...fields,
  };
}

const sign = (fields: Record<string, unknown> = {}, key: KeyObject = account.privateKey) =>
  new SignJWT(payload(fields)).setProtectedHeader({ alg: "RS256", typ: "JWT" }).sign(key);

const unsigned = (fields: Record<string, unknown> = {}, signature = "") => {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none", typ: "JWT" })}.${part(payload(fields))}.${signature}`;
};

const signed: CustomTokenOptions = {
  keys: [account.publicKey],
  issuer: ISSUER,
  allowUnsigned: false,
  nowMs: NOW_MS,
};

/** The refusal's message, or null when the token is taken. */
async function refusalOf(token: string, options: CustomTokenOptions = signed) {
  try {
    await verifyCustomToken(token, options);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe("a signed custom token", () => {
  it("names the member, the customer and each school once", async () => {
    const token = await sign({
      claims: { customer_id: "demo", school_hashes: `${SCHOOL},${"f".repeat(32)},${SCHOOL}` },
    });
    expect(await verifyCustomToken(token, signed)).toEqual({
      uid: "u7",
      customerId: "demo",
      schools: [SCHOOL, "f".repeat(32)],
    });
  });

  it.each<[string, KeyObject[], string | null]>([
    ["the account's key", [account.publicKey], null],
    ["the second of two keys", [stranger.publicKey, account.publicKey], null],
    ["past a key of another kind", [ec.publicKey, account.publicKey], null],
    [
      "another account's key only",
      [stranger.publicKey],
      "the custom token's signature does not verify",
    ],
    ["no key at all", [], "the custom token's signature does not verify"],
  ])("checked with %s", async (_label, keys, refusal) => {
    expect(await refusalOf(await sign(), { ...signed, keys })).toBe(refusal);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ["issued 300 s ahead of our clock", { iat: NOW_S + 300 }, null],
    [
      "issued 301 s ahead of our clock",
      { iat: NOW_S + 301 },
      "the custom token is issued in the future",
    ],
    ["expiring the second after now", { exp: NOW_S + 1 }, null],
    ["expiring this second", { exp: NOW_S }, "the custom token has expired"],
    ["without an expiry", { exp: undefined }, "the custom token has expired"],
    [
      "for another audience",
      { aud: "https://example.com" },
      "the token is not a Firebase custom token",
    ],
    [
      "from another account",
      { iss: "x@other.iam.gserviceaccount.com" },
      "the custom token was not issued by this project's account",
    ],
    [
      "naming a member id that is a path",
      { uid: "u7/../u1" },
      "the custom token names no valid member id",
    ],
    ["naming no member", { uid: undefined }, "the custom token names no valid member id"],
    [
      "without claims",
      { claims: undefined },
      "the custom token carries no valid customer_id claim",
    ],
    [
      "whose customer claims disagree",
      { claims: { customer_id: "demo", claims: { customer_id: "x" }, school_hashes: SCHOOL } },
      "the custom token's customer claims disagree",
    ],
    [
      "naming no school",
      { claims: { customer_id: "demo" } },
      `the custom token names none of the member's schools (claim "school_hashes")`,
    ],
    [
      "naming a school id instead of its hash",
      { claims: { customer_id: "demo", school_hashes: "125" } },
      `the custom token's "school_hashes" claim must be school hashes (32 lowercase hex digits) joined with ","`,
    ],
  ])("%s", async (_label, fields, refusal) => {
    expect(await refusalOf(await sign(fields))).toBe(refusal);
  });

  it("from any account when no issuer is required", async () => {
    const token = await sign({ iss: "x@other.iam.gserviceaccount.com" });
    expect(await refusalOf(token, { ...signed, issuer: undefined })).toBeNull();
  });

  it.each([
    ["HS256", "the custom token's algorithm is not accepted"],
    ["RS512", "the custom token's algorithm is not accepted"],
  ])("signed with %s is refused", async (alg, refusal) => {
    const key = alg === "HS256" ? new TextEncoder().encode("x".repeat(32)) : account.privateKey;
    const token = await new SignJWT(payload()).setProtectedHeader({ alg }).sign(key);
    expect(await refusalOf(token)).toBe(refusal);
  });

  it.each(["hello", "a.b.c", ""])("%j is not a JWT", async (token) => {
    expect(await refusalOf(token)).toBe("the custom token is not a JWT");
  });
});

describe("an unsigned custom token", () => {
  const emulator = { ...signed, allowUnsigned: true };

  it("is taken against the emulator, whoever it says issued it", async () => {
    expect(
      await verifyCustomToken(unsigned({ iss: "firebase-auth-emulator@example.com" }), emulator),
    ).toEqual({
      uid: "u7",
      customerId: "demo",
      schools: [SCHOOL],
    });
  });

  it.each<[string, string, CustomTokenOptions]>([
    ["anywhere else", unsigned(), signed],
    ["carrying a signature", unsigned({}, "c2ln"), emulator],
    ["that has expired", unsigned({ exp: NOW_S - 1 }), emulator],
    ["for another audience", unsigned({ aud: "x" }), emulator],
  ])("%s is refused", async (_label, token, options) => {
    expect(await refusalOf(token, options)).not.toBeNull();
  });
});
