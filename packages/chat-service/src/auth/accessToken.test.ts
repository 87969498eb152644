// Access tokens on a clock the test hands in: their claims, the second they expire, and what a
// holder of the secret could forge with another algorithm or claims of another shape.
import { SignJWT } from "jose";
import { describe, expect, it } from "vitest";
import { signAccessToken, verifyAccessToken } from "./accessToken.js";

const SECRET = "a-secret-long-enough-for-hs256-0123456789abcdef";
const MEMBER = { uid: "u1", customerId: "demo", schools: ["0123456789abcdef0123456789abcdef"] };
const ISSUED_MS = 1_700_000_000_250;

describe("an access token", () => {
  it("carries the member, the customer, the schools and its expiry", async () => {
    const token = await signAccessToken(MEMBER, SECRET, 3600, ISSUED_MS);
    expect(await verifyAccessToken(token, SECRET, ISSUED_MS)).toEqual({
      ok: true,
      claims: {
        sub: "u1",
        customer_id: "demo",
        schools: MEMBER.schools,
        iat: 1_700_000_000,
        exp: 1_700_003_600,
      },
    });
  });

  it.each([
    ["the millisecond before its expiry second", 1_700_003_600_000 - 1, true],
    ["its expiry second", 1_700_003_600_000, false],
    ["a day later", 1_700_090_000_000, false],
  ])("checked at %s is accepted: %s", async (_label, nowMs, accepted) => {
    const token = await signAccessToken(MEMBER, SECRET, 3600, ISSUED_MS);
    const check = await verifyAccessToken(token, SECRET, nowMs);
    expect(check).toEqual(
      accepted ? expect.objectContaining({ ok: true }) : { ok: false, reason: "expired" },
    );
  });

  const key = new TextEncoder().encode(SECRET);
  const claims = { sub: "u1", customer_id: "demo", schools: MEMBER.schools };
  it.each<[string, () => Promise<string>, string]>([
    [
      "signed with HS512 by a holder of the secret",
      () =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: "HS512" })
          .setIssuedAt(1)
          .setExpirationTime("1h")
          .sign(key),
      "signature",
    ],
    [
      "unsigned",
      async () => {
        const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
        return `${part({ alg: "none" })}.${part({ ...claims, iat: 1, exp: 9_999_999_999 })}.`;
      },
      "signature",
    ],
    [
      "signed with another secret",
      () => signAccessToken(MEMBER, `${SECRET}-other`, 3600),
      "signature",
    ],
    [
      "without schools (from before they were carried)",
      () =>
        new SignJWT({ sub: "u1", customer_id: "demo" })
          .setProtectedHeader({ alg: "HS256", typ: "JWT" })
          .setIssuedAt()
          .setExpirationTime("1h")
          .sign(key),
      "malformed",
    ],
    [
      "without an expiry",
      () =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: "HS256", typ: "JWT" })
          .setIssuedAt()
          .sign(key),
      "malformed",
    ],
    ["not a JWT", async () => "abc.def.ghi", "malformed"],
    ["empty", async () => "", "malformed"],
  ])("%s is refused", async (_label, make, reason) => {
    expect(await verifyAccessToken(await make(), SECRET)).toEqual({ ok: false, reason });
  });
});

describe("a token checked again", () => {
  const key = new TextEncoder().encode(SECRET);

  it("stays good until its expiry second, and not past it", async () => {
    const token = await signAccessToken({ ...MEMBER, uid: "again" }, SECRET, 60, ISSUED_MS);
    const at = (ms: number) => verifyAccessToken(token, SECRET, ms);
    expect(await at(ISSUED_MS)).toEqual(expect.objectContaining({ ok: true }));
    expect(await at(1_700_000_060_000 - 1)).toEqual(expect.objectContaining({ ok: true }));
    expect(await at(1_700_000_060_000)).toEqual({ ok: false, reason: "expired" });
    // Asked again for an earlier moment (a clock handed in), it is good again.
    expect(await at(ISSUED_MS)).toEqual(expect.objectContaining({ ok: true }));
  });

  it("is refused under another secret, though it was good under its own", async () => {
    const token = await signAccessToken({ ...MEMBER, uid: "secret" }, SECRET, 3600, ISSUED_MS);
    expect(await verifyAccessToken(token, SECRET, ISSUED_MS)).toEqual(
      expect.objectContaining({ ok: true }),
    );
    expect(await verifyAccessToken(token, `${SECRET}-rotated`, ISSUED_MS)).toEqual({
      ok: false,
      reason: "signature",
    });
  });

  it("is held to a not-before time every time it is checked", async () => {
    const notBefore = 1_700_000_100;
    const token = await new SignJWT({ customer_id: "demo", schools: MEMBER.schools })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject("u1")
      .setIssuedAt(1_700_000_000)
      .setNotBefore(notBefore)
      .setExpirationTime(1_700_003_600)
      .sign(key);
    expect(await verifyAccessToken(token, SECRET, notBefore * 1000)).toEqual(
      expect.objectContaining({ ok: true }),
    );
    expect(await verifyAccessToken(token, SECRET, ISSUED_MS)).toEqual({
      ok: false,
      reason: "malformed",
    });
  });
});
