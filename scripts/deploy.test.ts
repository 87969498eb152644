// What `firebase deploy` reads: firebase.json points hosting at the module's build and functions
// at the chat service's bundle, its emulator ports are the local stack's, both rules files load
// in the emulator and hold there, and the pre-deploy check refuses output that would not work.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type RunningEmulator, startEmulator } from "@talvik/emulator";
import { deleteApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import { connectDatabaseEmulator, get, getDatabase, ref } from "firebase/database";
import {
  connectStorageEmulator,
  getStorage,
  ref as storageRef,
  uploadBytes,
} from "firebase/storage";
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from "firebase-admin/app";
import { getAuth as getAdminAuth } from "firebase-admin/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BuildError, build, FUNCTIONS_OUT, MODULE_OUT, readBuildOptions } from "./build.js";
import { DEFAULT_PORTS } from "./ports.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");

interface FirebaseJson {
  hosting: { public: string; predeploy?: string[] };
  functions: { source: string; runtime: string; codebase: string; predeploy?: string[] }[];
  database: { rules: string };
  storage: { rules: string };
  emulators: Record<string, { host: string; port: number }>;
}
const firebaseJson = JSON.parse(read("firebase.json")) as FirebaseJson;

describe("firebase.json", () => {
  it("serves the module's build and deploys the chat service's bundle, checked first", () => {
    expect(firebaseJson.hosting.public).toBe(MODULE_OUT);
    expect(firebaseJson.functions).toEqual([
      expect.objectContaining({ source: FUNCTIONS_OUT, runtime: "nodejs20", codebase: "chat" }),
    ]);
    expect(firebaseJson.hosting.predeploy).toEqual(["npm run build -- --check --only module"]);
    expect(firebaseJson.functions[0]?.predeploy?.[0]).toBe(
      "npm run build -- --check --only functions",
    );
  });

  it("runs the official emulators on the local stack's ports", () => {
    const ports = Object.fromEntries(
      Object.entries(firebaseJson.emulators)
        .filter(([, entry]) => typeof entry === "object" && "port" in entry)
        .map(([name, entry]) => [name, entry.port]),
    );
    expect(ports).toEqual({
      database: DEFAULT_PORTS.database,
      auth: DEFAULT_PORTS.auth,
      storage: DEFAULT_PORTS.storage,
      functions: DEFAULT_PORTS.chat,
      hosting: DEFAULT_PORTS.module,
    });
    // The module's local settings name the same emulators.
    const settings = JSON.parse(read("packages/module/public/settings.json")) as {
      emulators: Record<string, { port: number }>;
    };
    expect(settings.emulators.database?.port).toBe(ports.database);
    expect(settings.emulators.auth?.port).toBe(ports.auth);
    expect(settings.emulators.storage?.port).toBe(ports.storage);
  });
});

