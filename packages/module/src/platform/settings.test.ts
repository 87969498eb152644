import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  channelName,
  DEFAULT_BRIDGE_TIMEOUT_MS,
  databaseUrlFor,
  firebaseOptionsFor,
  loadSettings,
  parseSettings,
  SettingsError,
} from "#/platform/settings";
import { settingsFile } from "#/test/settingsFiles";

const localSettingsText = readFileSync(
  new URL("../../public/settings.json", import.meta.url),
  "utf8",
);
const { whole: localSettings, withEntry: settingsWithEntry } = settingsFile(localSettingsText);

describe("parseSettings", () => {
  it("reads the local stack's file", () => {
    const settings = parseSettings(localSettings());
    expect(settings.chatServiceBaseUrl).toBe("http://127.0.0.1:5001/");
    expect(settings.customTokenUrl).toBe("http://127.0.0.1:5002/api/chat/custom-token");
    expect(settings.pageFetcherUrl).toBe("http://127.0.0.1:5001/api/common/fetch-page");
    expect(settings.firebaseProjectId).toBe("demo-talvik");
    expect(settings.emulators).toEqual({
      database: { host: "127.0.0.1", port: 9000 },
      auth: { host: "127.0.0.1", port: 9099 },
      storage: { host: "127.0.0.1", port: 9199 },
    });
    expect(settings.bridge.timeoutMs).toBe(15000);
    expect(channelName(settings)).toBe("vn.talvik.school.chat_module/methodChanel");
    // The local chat service allows the header, so the local stack sends it.
    expect(settings.idempotencyKeys).toBe(true);
    // The dev host's trace shows what was sent and answered.
    expect(settings.debugLogging).toBe(true);
  });

  it("keeps the two option sets apart", () => {
    const settings = parseSettings(localSettings());
    expect(firebaseOptionsFor(settings, true).appId).toContain(":ios:");
    expect(firebaseOptionsFor(settings, false).appId).toContain(":android:");
  });

  it("gives a customer its own database when listed, else the default", () => {
    const settings = parseSettings(
      settingsWithEntry("databaseUrlByCustomer", { c2: "http://127.0.0.1:9000/?ns=second" }),
    );
    expect(databaseUrlFor(settings, "c2")).toBe("http://127.0.0.1:9000/?ns=second");
    expect(databaseUrlFor(settings, "c1")).toBe(settings.databaseUrl);
    // An inherited name is not a customer entry.
    expect(databaseUrlFor(settings, "constructor")).toBe(settings.databaseUrl);
  });

  it("appends the final slash of the chat service address", () => {
    const settings = parseSettings(
      settingsWithEntry("chatServiceBaseUrl", "http://127.0.0.1:5001/chat"),
    );
    expect(settings.chatServiceBaseUrl).toBe("http://127.0.0.1:5001/chat/");
  });

  it("defaults the optional parts", () => {
    const json = settingsWithEntry("bridge", undefined);
    delete json.emulators;
    delete json.databaseUrlByCustomer;
    const settings = parseSettings(json);
    expect(settings.bridge).toEqual({
      timeoutMs: DEFAULT_BRIDGE_TIMEOUT_MS,
      allowedParentOrigins: [],
    });
    expect(settings.emulators).toEqual({});
    expect(settings.databaseUrlByCustomer).toEqual({});
  });

  it.each([[undefined], [null]])("logs no bodies unless told (%j)", (value) => {
    expect(parseSettings(settingsWithEntry("debugLogging", value)).debugLogging).toBe(false);
  });

  it.each([[undefined], [null]])("sends no Idempotency-Key unless told (%j)", (value) => {
    expect(parseSettings(settingsWithEntry("idempotencyKeys", value)).idempotencyKeys).toBe(false);
  });

  it.each([
    ["vn.talvik.school.", "vn.talvik.school.chat_module/methodChanel"],
    ["vn.talvik.school", "vn.talvik.schoolchat_module/methodChanel"],
    ["vn.talvik.school/", "vn.talvik.school/chat_module/methodChanel"],
    ["x", "xchat_module/methodChanel"],
  ])("takes the host's channel prefix %j as it is", (prefix, name) => {
    expect(channelName(parseSettings(settingsWithEntry("channelPrefix", prefix)))).toBe(name);
  });

  it("accepts one origin written as text", () => {
    const settings = parseSettings(
      settingsWithEntry("bridge.allowedParentOrigins", "https://school.example"),
    );
    expect(settings.bridge.allowedParentOrigins).toEqual(["https://school.example"]);
  });

  it.each([
    ["chatServiceBaseUrl", undefined, /"chatServiceBaseUrl" is missing/],
    ["chatServiceBaseUrl", 5001, /"chatServiceBaseUrl" must be a non-empty text, found number/],
    [
      "chatServiceBaseUrl",
      "ws://127.0.0.1:5001/",
      /"chatServiceBaseUrl" must be an http or https URL/,
    ],
    ["chatServiceBaseUrl", "/relative/", /"chatServiceBaseUrl" is not an absolute URL/],
    ["pageFetcherUrl", "", /"pageFetcherUrl" must be a non-empty text, found string/],
    ["customTokenUrl", undefined, /"customTokenUrl" is missing/],
    ["firebaseProjectId", null, /"firebaseProjectId" must be a non-empty text, found null/],
    ["databaseUrl", ["x"], /"databaseUrl" must be a non-empty text, found array/],
    ["databaseUrlByCustomer", "x", /"databaseUrlByCustomer" must be an object, found string/],
    ["databaseUrlByCustomer", { c1: 3 }, /"databaseUrlByCustomer.c1" must be a non-empty text/],
    ["storageBucket", undefined, /"storageBucket" is missing/],
    ["firebaseOptions", undefined, /"firebaseOptions" is missing/],
    ["firebaseOptions", "x", /"firebaseOptions" must be an object, found string/],
    ["firebaseOptions.apple", undefined, /"firebaseOptions.apple" is missing/],
    ["firebaseOptions.other.appId", undefined, /"firebaseOptions.other.appId" is missing/],
    ["firebaseOptions.apple.apiKey", 1, /"firebaseOptions.apple.apiKey" must be a non-empty text/],
    [
      "firebaseOptions.other.databaseURL",
      "ftp://x",
      /"firebaseOptions.other.databaseURL" must be an http/,
    ],
    ["channelPrefix", undefined, /"channelPrefix" is missing/],
    ["channelPrefix", "", /"channelPrefix" must be a non-empty text, found string/],
    ["channelPrefix", "   ", /"channelPrefix" must be a non-empty text, found string/],
    ["channelPrefix", 7, /"channelPrefix" must be a non-empty text, found number/],
    ["emulators.auth", { host: "127.0.0.1" }, /"emulators.auth.port" is missing/],
    ["emulators.database.port", "9000", /"emulators.database.port" must be a port number/],
    ["emulators.storage.port", 70000, /"emulators.storage.port" must be a port number/],
    ["emulators.storage.host", undefined, /"emulators.storage.host" is missing/],
    ["bridge", [], /"bridge" must be an object, found array/],
    ["idempotencyKeys", "true", /"idempotencyKeys" must be true or false, found string/],
    ["idempotencyKeys", 1, /"idempotencyKeys" must be true or false, found number/],
    ["debugLogging", "yes", /"debugLogging" must be true or false, found string/],
    ["debugLogging", 0, /"debugLogging" must be true or false, found number/],
    ["bridge.timeoutMs", 0, /"bridge.timeoutMs" must be a positive integer, found number/],
    ["bridge.timeoutMs", "3000", /"bridge.timeoutMs" must be a positive integer, found string/],
    ["bridge.allowedParentOrigins", 5, /"bridge.allowedParentOrigins" must be a list of origins/],
    ["bridge.allowedParentOrigins", ["*"], /"bridge.allowedParentOrigins\[0\]" must be an origin/],
    ["bridge.allowedParentOrigins", ["http://a.example/app"], /"bridge.allowedParentOrigins\[0\]"/],
    ["bridge.allowedParentOrigins", ["http://a.example", 1], /"bridge.allowedParentOrigins\[1\]"/],
  ])("rejects %s = %j naming the key", (path, value, message) => {
    const run = () => parseSettings(settingsWithEntry(path, value));
    expect(run).toThrow(SettingsError);
    expect(run).toThrow(message);
    try {
      run();
    } catch (error) {
      expect((error as SettingsError).key?.replace(/\[\d+\]$/, "")).toMatch(
        new RegExp(`^${path.replace(/\./g, "\\.")}`),
      );
    }
  });

  it.each([[null], [[]], ["text"], [3]])(
    "rejects a file that is %j instead of an object",
    (json) => {
      expect(() => parseSettings(json)).toThrow(/settings.json must be an object/);
    },
  );
});

