import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_ACCESS_TOKEN_SECRET, DEMO_DIRECTORY_CREDENTIAL, parseSettings } from "./settings.js";

const emulator = { FIREBASE_DATABASE_EMULATOR_HOST: "127.0.0.1:9000" };
const secret = "s".repeat(32);
/** Where a deployment reads the school directory, and with what credential. */
const directory = {
  CHAT_DIRECTORY_URL: "https://host.example/backend",
  CHAT_DIRECTORY_CREDENTIAL: "d".repeat(32),
};
const keyDir = mkdtempSync(join(tmpdir(), "chat-settings-"));
afterAll(() => rmSync(keyDir, { recursive: true, force: true }));
const keyFile = join(keyDir, "cert.pem");
writeFileSync(
  keyFile,
  generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({
    type: "spki",
    format: "pem",
  }),
);

describe("parseSettings", () => {
  it("gives an emulator run its documented defaults", () => {
    const settings = parseSettings(emulator);
    expect(settings).toMatchObject({
      port: 5001,
      emulator: true,
      projectId: "demo-talvik",
      databaseURL: "https://demo-talvik-default-rtdb.firebaseio.com",
      storageBucket: "demo-talvik.appspot.com",
      accessTokenSecret: DEMO_ACCESS_TOKEN_SECRET,
      accessTokenTtlSeconds: 3600,
      rateLimit: { sends: 20, windowMs: 10_000 },
      pageFetchLimit: { count: 60, windowMs: 60_000 },
      customerIds: [],
      fetchAllowLoopback: [],
      databaseUrlByCustomer: {},
      sendWrites: "rest",
      directoryUrl: "http://127.0.0.1:5002/",
      directoryCredential: DEMO_DIRECTORY_CREDENTIAL,
      directoryRefreshLimit: { sends: 6, windowMs: 60_000 },
    });
    expect(parseSettings({ ...emulator, CHAT_SEND_WRITES: "admin" }).sendWrites).toBe("admin");
    expect(settings.corsOrigins).toContain("http://localhost:5173");
  });

  it("has no built-in secret, no local origins and no unchecked logins outside the emulator", () => {
    expect(() => parseSettings({})).toThrow(/CHAT_ACCESS_TOKEN_SECRET/);
    expect(() => parseSettings({ CHAT_ACCESS_TOKEN_SECRET: secret })).toThrow(
      /CHAT_CUSTOM_TOKEN_KEY_FILE/,
    );
    expect(() =>
      parseSettings({ CHAT_ACCESS_TOKEN_SECRET: secret, CHAT_CUSTOM_TOKEN_KEY_FILE: keyFile }),
    ).toThrow(/CHAT_DIRECTORY_URL/);
    expect(() =>
      parseSettings({
        CHAT_ACCESS_TOKEN_SECRET: secret,
        CHAT_CUSTOM_TOKEN_KEY_FILE: keyFile,
        CHAT_DIRECTORY_URL: directory.CHAT_DIRECTORY_URL,
      }),
    ).toThrow(/CHAT_DIRECTORY_CREDENTIAL/);
    const settings = parseSettings({
      CHAT_ACCESS_TOKEN_SECRET: secret,
      CHAT_CUSTOM_TOKEN_KEY_FILE: keyFile,
      ...directory,
    });
    expect(settings.corsOrigins).toEqual([]);
    expect(settings.directoryUrl).toBe("https://host.example/backend/");
    expect(settings.directoryCredential).toBe(directory.CHAT_DIRECTORY_CREDENTIAL);
    expect(settings.customTokenKeys).toHaveLength(1);
  });

  it.each([
    ["auth", { FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9099" }],
    ["storage", { FIREBASE_STORAGE_EMULATOR_HOST: "127.0.0.1:9199" }],
  ])(
    "a %s emulator next to a real database gets no development secret nor unsigned logins",
    (_, env) => {
      expect(() => parseSettings(env)).toThrow(/CHAT_ACCESS_TOKEN_SECRET/);
      expect(() => parseSettings({ ...env, CHAT_ACCESS_TOKEN_SECRET: secret })).toThrow(
        /CHAT_CUSTOM_TOKEN_KEY_FILE/,
      );
      const settings = parseSettings({
        ...env,
        CHAT_ACCESS_TOKEN_SECRET: secret,
        CHAT_CUSTOM_TOKEN_KEY_FILE: keyFile,
        ...directory,
      });
      expect(settings.emulator).toBe(false);
      expect(settings.directoryCredential).toBe(directory.CHAT_DIRECTORY_CREDENTIAL);
      expect(settings.corsOrigins).toEqual([]);
    },
  );

  it.each([
    [{ CHAT_ACCESS_TOKEN_SECRET: "short" }, /at least 32/],
    [{ ...emulator, CHAT_DIRECTORY_CREDENTIAL: "short" }, /CHAT_DIRECTORY_CREDENTIAL.*at least 32/],
    [{ ...emulator, CHAT_DIRECTORY_URL: "host:5002" }, /CHAT_DIRECTORY_URL/],
    [{ ...emulator, CHAT_DIRECTORY_REFRESHES: "0" }, /CHAT_DIRECTORY_REFRESHES/],
    [{ ...emulator, CHAT_RATE_LIMIT_SENDS: "0" }, /CHAT_RATE_LIMIT_SENDS/],
    [{ ...emulator, CHAT_FETCH_RATE_LIMIT: "-3" }, /CHAT_FETCH_RATE_LIMIT/],
    [{ ...emulator, CHAT_PORT: "http" }, /CHAT_PORT/],
    [{ ...emulator, CHAT_SEND_WRITES: "sdk" }, /CHAT_SEND_WRITES must be one of rest, admin/],
    [
      { ...emulator, CHAT_SERVICE_ACCOUNT_FILE: "/nonexistent/account.json" },
      /service-account file/,
    ],
    [{ ...emulator, CHAT_CUSTOM_TOKEN_KEY_FILE: "/nonexistent/key.pem" }, /key file/],
    [{ ...emulator, CHAT_DATABASE_URL_BY_CUSTOMER: "truong-b=https://x" }, /JSON object/],
    [{ ...emulator, CHAT_DATABASE_URL_BY_CUSTOMER: '["https://x"]' }, /JSON object/],
    [
      { ...emulator, CHAT_DATABASE_URL_BY_CUSTOMER: '{"truong-b": "ftp://x"}' },
      /"truong-b" must be an http or https database URL/,
    ],
  ])("refuses a bad setting %o", (env, message) => {
    expect(() => parseSettings(env)).toThrow(message);
  });

  it("reads lists and numbers", () => {
    const settings = parseSettings({
      ...emulator,
      PORT: "8080",
      CHAT_CUSTOMER_IDS: "demo, other ,",
      CHAT_CORS_ORIGINS: "https://app.example",
      CHAT_RATE_LIMIT_SENDS: "5",
      CHAT_RATE_LIMIT_WINDOW_SECONDS: "60",
      CHAT_FETCH_RATE_LIMIT: "7",
      CHAT_FETCH_RATE_LIMIT_WINDOW_SECONDS: "30",
      CHAT_FETCH_TEST_ALLOW_LOOPBACK: "127.0.0.1:4000",
      CHAT_DATABASE_URL_BY_CUSTOMER:
        '{"truong-b": "https://b.asia-southeast1.firebasedatabase.app"}',
    });
    expect(settings).toMatchObject({
      databaseUrlByCustomer: { "truong-b": "https://b.asia-southeast1.firebasedatabase.app" },
      port: 8080,
      customerIds: ["demo", "other"],
      corsOrigins: ["https://app.example"],
      rateLimit: { sends: 5, windowMs: 60_000 },
      pageFetchLimit: { count: 7, windowMs: 30_000 },
      fetchAllowLoopback: ["127.0.0.1:4000"],
    });
  });
});