describe("the rules files firebase.json names, in the emulator", () => {
  let emulator: RunningEmulator;
  const apps: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    emulator = await startEmulator({
      ports: { database: 0, auth: 0, storage: 0 },
      rulesFile: join(ROOT, firebaseJson.database.rules),
      storageRulesFile: join(ROOT, firebaseJson.storage.rules),
      quiet: true,
    });
  });

  afterAll(async () => {
    for (const app of apps) await app.close();
    await emulator?.stop();
  });

  // The school hashes are the MD5 hex of the decimal school ids 125 and 126.
  const OWN_SCHOOL = "3def184ad8f4755ff269862ea77393dd";
  const OTHER_SCHOOL = "069059b7ef840f0c74a814ec9237b6ec";

  /** A client signed in as member `uid` of customer "demo", of school 125, as the module signs in. */
  async function signedIn(uid: string) {
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${emulator.ports.auth}`;
    const admin = initializeAdminApp({ projectId: "demo-talvik" }, `admin-${uid}`);
    const token = await getAdminAuth(admin).createCustomToken(uid, {
      customer_id: "demo",
      claims: { premiumAccount: true, customer_id: "demo" },
      school_hashes: OWN_SCHOOL,
    });
    await deleteAdminApp(admin);
    const app = initializeApp(
      {
        apiKey: "demo-api-key",
        projectId: "demo-talvik",
        databaseURL: "https://demo-talvik-default-rtdb.firebaseio.com",
        storageBucket: "demo-talvik.appspot.com",
      },
      `client-${uid}`,
    );
    apps.push({ close: () => deleteApp(app) });
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://127.0.0.1:${emulator.ports.auth}`, { disableWarnings: true });
    await signInWithCustomToken(auth, token);
    const database = getDatabase(app);
    connectDatabaseEmulator(database, "127.0.0.1", emulator.ports.database);
    const storage = getStorage(app);
    connectStorageEmulator(storage, "127.0.0.1", emulator.ports.storage);
    return { database, storage };
  }

  it("lets a member read and upload only in their own place", async () => {
    const { database, storage } = await signedIn("u1");
    await expect(get(ref(database, "demo/users/u1"))).resolves.toBeDefined();
    // A school's whole member list is the chat service's; a member reads their own directory.
    await expect(
      get(ref(database, `demo/users/u1/directory/${OWN_SCHOOL}`)),
    ).resolves.toBeDefined();
    await expect(get(ref(database, `demo/members/${OWN_SCHOOL}`))).rejects.toThrow(/permission/i);
    await expect(get(ref(database, `demo/members/${OTHER_SCHOOL}`))).rejects.toThrow(/permission/i);
    await expect(get(ref(database, "demo/users/u2"))).rejects.toThrow(/permission/i);
    await expect(get(ref(database, "other/members"))).rejects.toThrow(/permission/i);

    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const jpeg = { contentType: "image/jpeg" };
    await expect(
      uploadBytes(storageRef(storage, "demo/u1/a.jpeg"), bytes, jpeg),
    ).resolves.toBeDefined();
    await expect(uploadBytes(storageRef(storage, "demo/u2/a.jpeg"), bytes, jpeg)).rejects.toThrow(
      /unauthorized/i,
    );
  });
});

