// The auth emulator driven by the official client SDK and firebase-admin: custom-token sign-in
// (unsigned as admin makes them against an emulator, and RS256-signed), claims, refresh, expiry.
import { generateKeyPairSync } from "node:crypto";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  getAuth,
  getIdTokenResult,
  reload,
  signInWithCustomToken,
} from "firebase/auth";
import {
  type App,
  cert,
  deleteApp as deleteAdminApp,
  initializeApp as initAdmin,
} from "firebase-admin/app";
import { getAuth as getAdminAuth } from "firebase-admin/auth";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AuthDataError, type AuthEmulator, type AuthExport, startAuthEmulator } from "./index.js";

const PROJECT_ID = "demo-talvik";
const CLAIMS = { customer_id: "cust-1", claims: { premiumAccount: true, customer_id: "cust-1" } };

function makeServiceAccount(name: string) {
  const { publicKey, privateKey } = generateKeyPairSync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  const clientEmail = `${name}@${PROJECT_ID}.iam.gserviceaccount.com`;
  return { publicKey, privateKey, clientEmail };
}

const trusted = makeServiceAccount("trusted");
const stranger = makeServiceAccount("stranger");

let emulator: AuthEmulator;
let clockOffset = 0;
let emulatorAdmin: App;
let trustedAdmin: App;
let strangerAdmin: App;
const clientApps: FirebaseApp[] = [];

beforeAll(async () => {
  emulator = await startAuthEmulator({
    host: "127.0.0.1",
    port: 0,
    projectId: PROJECT_ID,
    serviceAccountPublicKeys: [trusted.publicKey],
    clock: () => Date.now() + clockOffset,
  });
  // Admin apps holding a real key sign their custom tokens (RS256); the signer is picked when
  // their Auth is first made, so make those before pointing admin at the emulator.
  trustedAdmin = initAdmin(
    { credential: cert({ projectId: PROJECT_ID, ...pick(trusted) }), projectId: PROJECT_ID },
    "trusted",
  );
  strangerAdmin = initAdmin(
    { credential: cert({ projectId: PROJECT_ID, ...pick(stranger) }), projectId: PROJECT_ID },
    "stranger",
  );
  getAdminAuth(trustedAdmin);
  getAdminAuth(strangerAdmin);
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${emulator.port}`;
  emulatorAdmin = initAdmin({ projectId: PROJECT_ID }, "emulator");
});

afterEach(async () => {
  clockOffset = 0;
  await Promise.all(clientApps.splice(0).map((app) => deleteApp(app)));
});

afterAll(async () => {
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await Promise.all([emulatorAdmin, trustedAdmin, strangerAdmin].map((a) => deleteAdminApp(a)));
  await emulator.stop();
});

function pick(account: { privateKey: string; clientEmail: string }) {
  return { privateKey: account.privateKey, clientEmail: account.clientEmail };
}

function client(): Auth {
  const app = initializeApp(
    { apiKey: "demo-api-key", projectId: PROJECT_ID },
    `client-${clientApps.length}-${Math.random()}`,
  );
  clientApps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${emulator.port}`, { disableWarnings: true });
  return auth;
}

async function authCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  return "resolved";
}