describe("loadSettings", () => {
  let server: Server;
  let base: string;
  const files: Record<string, { status: number; body: string }> = {
    "/settings.json": { status: 200, body: localSettingsText },
    "/broken.json": { status: 200, body: '{"chatServiceBaseUrl": ' },
    "/nokey.json": {
      status: 200,
      body: JSON.stringify(settingsWithEntry("customTokenUrl", undefined)),
    },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const file = files[req.url ?? ""];
      res.writeHead(file?.status ?? 404, { "content-type": "application/json" });
      res.end(file?.body ?? "not found");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("fetches and parses the served file", async () => {
    const settings = await loadSettings(fetch, `${base}/settings.json`);
    expect(settings.chatServiceBaseUrl).toBe("http://127.0.0.1:5001/");
  });

  it.each([
    ["/missing.json", /could not be read: HTTP 404/],
    ["/broken.json", /settings.json is not valid JSON/],
    ["/nokey.json", /"customTokenUrl" is missing/],
  ])("fails clearly for %s", async (path, message) => {
    await expect(loadSettings(fetch, `${base}${path}`)).rejects.toThrow(message);
  });

  it("fails clearly when nothing answers", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(loadSettings(fetch, `http://127.0.0.1:${port}/settings.json`)).rejects.toThrow(
      /settings.json could not be read/,
    );
  });
});
