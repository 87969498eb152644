// Token checks the database and storage emulators rely on: ID tokens (ours and the test tool's
// unsigned mock tokens), the admin "owner" credential, and custom tokens at sign-in.
import { generateKeyPairSync, sign } from "node:crypto";
import { createMockUserToken } from "@firebase/util";
import { describe, expect, it } from "vitest";
import { AccountStore } from "./accounts.js";
import { CUSTOM_TOKEN_AUDIENCE, loadPublicKeys, verifyCustomToken } from "./custom-token.js";
import { base64UrlEncode, encodeUnsignedJwt } from "./jwt.js";
import { isOwnerToken, TokenError, TokenExpiredError, verifyIdToken } from "./tokens.js";

const NOW = Date.UTC(2026, 0, 1);
const nowSeconds = NOW / 1000;

function jwt(header: unknown, payload: unknown, signature = ""): string {
  return `${base64UrlEncode(JSON.stringify(header))}.${base64UrlEncode(JSON.stringify(payload))}.${signature}`;
}

function idPayload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { sub: "u1", user_id: "u1", iat: nowSeconds, exp: nowSeconds + 3600, ...overrides };
}

describe("verifyIdToken", () => {
  it("accepts the mock tokens of the rules testing tool, whatever their 1970 stamp", () => {
    const token = createMockUserToken({ sub: "u1", customer_id: "c1" }, "demo-talvik");
    const auth = verifyIdToken(token, NOW);
    expect(auth).toMatchObject({ uid: "u1", provider: "custom" });
    expect(auth.token.customer_id).toBe("c1");
  });

  it("accepts our auth emulator's ID tokens until they expire an hour later", () => {
    let clock = NOW;
    const store = new AccountStore("demo-talvik", () => clock);
    const { idToken } = store.signIn({ uid: "u1", claims: { customer_id: "c1" } });
    expect(verifyIdToken(idToken, NOW + 59 * 60 * 1000)).toMatchObject({
      uid: "u1",
      provider: "custom",
      token: { customer_id: "c1", aud: "demo-talvik" },
    });
    clock = NOW + 60 * 60 * 1000;
    expect(() => verifyIdToken(idToken, clock)).toThrow(TokenExpiredError);
    expect(() => verifyIdToken(idToken, clock)).toThrow(/Token expired at 2026-01-01T01:00:00/);
  });

  it.each([
    ["an empty string", "", /Missing token/],
    ["one part", "abc", /three dot-separated parts/],
    ["two parts", "abc.def", /three dot-separated parts/],
    ["four parts", "a.b.c.d", /three dot-separated parts/],
    ["a header that is not base64url", "a+b.eyJ9.", /header is not base64url/],
    ["a header that is not JSON", `${base64UrlEncode("nope")}.eyJ9.`, /header is not JSON/],
    ["a payload that is an array", jwt({ alg: "none" }, [1]), /payload is not a JSON object/],
    [
      "a payload that is not JSON",
      `${base64UrlEncode(JSON.stringify({ alg: "none" }))}.${base64UrlEncode("{nope")}.`,
      /payload is not a JSON object/,
    ],
    // Compact tokens carry neither padding nor white space; the platform's base64 would take both.
    [
      "a padded header",
      `${base64UrlEncode(JSON.stringify({ alg: "none" }))}=.${base64UrlEncode(JSON.stringify(idPayload()))}.`,
      /header is not base64url/,
    ],
    [
      "a payload with white space",
      `${base64UrlEncode(JSON.stringify({ alg: "none" }))}.${base64UrlEncode(JSON.stringify(idPayload())).replace(/^(.{4})/, "$1 ")}.`,
      /payload is not base64url/,
    ],
    ["a signed token", jwt({ alg: "RS256" }, idPayload(), "c2ln"), /Unsupported token algorithm/],
    ["an unsigned token with a signature", jwt({ alg: "none" }, idPayload(), "c2ln"), /signature/],
    [
      "no subject",
      jwt({ alg: "none" }, idPayload({ sub: undefined, user_id: undefined })),
      /'sub'/,
    ],
    ["an empty subject", jwt({ alg: "none" }, idPayload({ sub: "", user_id: "" })), /'sub'/],
    [
      "a subject too long",
      jwt({ alg: "none" }, idPayload({ sub: "x".repeat(129), user_id: undefined })),
      /128/,
    ],
    ["user_id differing from sub", jwt({ alg: "none" }, idPayload({ user_id: "u2" })), /differs/],
    ["no expiry", jwt({ alg: "none" }, idPayload({ exp: undefined })), /'exp'/],
    ["an expired token", jwt({ alg: "none" }, idPayload({ exp: nowSeconds - 1 })), /expired/],
    ["an expiry that is not a number", jwt({ alg: "none" }, idPayload({ exp: "later" })), /'exp'/],
    [
      "a token not valid yet",
      jwt({ alg: "none" }, idPayload({ nbf: nowSeconds + 60 })),
      /not valid before 2026-01-01T00:01:00/,
    ],
  ])("refuses %s with a clear reason", (_, token, reason) => {
    expect(() => verifyIdToken(token, NOW)).toThrow(TokenError);
    expect(() => verifyIdToken(token, NOW)).toThrow(reason);
  });
});