function identityCall(path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(`http://127.0.0.1:${emulator.port}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body,
  });
}

describe("sign-in with a custom token", () => {
  it.each([
    ["unsigned, as admin makes it against an emulator", () => emulatorAdmin],
    ["RS256-signed by the configured service account", () => trustedAdmin],
  ])("accepts a token %s, with the claims at the top of the ID token", async (_, admin) => {
    const token = await getAdminAuth(admin()).createCustomToken("member-7", CLAIMS);
    const credential = await signInWithCustomToken(client(), token);
    expect(credential.user.uid).toBe("member-7");
    const result = await getIdTokenResult(credential.user);
    expect(result.claims).toMatchObject({
      ...CLAIMS,
      sub: "member-7",
      user_id: "member-7",
      aud: PROJECT_ID,
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
    });
    expect(result.signInProvider).toBe("custom");
    const lifetime = Date.parse(result.expirationTime) - Date.parse(result.issuedAtTime);
    expect(lifetime).toBe(60 * 60 * 1000);
  });

  it("refuses a token signed by a key that is not configured (forged signature)", async () => {
    const forged = await getAdminAuth(strangerAdmin).createCustomToken("member-7", CLAIMS);
    expect(await authCode(signInWithCustomToken(client(), forged))).toBe(
      "auth/invalid-custom-token",
    );
  });

  it("refuses a signed token whose payload was changed after signing", async () => {
    const genuine = await getAdminAuth(trustedAdmin).createCustomToken("member-7", CLAIMS);
    const [head, body, sig] = genuine.split(".");
    const payload = JSON.parse(Buffer.from(body ?? "", "base64url").toString());
    const tampered = Buffer.from(JSON.stringify({ ...payload, uid: "admin" })).toString(
      "base64url",
    );
    const token = `${head}.${tampered}.${sig}`;
    expect(await authCode(signInWithCustomToken(client(), token))).toBe(
      "auth/invalid-custom-token",
    );
  });

  it("refuses a custom token that has expired", async () => {
    const token = await getAdminAuth(emulatorAdmin).createCustomToken("member-7", CLAIMS);
    clockOffset = 2 * 60 * 60 * 1000;
    expect(await authCode(signInWithCustomToken(client(), token))).toBe(
      "auth/invalid-custom-token",
    );
  });

  it("creates the user on first sign-in and keeps it for the next", async () => {
    const admin = getAdminAuth(emulatorAdmin);
    await expect(admin.getUser("first-timer")).rejects.toMatchObject({
      code: "auth/user-not-found",
    });
    const token = await admin.createCustomToken("first-timer");
    await signInWithCustomToken(client(), token);
    const record = await admin.getUser("first-timer");
    expect(record.uid).toBe("first-timer");
    const again = await signInWithCustomToken(
      client(),
      await admin.createCustomToken("first-timer"),
    );
    expect(again.user.metadata.creationTime).toBe(record.metadata.creationTime);
  });
});

describe("ID tokens", () => {
  it("are accepted by firebase-admin's verifyIdToken against the emulator", async () => {
    const token = await getAdminAuth(emulatorAdmin).createCustomToken("member-8", CLAIMS);
    const { user } = await signInWithCustomToken(client(), token);
    const decoded = await getAdminAuth(emulatorAdmin).verifyIdToken(await user.getIdToken());
    expect(decoded.uid).toBe("member-8");
    expect(decoded.customer_id).toBe("cust-1");
    expect(decoded.firebase.sign_in_provider).toBe("custom");
  });

  it("are renewed by refresh with the same claims and sign-in time", async () => {
    const token = await getAdminAuth(emulatorAdmin).createCustomToken("member-9", CLAIMS);
    const { user } = await signInWithCustomToken(client(), token);
    const before = await getIdTokenResult(user);
    clockOffset = 10 * 60 * 1000;
    const after = await getIdTokenResult(user, true);
    expect(after.token).not.toBe(before.token);
    expect(Date.parse(after.issuedAtTime) - Date.parse(before.issuedAtTime)).toBeGreaterThanOrEqual(
      10 * 60 * 1000 - 1000,
    );
    expect(after.authTime).toBe(before.authTime);
    expect(after.claims).toMatchObject(CLAIMS);
  });

  it("are refused by account lookup once expired, which the SDK reports as expired", async () => {
    const token = await getAdminAuth(emulatorAdmin).createCustomToken("member-10", CLAIMS);
    const { user } = await signInWithCustomToken(client(), token);
    clockOffset = 61 * 60 * 1000;
    expect(await authCode(reload(user))).toBe("auth/user-token-expired");
  });
});

describe("bad requests get Identity Toolkit errors and leave the server running", () => {
  const signIn = "/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k";
  it.each([
    ["a body that is not JSON", signIn, "{not json", 400, /couldn't parse JSON/],
    ["a body that is not an object", signIn, "[1,2]", 400, /^INVALID_ARGUMENT/],
    ["no token", signIn, "{}", 400, /^MISSING_CUSTOM_TOKEN$/],
    ["a token that is not a JWT", signIn, '{"token":"abc.def"}', 400, /^INVALID_CUSTOM_TOKEN : /],
    [
      "a lookup with a garbage ID token",
      "/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k",
      '{"idToken":"x.y.z"}',
      400,
      /^INVALID_ID_TOKEN : Malformed/,
    ],
    [
      "a refresh with an unknown refresh token",
      "/securetoken.googleapis.com/v1/token?key=k",
      '{"grant_type":"refresh_token","refresh_token":"nope"}',
      400,
      /^INVALID_REFRESH_TOKEN$/,
    ],
    [
      "a refresh with another grant type",
      "/securetoken.googleapis.com/v1/token?key=k",
      '{"grant_type":"password"}',
      400,
      /^INVALID_GRANT_TYPE$/,
    ],
    [
      "an unknown endpoint",
      "/identitytoolkit.googleapis.com/v1/accounts:nope",
      "{}",
      404,
      /^NOT_FOUND/,
    ],
  ])("%s", async (_, path, body, status, message) => {
    const res = await identityCall(path, body);
    expect(res.status).toBe(status);
    const json = (await res.json()) as { error: { code: number; message: string } };
    expect(json.error.code).toBe(status);
    expect(json.error.message).toMatch(message);
    const alive = await fetch(`http://127.0.0.1:${emulator.port}/`);
    expect(alive.status).toBe(200);
  });

  it("answers the admin lookup only with the admin credential", async () => {
    const path = `/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:lookup`;
    const body = JSON.stringify({ localId: ["member-7"] });
    expect((await identityCall(path, body)).status).toBe(401);
    const owner = { Authorization: "Bearer owner" };
    expect((await identityCall(path, body, owner)).status).toBe(200);
    const badProject = path.replace(PROJECT_ID, "%E0%A4%A");
    expect((await identityCall(badProject, body, owner)).status).toBe(400);
  });

  it("answers a browser's CORS preflight", async () => {
    const res = await fetch(`http://127.0.0.1:${emulator.port}${signIn}`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,x-client-version",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(res.headers.get("access-control-allow-headers")).toBe("content-type,x-client-version");
  });
});

