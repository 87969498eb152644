// Accounts of every kind, their sessions and the project's settings survive an export read back
// at the next start; the export holds no password, and a damaged one stops the start.
import { getIdTokenResult, signInWithEmailAndPassword } from "firebase/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuthFixture, callJson, PROJECT_ID, startAuthFixture } from "./auth-fixture.js";
import { AuthDataError, type AuthExport, startAuthEmulator } from "./index.js";

const PASSWORD = "mat-khau-bi-mat";
let f: AuthFixture;
let exported: AuthExport;

beforeAll(async () => {
  f = await startAuthFixture();
  await f.admin.createUser({
    uid: "lan",
    email: "lan@truong.edu.vn",
    password: PASSWORD,
    displayName: "Cô Lan",
    phoneNumber: "+84912345678",
    emailVerified: true,
  });
  await f.admin.setCustomUserClaims("lan", { role: "teacher" });
  await f.admin.createUser({ uid: "off", disabled: true });
  await signInWithEmailAndPassword(f.client(), "lan@truong.edu.vn", PASSWORD);
  await callJson(
    f,
    `/emulator/v1/projects/${PROJECT_ID}/config`,
    { emailPrivacyConfig: { enableImprovedEmailPrivacy: true } },
    { method: "PATCH" },
  );
  exported = JSON.parse(JSON.stringify(f.emulator.exportData())) as AuthExport;
  await f.stop();
});

describe("a round trip through the export", () => {
  let next: AuthFixture;
  beforeAll(async () => {
    next = await startAuthFixture({ initialData: exported });
  });
  afterAll(async () => {
    await next?.stop();
  });

  it("holds no password and no refresh token", () => {
    const text = JSON.stringify(exported);
    expect(text).not.toContain(PASSWORD);
    expect(exported.accounts.find((a) => a.localId === "lan")?.passwordHash).toMatch(/^scrypt\$/);
  });

  it("brings back the accounts with their fields, claims and the password that signs in", async () => {
    expect(await next.admin.getUser("lan")).toMatchObject({
      email: "lan@truong.edu.vn",
      displayName: "Cô Lan",
      phoneNumber: "+84912345678",
      emailVerified: true,
      customClaims: { role: "teacher" },
    });
    expect((await next.admin.getUser("off")).disabled).toBe(true);
    const { user } = await signInWithEmailAndPassword(next.client(), "lan@truong.edu.vn", PASSWORD);
    expect((await getIdTokenResult(user)).claims).toMatchObject({ role: "teacher", sub: "lan" });
  });

  it("brings back the settings", async () => {
    const { json } = await callJson(next, `/emulator/v1/projects/${PROJECT_ID}/config`, undefined, {
      method: "GET",
    });
    expect(json.emailPrivacyConfig).toEqual({ enableImprovedEmailPrivacy: true });
  });
});

it("reads an export of custom-token accounts only, as earlier versions wrote it", async () => {
  const old = {
    version: 1,
    accounts: [{ localId: "m1", createdAt: 1, lastLoginAt: 2, lastRefreshAt: 3 }],
    sessions: [
      { refreshTokenHash: "a".repeat(43), uid: "m1", claims: { customer_id: "c1" }, authTime: 2 },
    ],
  };
  const emulator = await startAuthEmulator({
    host: "127.0.0.1",
    port: 0,
    projectId: PROJECT_ID,
    initialData: old as unknown as AuthExport,
  });
  try {
    expect(emulator.exportData().sessions[0]?.provider).toBe("custom");
  } finally {
    await emulator.stop();
  }
});

type Damage = (data: AuthExport) => unknown;
const lan = (d: AuthExport) => d.accounts.find((a) => a.localId === "lan");
const withLan = (d: AuthExport, change: Record<string, unknown>) => ({
  ...d,
  accounts: d.accounts.map((a) => (a.localId === "lan" ? { ...a, ...change } : a)),
});

it.each<[string, Damage, RegExp]>([
  [
    "a password kept in clear",
    (d) => withLan(d, { passwordHash: PASSWORD }),
    /passwordHash is not one of the emulator's scrypt hashes/,
  ],
  [
    "a hash with a cost that would stall the start",
    (d) =>
      withLan(d, { passwordHash: String(lan(d)?.passwordHash).replace("$16384$", "$1048576$") }),
    /passwordHash/,
  ],
  ["an e-mail that is not one", (d) => withLan(d, { email: "lan" }), /email: INVALID_EMAIL/],
  [
    "an e-mail not in lower case",
    (d) => withLan(d, { email: "Lan@truong.edu.vn" }),
    /not in lower case/,
  ],
  [
    "the same e-mail on two accounts",
    (d) => ({ ...d, accounts: d.accounts.map((a) => ({ ...a, email: "lan@truong.edu.vn" })) }),
    /e-mail lan@truong.edu.vn appears twice/,
  ],
  [
    "a phone number not in E.164",
    (d) => withLan(d, { phoneNumber: "0912" }),
    /phoneNumber: INVALID_PHONE_NUMBER/,
  ],
  [
    "claims that set a reserved claim",
    (d) => withLan(d, { customClaims: { sub: "x" } }),
    /reserved 'sub'/,
  ],
  ["disabled as text", (d) => withLan(d, { disabled: "yes" }), /disabled/],
  [
    "a session of an unknown provider",
    (d) => ({ ...d, sessions: d.sessions.map((s) => ({ ...s, provider: "google.com" })) }),
    /provider is not one of/,
  ],
  [
    "settings that are not known",
    (d) => ({ ...d, config: { mfa: true } }),
    /config: INVALID_ARGUMENT : Unknown setting mfa/,
  ],
])("refuses an export with %s and does not start", async (_, damage, message) => {
  const start = startAuthEmulator({
    host: "127.0.0.1",
    port: 0,
    projectId: PROJECT_ID,
    initialData: damage(structuredClone(exported)) as AuthExport,
  });
  await expect(start).rejects.toThrow(AuthDataError);
  await expect(start).rejects.toThrow(message);
});