describe("npm run build -- --check", () => {
  const dir = mkdtempSync(join(tmpdir(), "talvik-deploy-check-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** An output root holding a module build with `settings` and a functions bundle. */
  function output(name: string, settings: string | null, functions = true): string {
    const out = join(dir, name);
    mkdirSync(join(out, "module"), { recursive: true });
    mkdirSync(join(out, "functions"), { recursive: true });
    writeFileSync(join(out, "module/index.html"), "<!doctype html>");
    if (settings !== null) writeFileSync(join(out, "module/settings.json"), settings);
    if (functions) {
      writeFileSync(join(out, "functions/index.js"), "export const chat = 1;");
      writeFileSync(join(out, "functions/package.json"), "{}");
    }
    return out;
  }

  const example = read("packages/module/settings.example.json");
  const local = read("packages/module/public/settings.json");
  const withoutEmulators = JSON.stringify({ ...JSON.parse(local), emulators: undefined });

  it("passes a build carrying a deployment's settings", async () => {
    const lines: string[] = [];
    await build({ out: output("good", example), check: true, log: (l) => lines.push(l) });
    expect(lines).toEqual(["the build output may be deployed"]);
  });

  it.each([
    ["the local settings (emulators)", output("local", local), /names emulators/],
    [
      "addresses on this machine",
      output("loopback", withoutEmulators),
      /points at this machine \(http:\/\/127\.0\.0\.1:5001\/,/,
    ],
    [
      "a settings file with a bad key",
      output("bad", '{"chatServiceBaseUrl": 5}'),
      /"chatServiceBaseUrl"/,
    ],
    [
      "settings that log request bodies",
      output("debug", JSON.stringify({ ...JSON.parse(example), debugLogging: true })),
      /turns debugLogging on/,
    ],
    ["no settings file", output("none", null), /settings\.json cannot be read/],
    ["no functions bundle", output("nofunctions", example, false), /has no index\.js/],
  ])("refuses %s", async (_name, out, message) => {
    const error = await build({ out, check: true, log: () => {} }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BuildError);
    expect((error as Error).message).toMatch(message);
  });

  it("checks only the part a deploy uploads", async () => {
    const out = output("functions-only", local);
    await expect(
      build({ out, check: true, only: "functions", log: () => {} }),
    ).resolves.toBeUndefined();
    await expect(build({ out, check: true, only: "module", log: () => {} })).rejects.toThrow(
      /names emulators/,
    );
  });

  it("refuses a settings file for the build that the module would refuse, before building", async () => {
    const settings = join(dir, "bad-settings.json");
    writeFileSync(settings, JSON.stringify({ ...JSON.parse(example), customTokenUrl: "ftp://x" }));
    await expect(
      build({ out: join(dir, "unbuilt"), settings, only: "module", log: () => {} }),
    ).rejects.toThrow(
      /--settings .*bad-settings\.json: settings\.json: "customTokenUrl" must be an http or https URL/,
    );
  });

  /** A folder of deployment files for the functions: name → text. */
  function files(name: string, content: Record<string, string>): string {
    const folder = join(dir, name);
    mkdirSync(folder, { recursive: true });
    for (const [file, text] of Object.entries(content)) writeFileSync(join(folder, file), text);
    return folder;
  }

  it("ships a deployment's environment file and certificate with the bundle, and no stale file", async () => {
    const out = join(dir, "with-files");
    const certificate = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n";
    const env =
      "FIREBASE_DATABASE_URL=https://p-default-rtdb.asia-southeast1.firebasedatabase.app\n";
    const first = files("first", { ".env.your-project": env, "signer.pem": certificate });
    await build({ out, only: "functions", functionsFiles: first, log: () => {} });
    expect(readdirSync(join(out, "functions")).sort()).toEqual(
      [".env.your-project", "index.js", "package.json", "signer.pem"].sort(),
    );
    expect(readFileSync(join(out, "functions/.env.your-project"), "utf8")).toBe(env);
    // A later build without those files does not carry the old ones along.
    await build({ out, only: "functions", log: () => {} });
    expect(readdirSync(join(out, "functions")).sort()).toEqual(["index.js", "package.json"]);
  });

  it.each([
    [
      "a service-account key",
      {
        "account.json": '{"type": "service_account", "private_key": "-----BEGIN PRIVATE KEY-----"}',
      },
      /account\.json refused: it holds a private key/,
    ],
    [
      "a PEM private key",
      { "signer.key": "-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----\n" },
      /signer\.key refused: it holds a private key/,
    ],
    [
      "the access-token secret in an environment file",
      { ".env": "CHAT_CORS_ORIGINS=https://x.web.app\n CHAT_ACCESS_TOKEN_SECRET=abc\n" },
      /\.env refused: it sets CHAT_ACCESS_TOKEN_SECRET, which comes from Secret Manager/,
    ],
    [
      "a file named like the bundle's own",
      { "package.json": "{}" },
      /would replace the bundle's own/,
    ],
  ])("refuses %s for the functions, before building", async (_name, content, message) => {
    const out = join(dir, `refused-${Object.keys(content)[0]}`);
    const folder = files(`refused-files-${Object.keys(content)[0]}`, content);
    await expect(
      build({ out, only: "functions", functionsFiles: folder, log: () => {} }),
    ).rejects.toThrow(message);
    expect(existsSync(join(out, "functions"))).toBe(false);
  });

  it.each([
    [["--only", "everything"], /--only must be "module" or "functions"/],
    [["--outdir", "x"], /Unknown option '--outdir'/],
  ])("refuses the command line %o", (argv, message) => {
    expect(() => readBuildOptions(argv)).toThrow(message);
  });
});
