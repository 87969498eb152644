// Bad input at the settings file's door: every key of the wrong type or missing, keys the module
// does not know, huge and deeply nested values, files that are no JSON. Each is refused with a
// SettingsError that names the key in a message of readable length, and nothing is written.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, parseSettings, SettingsError } from "#/platform/settings";
import { settingsFile } from "#/test/settingsFiles";

const localSettingsText = readFileSync(
  new URL("../../public/settings.json", import.meta.url),
  "utf8",
);
const { whole: localSettings, withEntry: settingsWithEntry } = settingsFile(localSettingsText);

/** Every leaf of the local file: [path, value]. */
function leaves(value: unknown, path = ""): [string, unknown][] {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return [[path, value]];
  return Object.entries(value).flatMap(([key, inner]) =>
    leaves(inner, path === "" ? key : `${path}.${key}`),
  );
}

/** Keys the module may go without. */
const OPTIONAL = /^(bridge|emulators|databaseUrlByCustomer|idempotencyKeys|debugLogging)(\.|$)/;

function nested(depth: number): unknown {
  let value: unknown = "x";
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The refusal of `json`, checked to be a SettingsError naming `key` in a readable message. */
function refusal(json: unknown, key: string): SettingsError {
  let error: unknown;
  try {
    parseSettings(json);
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(SettingsError);
  const settingsError = error as SettingsError;
  // Compared as booleans: a failure must not print ten million characters.
  expect((settingsError.key ?? "").startsWith(key), `the key named is ${key.slice(0, 100)}`).toBe(
    true,
  );
  expect(settingsError.message.includes(`"${key.slice(0, 100)}`), "the message names it").toBe(
    true,
  );
  expect(settingsError.message.length).toBeLessThan(400);
  return settingsError;
}

const HUGE = "x".repeat(10_000_000);

describe("every key of the settings file", () => {
  const wrongValues: [string, unknown][] = [
    ["a number", 42],
    ["a boolean", true],
    ["a list", ["x"]],
    ["an object", { x: 1 }],
    ["a text", "not what it should be"],
  ];
  const cases = leaves(localSettings())
    .filter(([path]) => !path.startsWith("databaseUrlByCustomer"))
    .flatMap(([path, goodValue]) =>
      wrongValues
        .filter(
          ([, wrong]) =>
            typeof wrong !== typeof goodValue || Array.isArray(wrong) !== Array.isArray(goodValue),
        )
        // One origin may be given as text; a text that is no origin is still refused below.
        .map(([name, wrong]) => [path, name, wrong] as const),
    );

  it.each(cases)("%s as %s is refused, naming it", (path, _, wrong) => {
    refusal(settingsWithEntry(path, wrong), path);
  });

  it.each(leaves(localSettings()).filter(([path]) => !OPTIONAL.test(path)))(
    "%s missing is refused, naming it",
    (path) => {
      expect(refusal(settingsWithEntry(path, undefined), path).message).toMatch(/is missing$/);
    },
  );
});

describe("keys the module does not know", () => {
  it.each<[string, string]>([
    ["a misspelt top-level key beside the right one", "chatServiceBaseURL"],
    ["a misspelt optional section", "brigde"],
    ["a misspelt optional key", "bridge.timeoutMS"],
    ["an emulator the module does not use", "emulators.firestore"],
    ["an option no Firebase app has", "firebaseOptions.other.apikey"],
    ["a key named __proto__", "__proto__"],
    ["a key named constructor", "bridge.constructor"],
    ["a key of ten million characters", HUGE],
  ])("%s is refused, naming it", (_, path) => {
    const message = refusal(settingsWithEntry(path, { port: 1 }), path).message;
    expect(message).toMatch(/is not a setting of the module/);
  });

  it("the keys the Firebase console's configuration also has are taken", () => {
    const json = settingsWithEntry(
      "firebaseOptions.apple.authDomain",
      "demo-talvik.firebaseapp.com",
    );
    (json.firebaseOptions as { other: Record<string, unknown> }).other.measurementId = "G-1";
    expect(parseSettings(json).firebaseOptions.apple.apiKey).toBe("demo-api-key");
  });

  it("a __proto__ key changes no object's prototype", () => {
    const json = JSON.parse(
      localSettingsText.replace(
        "{",
        '{"__proto__": {"polluted": true, "chatServiceBaseUrl": "http://evil.example/"},',
      ),
    ) as Record<string, unknown>;
    expect(() => parseSettings(json)).toThrow(/"__proto__" is not a setting/);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("a customer named __proto__ keeps its own database", () => {
    const byCustomer = JSON.parse('{"__proto__": "http://127.0.0.1:9000/?ns=proto"}') as unknown;
    const settings = parseSettings(settingsWithEntry("databaseUrlByCustomer", byCustomer));
    expect(Object.hasOwn(settings.databaseUrlByCustomer, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(settings.databaseUrlByCustomer)).toBe(Object.prototype);
  });
});

describe("huge and deeply nested values", () => {
  it.each<[string, string, unknown]>([
    ["a huge text that is no address", "customTokenUrl", HUGE],
    ["a huge origin", "bridge.allowedParentOrigins", [`https://${HUGE}.example/app`]],
    ["a huge port", "emulators.database.port", Number.MAX_VALUE],
    ["a section nested 20000 deep", "bridge", nested(20_000)],
    ["an address nested 20000 deep", "databaseUrl", nested(20_000)],
    ["a customer's address nested deep", "databaseUrlByCustomer", { c1: nested(20_000) }],
    ["an emulator nested deep", "emulators.auth", nested(20_000)],
  ])("%s is refused clearly, in a message of readable length", (_, path, value) => {
    refusal(settingsWithEntry(path, value), path);
  });

  it.each<[string, string, string]>([
    // Text of any length is text, and an address of any length an address.
    ["a huge prefix of the channel", "channelPrefix", HUGE],
    ["a huge address", "chatServiceBaseUrl", `http://${HUGE}/`],
  ])("%s is taken as it is", (_, path, value) => {
    const settings = parseSettings(settingsWithEntry(path, value)) as unknown as Record<
      string,
      string
    >;
    expect(settings[path] === value).toBe(true);
  });
});

describe("what the file reader leaves alone", () => {
  it("reads a frozen file without writing into it", () => {
    expect(parseSettings(deepFreeze(localSettings())).chatServiceBaseUrl).toBe(
      "http://127.0.0.1:5001/",
    );
  });

  it.each([
    ["an unknown key", settingsWithEntry("extra", 1)],
    ["a wrong type", settingsWithEntry("bridge.timeoutMs", "1")],
  ])("refuses a frozen file with %s as a SettingsError, writing nothing", (_, json) => {
    expect(() => parseSettings(deepFreeze(json))).toThrow(SettingsError);
  });
});

describe("files that are no settings", () => {
  let server: Server;
  let base: string;
  const bodies: Record<string, { type: string; body: string }> = {
    "/empty": { type: "application/json", body: "" },
    "/html": { type: "text/html", body: "<!doctype html><html><body>Talvik</body></html>" },
    "/truncated": {
      type: "application/json",
      body: localSettingsText.slice(0, localSettingsText.length / 2),
    },
    "/list": { type: "application/json", body: "[]" },
    "/null": { type: "application/json", body: "null" },
    "/huge": { type: "application/json", body: `{"chatServiceBaseUrl": "${HUGE}` },
    "/deep": { type: "application/json", body: `${"[".repeat(100_000)}${"]".repeat(100_000)}` },
    "/comments": { type: "application/json", body: `// settings\n${localSettingsText}` },
    "/bom": { type: "application/json", body: `\ufeff${localSettingsText}` },
    "/as-text": { type: "text/plain", body: localSettingsText },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const file = bodies[req.url ?? ""];
      res.writeHead(file ? 200 : 404, { "content-type": file?.type ?? "text/plain" });
      res.end(file?.body ?? "not found");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each<[string, RegExp]>([
    ["/empty", /^settings.json is not valid JSON/],
    ["/html", /^settings.json is not valid JSON/],
    ["/truncated", /^settings.json is not valid JSON/],
    ["/huge", /^settings.json is not valid JSON/],
    ["/comments", /^settings.json is not valid JSON/],
    ["/list", /^settings.json must be an object, found array$/],
    ["/null", /^settings.json must be an object, found null$/],
    ["/deep", /^settings.json must be an object, found array$/],
  ])("%s is refused clearly", async (path, message) => {
    const error = await loadSettings(fetch, `${base}${path}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message.length).toBeLessThan(400);
  });

  it.each(["/bom", "/as-text"])(
    "%s is read: the text decoding drops a byte-order mark, the type is not asked",
    async (path) => {
      const settings = await loadSettings(fetch, `${base}${path}`);
      expect(settings.channelPrefix).toBe("vn.talvik.school.");
    },
  );
});