describe("an export read back at start", () => {
  /** A real export of the running emulator with one signed-in user, as plain JSON. */
  async function exported(): Promise<AuthExport> {
    const token = await getAdminAuth(emulatorAdmin).createCustomToken("member-20", CLAIMS);
    await signInWithCustomToken(client(), token);
    return JSON.parse(JSON.stringify(emulator.exportData())) as AuthExport;
  }

  it("holds the accounts and the sessions' claims, but no refresh token", async () => {
    const auth = client();
    const { user } = await signInWithCustomToken(
      auth,
      await getAdminAuth(emulatorAdmin).createCustomToken("member-21", CLAIMS),
    );
    const data = emulator.exportData();
    expect(data.accounts.map((a) => a.localId)).toContain("member-21");
    const sessions = data.sessions.filter((s) => s.uid === "member-21");
    expect(sessions).toHaveLength(1);
    expect(sessions[0]?.claims).toEqual(CLAIMS);
    expect(JSON.stringify(data)).not.toContain(user.refreshToken);
  });

  it.each<[string, (data: AuthExport) => unknown, RegExp]>([
    ["another version", (d) => ({ ...d, version: 2 }), /expected \{ "version": 1/],
    ["accounts that are not a list", (d) => ({ ...d, accounts: {} }), /"accounts" is not a list/],
    [
      "an account without a user id",
      (d) => ({ ...d, accounts: [...d.accounts, { ...d.accounts[0], localId: "" }] }),
      /localId is not a user id/,
    ],
    [
      "the same account twice",
      (d) => ({ ...d, accounts: [...d.accounts, d.accounts[0]] }),
      /appears twice/,
    ],
    [
      "an account whose times are text",
      (d) => ({ ...d, accounts: [{ ...d.accounts[0], createdAt: "yesterday" }] }),
      /must be times/,
    ],
    [
      "a session holding a refresh token instead of its hash",
      (d) => ({ ...d, sessions: [{ ...d.sessions[0], refreshTokenHash: "a".repeat(64) }] }),
      /refreshTokenHash is not a SHA-256/,
    ],
    [
      "a session of a user with no account",
      (d) => ({ ...d, sessions: [{ ...d.sessions[0], uid: "nobody" }] }),
      /uid is not one of the accounts/,
    ],
    [
      "a session whose claims are not an object",
      (d) => ({ ...d, sessions: [{ ...d.sessions[0], claims: [] }] }),
      /claims is not an object/,
    ],
  ])("refuses %s and does not start", async (_, damage, message) => {
    const start = startAuthEmulator({
      host: "127.0.0.1",
      port: 0,
      projectId: PROJECT_ID,
      initialData: damage(await exported()) as AuthExport,
    });
    await expect(start).rejects.toThrow(AuthDataError);
    await expect(start).rejects.toThrow(message);
  });
});

it("names the port when it is already taken", async () => {
  await expect(
    startAuthEmulator({ host: "127.0.0.1", port: emulator.port, projectId: PROJECT_ID }),
  ).rejects.toThrow(`port ${emulator.port} on 127.0.0.1 is already in use`);
});

it("refuses to start with a service account key that is not PEM", async () => {
  await expect(
    startAuthEmulator({
      host: "127.0.0.1",
      port: 0,
      projectId: PROJECT_ID,
      serviceAccountPublicKeys: ["not a key"],
    }),
  ).rejects.toThrow(/public key #1 is not a valid PEM key/);
});
