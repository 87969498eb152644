// No private key or service-account credential in the repository's tracked files or in the
// module's production bundle, and a scan that does find each kind when it is there.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { filesUnder, findSecrets, scanFiles, trackedFiles } from "./secretScan.js";

const root = fileURLToPath(new URL("..", import.meta.url));
const moduleDir = join(root, "packages/module");
const temporary: string[] = [];

afterAll(() => {
  for (const dir of temporary) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temporary.push(dir);
  return dir;
}

// Written in pieces, so that this file holds none of them whole.
const DASHES = "-----";
const PEM = `${DASHES}BEGIN PRIVATE KEY${DASHES}\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n${DASHES}END PRIVATE KEY${DASHES}`;
const API_KEY = `AI${"za"}SyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q`;
const ACCOUNT = JSON.stringify(
  {
    type: `service${"_"}account`,
    project_id: "talvik",
    [`private${"_key_id"}`]: "0123456789abcdef0123456789abcdef01234567",
    [`private${"_key"}`]: PEM,
  },
  null,
  2,
);

describe("the secret scan", () => {
  it.each<[string, string, string[]]>([
    ["a private key", `const key = \`${PEM}\`;`, ["PEM block"]],
    ["an RSA private key", `${DASHES}BEGIN RSA PRIVATE KEY${DASHES}`, ["PEM block"]],
    ["a certificate", `${DASHES}BEGIN CERTIFICATE${DASHES}`, ["PEM block"]],
    [
      "a service-account key file",
      ACCOUNT,
      [
        "PEM block",
        "service-account private key",
        "service-account key id",
        "service-account credential",
      ],
    ],
    ["a Google API key", `{"apiKey": "${API_KEY}"}`, ["Google API key"]],
    ["a Google API key in minified code", `apiKey:"${API_KEY}",authDomain`, ["Google API key"]],
  ])("finds %s", (_, text, rules) => {
    const found = findSecrets(text, "planted.txt");
    expect(found.map((f) => f.rule).sort()).toEqual([...rules].sort());
    // The report is enough to find it, not enough to use it.
    for (const finding of found) expect(finding.excerpt).not.toContain(API_KEY);
    for (const finding of found) expect(finding.excerpt).not.toContain("MIIEvQIBADAN");
  });

  it.each<[string, string]>([
    ["a reader of armoured blocks", "text.match(/-----BEGIN [A-Z ]+-----[\\s\\S]+?-----END/g)"],
    ["code that makes a key at run time", "private_key: privateKey.export({ type: 'pkcs8' })"],
    ["a field named like it", "private_key?: string;"],
    ["the emulators' demo values", '{"apiKey": "demo-api-key", "projectId": "demo-talvik"}'],
    ["an API key too short", `"${API_KEY.slice(0, 30)}"`],
    ["an API key inside a longer word", `x${API_KEY}x`],
  ])("leaves alone %s", (_, text) => {
    expect(findSecrets(text, "code.ts")).toEqual([]);
  });

  it.each<[string, string, number]>([
    ["an armour line alone", `"${DASHES}BEGIN PRIVATE KEY${DASHES}"`, 0],
    [
      "an armour line and a few characters",
      `"${DASHES}BEGIN RSA PRIVATE KEY${DASHES}\\nMIIE\\n${DASHES}END"`,
      0,
    ],
    ["a key with its body", PEM, 1],
    ["a key with its body in a JSON string", JSON.stringify(PEM), 1],
  ])("in a place allowed for armour lines, leaves alone %s, not a key", (_, text, count) => {
    const place = [{ file: "refusal.test.ts", rules: ["PEM block"], why: "a test of a refusal" }];
    expect(findSecrets(text, "refusal.test.ts", place)).toHaveLength(count);
    expect(findSecrets(text, "other.ts", place)).toHaveLength(1);
  });

  it("leaves alone an allowed value", () => {
    const text = `{"apiKey": "${API_KEY}"}`;
    expect(findSecrets(text, "settings.json", [{ value: API_KEY, why: "a test" }])).toEqual([]);
  });

  it("names the file and line of each finding, and skips binary files", () => {
    const dir = tempDir("secret-scan-");
    mkdirSync(join(dir, "config"));
    writeFileSync(join(dir, "config/key.json"), `{\n  "a": 1,\n  "apiKey": "${API_KEY}"\n}\n`);
    writeFileSync(
      join(dir, "picture.png"),
      Buffer.concat([Buffer.from([0x89, 0, 0]), Buffer.from(PEM)]),
    );
    expect(scanFiles(dir, filesUnder(dir))).toEqual([
      {
        file: "config/key.json",
        line: 3,
        rule: "Google API key",
        excerpt: expect.stringContaining('"apiKey": "AIzaSyA1b2C3…'),
      },
    ]);
  });
});

describe("what ships and what is kept", () => {
  it("the repository's tracked files hold no private key or service-account credential", () => {
    const files = trackedFiles(root);
    expect(files).toContain("packages/module/public/settings.json");
    expect(scanFiles(root, files)).toEqual([]);
  });

  it("the module's production bundle holds none either", async () => {
    const outDir = tempDir("module-bundle-");
    await build({
      root: moduleDir,
      configFile: join(moduleDir, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
    const files = filesUnder(outDir);
    // It is the real bundle: the page, the settings beside it and the scripts.
    expect(files).toEqual(expect.arrayContaining(["index.html", "settings.json"]));
    expect(files.some((file) => file.endsWith(".js"))).toBe(true);
    expect(scanFiles(outDir, files)).toEqual([]);
  }, 120_000);
});