describe("isOwnerToken", () => {
  it.each([
    ["owner", true],
    ["Bearer owner", true],
    ["Owner", false],
    ["owner ", false],
    ["", false],
    [createMockUserToken({ sub: "owner" }, "demo-talvik"), false],
  ])("%s → %s", (token, expected) => {
    expect(isOwnerToken(token)).toBe(expected);
  });
});

describe("verifyCustomToken", () => {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const other = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const keys = loadPublicKeys([publicKey.export({ type: "spki", format: "pem" }).toString()]);

  function body(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      aud: CUSTOM_TOKEN_AUDIENCE,
      iss: "sa@demo.iam.gserviceaccount.com",
      sub: "sa@demo.iam.gserviceaccount.com",
      iat: nowSeconds,
      exp: nowSeconds + 3600,
      uid: "u1",
      claims: { customer_id: "c1" },
      ...overrides,
    };
  }

  function signed(payload: Record<string, unknown>, key = privateKey): string {
    const input = `${base64UrlEncode(JSON.stringify({ alg: "RS256", typ: "JWT" }))}.${base64UrlEncode(JSON.stringify(payload))}`;
    return `${input}.${base64UrlEncode(sign("RSA-SHA256", Buffer.from(input), key))}`;
  }

  it.each([
    ["unsigned", encodeUnsignedJwt(body())],
    ["signed by the configured key", signed(body())],
    // The minter's clock may run a little ahead of ours.
    [
      "issued a minute ahead of our clock",
      encodeUnsignedJwt(body({ iat: nowSeconds + 60, exp: nowSeconds + 3660 })),
    ],
  ])("grants uid and claims for a token %s", (_, token) => {
    expect(verifyCustomToken(token, keys, NOW)).toEqual({
      uid: "u1",
      claims: { customer_id: "c1" },
    });
  });

  it.each([
    ["no token", undefined, /^MISSING_CUSTOM_TOKEN$/],
    ["a token that is not a JWT", "garbage", /three dot-separated parts/],
    ["a signature by another key", signed(body(), other.privateKey), /signature does not match/],
    ["an HS256 token", jwt({ alg: "HS256" }, body(), "c2ln"), /Unsupported algorithm 'HS256'/],
    ["the wrong audience", encodeUnsignedJwt(body({ aud: "someone-else" })), /audience/],
    ["no uid", encodeUnsignedJwt(body({ uid: undefined })), /no uid/],
    ["a uid too long", encodeUnsignedJwt(body({ uid: "x".repeat(129) })), /128/],
    ["an expired token", encodeUnsignedJwt(body({ exp: nowSeconds - 1 })), /expired/],
    [
      "a token from the future",
      encodeUnsignedJwt(body({ iat: nowSeconds + 3600, exp: nowSeconds + 3700 })),
      /future/,
    ],
    [
      "a lifetime over an hour",
      encodeUnsignedJwt(body({ exp: nowSeconds + 7200 })),
      /longer than an hour/,
    ],
    [
      "claims that are not an object",
      encodeUnsignedJwt(body({ claims: [1] })),
      /must be an object/,
    ],
    // A developer claim named like a standard one would let a minter overwrite the ID token's
    // subject or provider.
    [
      "a reserved claim (sub)",
      encodeUnsignedJwt(body({ claims: { sub: "admin" } })),
      /'sub' is reserved/,
    ],
    [
      "a reserved claim (firebase)",
      encodeUnsignedJwt(body({ claims: { firebase: {} } })),
      /reserved/,
    ],
  ])("refuses %s", (_, token, reason) => {
    expect(() => verifyCustomToken(token, keys, NOW)).toThrow(reason);
  });

  it("refuses unsigned tokens when only signed ones are allowed, and still takes signed", () => {
    expect(() => verifyCustomToken(encodeUnsignedJwt(body()), keys, NOW, false)).toThrow(
      /Unsigned custom tokens are not accepted/,
    );
    expect(verifyCustomToken(signed(body()), keys, NOW, false).uid).toBe("u1");
  });

  it("refuses signed tokens when no service account key is configured", () => {
    expect(() => verifyCustomToken(signed(body()), [], NOW)).toThrow(/none is configured/);
  });
});
