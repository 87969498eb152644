// Login with the host's custom token: unsigned only against the emulator, RS256 checked against
// the service account's key otherwise; and the page fetcher endpoint through a real listener.
import { generateKeyPairSync } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ServerType, serve } from "@hono/node-server";
import {
  CUSTOMER,
  DIRECTORY_CREDENTIAL,
  SCHOOL,
  SECRET,
  type Stack,
  startStack,
} from "@talvik/testing/stack";
import { cert, deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../src/app.js";
import { verifyAccessToken } from "../src/auth/accessToken.js";
import { createPageFetcher } from "../src/fetcher/fetchPage.js";
import { type Env, parseSettings } from "../src/settings.js";
import { decodeLoginResponse } from "./shapes.js";

let h: Stack;
const dir = mkdtempSync(join(tmpdir(), "chat-service-login-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function serviceAccount(name: string) {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const account = {
    type: "service_account",
    project_id: "talvik-prod",
    private_key_id: name,
    private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    client_email: `${name}@talvik-prod.iam.gserviceaccount.com`,
    client_id: "1",
  };
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(account));
  return { account, file };
}

const projectAccount = serviceAccount("chat");
const strangerAccount = serviceAccount("stranger");

/** Mints a custom token the way a host backend with that service account does (RS256). */
async function mintSigned(
  account: typeof projectAccount.account,
  uid: string,
  customerId = CUSTOMER,
  schools: unknown = SCHOOL,
) {
  const saved = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST; // the admin SDK would mint unsigned tokens
  const app = initializeApp(
    { credential: cert(account as never), projectId: account.project_id },
    `mint-${Math.random()}`,
  );
  try {
    // The claims every host backend must set: the customer twice, and the user's schools.
    return await getAuth(app).createCustomToken(uid, {
      customer_id: customerId,
      claims: { premiumAccount: true, customer_id: customerId },
      // null leaves the claim out, as a host backend that does not know it would.
      ...(schools === null ? {} : { school_hashes: schools }),
    });
  } finally {
    process.env.FIREBASE_AUTH_EMULATOR_HOST = saved;
    await deleteApp(app);
  }
}

/** The app as it runs against a real project: no emulator, keys from the service account. */
function productionApp(env: Env = {}) {
  const settings = parseSettings({
    CHAT_ACCESS_TOKEN_SECRET: SECRET,
    CHAT_SERVICE_ACCOUNT_FILE: projectAccount.file,
    CHAT_DIRECTORY_URL: h.backend.url,
    CHAT_DIRECTORY_CREDENTIAL: DIRECTORY_CREDENTIAL,
    ...env,
  });
  expect(settings.emulator).toBe(false);
  return createApp(settings, {
    database: h.db,
    images: h.firebase.images,
    fetchPage: createPageFetcher(),
    log: () => undefined,
  });
}

async function login(app: ReturnType<typeof productionApp>, token: string) {
  return app.request("/api/auth/login", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ At: "base reLogin", token }),
  });
}

beforeAll(async () => {
  h = await startStack();
});

afterAll(async () => {
  await h?.stop();
});

describe("login with a signed custom token", () => {
  it("accepts a token signed with the project's service account", async () => {
    const answer = decodeLoginResponse(
      await (await login(productionApp(), await mintSigned(projectAccount.account, "u7"))).json(),
    );
    expect(answer.status).toBe(1);
    const check = await verifyAccessToken(answer.access_token, SECRET);
    expect(check.ok && check.claims).toMatchObject({
      sub: "u7",
      customer_id: CUSTOMER,
      schools: [SCHOOL],
    });
  });

  it("carries every school the token vouches for into the access token, once each", async () => {
    const other = "fedcba9876543210fedcba9876543210";
    const token = await mintSigned(
      projectAccount.account,
      "u7",
      CUSTOMER,
      `${SCHOOL},${other},${SCHOOL}`,
    );
    const answer = decodeLoginResponse(await (await login(productionApp(), token)).json());
    const check = await verifyAccessToken(answer.access_token, SECRET);
    expect(check.ok && check.claims.schools).toEqual([SCHOOL, other]);
  });

  it.each<[string, unknown]>([
    ["no school claim", null],
    ["an empty school claim", ""],
    ["a list instead of text", [SCHOOL]],
    ["a decimal school id", "125"],
    ["an upper-case hash", SCHOOL.toUpperCase()],
    ["a hash with a path in it", `${SCHOOL},../x`],
    ["a trailing comma", `${SCHOOL},`],
  ])("refuses a token with %s (401, naming the claim)", async (_label, schools) => {
    const token = await mintSigned(projectAccount.account, "u7", CUSTOMER, schools);
    const response = await login(productionApp(), token);
    expect(response.status).toBe(401);
    expect(((await response.json()) as { message: string }).message).toContain("school_hashes");
  });

  it.each([
    ["signed with another account's key", () => mintSigned(strangerAccount.account, "u7")],
    ["unsigned, when not running against the emulator", () => h.customToken("u7")],
    [
      "with its payload changed after signing",
      async () => {
        const [header, payload, signature] = (await mintSigned(projectAccount.account, "u7")).split(
          ".",
        );
        const claims = JSON.parse(Buffer.from(payload as string, "base64url").toString());
        claims.uid = "u1";
        return `${header}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.${signature}`;
      },
    ],
    ["not a JWT", async () => "hello"],
  ])("refuses a token %s (401)", async (_label, token) => {
    const response = await login(productionApp(), await token());
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ status: 0 });
  });

  it("refuses a customer the deployment does not serve (403)", async () => {
    const app = productionApp({ CHAT_CUSTOMER_IDS: "another" });
    const response = await login(app, await mintSigned(projectAccount.account, "u7"));
    expect(response.status).toBe(403);
  });
});

describe("login against the emulator", () => {
  it("accepts the admin SDK's unsigned emulator token", async () => {
    const response = await h.call(
      "api/auth/login",
      { At: "AppModule loginFirebaseAndStart", token: await h.customToken("u8") },
      { school: null },
    );
    expect(decodeLoginResponse(await response.json()).status).toBe(1);
  });

  it.each([
    ["without a customer claim", { uid: "u8", claims: {} }],
    [
      "whose two customer claims disagree",
      { uid: "u8", claims: { customer_id: "demo", claims: { customer_id: "x" } } },
    ],
    ["that has expired", { uid: "u8", claims: { customer_id: "demo" }, exp: 1000 }],
    ["with a member id that is a path", { uid: "u8/../u1", claims: { customer_id: "demo" } }],
  ])("refuses a token %s (401)", async (_label, fields) => {
    const header = Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString("base64url");
    const now = Math.floor(Date.now() / 1000);
    const payload = {
      aud: "https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit",
      iat: now,
      exp: now + 3600,
      iss: "firebase-auth-emulator@example.com",
      sub: "firebase-auth-emulator@example.com",
      ...fields,
    };
    const token = `${header}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.`;
    const response = await h.call(
      "api/auth/login",
      { At: "base reLogin", token },
      { school: null },
    );
    expect(response.status).toBe(401);
  });

  it("answers 400 for a login body without a token", async () => {
    const response = await h.call("api/auth/login", { At: "base reLogin" }, { school: null });
    expect(response.status).toBe(400);
  });
});

describe("page fetcher endpoint over a real listener", () => {
  let page: http.Server;
  let pagePort: number;
  let server: ServerType;
  let base: string;

  beforeAll(async () => {
    page = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=windows-1258" });
      res.end(Buffer.from([0x3c, 0x62, 0x3e, 0xe0, 0x3c, 0x2f, 0x62, 0x3e]));
    });
    page.listen(0, "127.0.0.1");
    await once(page, "listening");
    pagePort = (page.address() as AddressInfo).port;
    const app = createApp(parseSettings({ ...process.env, CHAT_ACCESS_TOKEN_SECRET: SECRET }), {
      database: h.db,
      images: h.firebase.images,
      fetchPage: createPageFetcher({ allowLoopback: [`127.0.0.1:${pagePort}`] }),
      log: () => undefined,
    });
    server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    server?.close();
    page?.close();
  });

  const get = (url: string, authorization?: string, school: string | null = SCHOOL) =>
    fetch(`${base}/api/common/fetch-page?url=${encodeURIComponent(url)}`, {
      headers: {
        ...(authorization ? { authorization } : {}),
        ...(school === null ? {} : { school_id: school }),
      },
    });

  it("answers the page's raw bytes and content type", async () => {
    const response = await get(`http://127.0.0.1:${pagePort}/`, `Bearer ${await h.tokenFor("u1")}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=windows-1258");
    // Another site's HTML from this origin: never sniffed, never run as a page of it.
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("content-security-policy")).toMatch(/^sandbox; default-src 'none'/);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(
      Buffer.from([0x3c, 0x62, 0x3e, 0xe0, 0x3c, 0x2f, 0x62, 0x3e]),
    );
  });

  it.each([
    ["without a token", `http://127.0.0.1:PORT/`, undefined, 401],
    ["for a private address", "http://192.168.0.1/", "token", 400],
    ["for metadata", "http://169.254.169.254/latest/meta-data/", "token", 400],
    ["for a file", "file:///etc/passwd", "token", 400],
    // Like every route that acts in a school: the caller names one of the schools they are in.
    ["without a school", `http://127.0.0.1:PORT/`, "token", 400, null],
    ["for a school the caller is not in", `http://127.0.0.1:PORT/`, "token", 403, "0".repeat(32)],
  ])("refuses %s", async (_label, url, token, status, school: string | null = SCHOOL) => {
    const response = await get(
      url.replace("PORT", String(pagePort)),
      token ? `Bearer ${await h.tokenFor("u1")}` : undefined,
      school,
    );
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ status: 0 });
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("content-security-policy")).toContain("sandbox");
  });

  it("reads a limited number of pages per member and window, and none past the limit", async () => {
    let now = Date.now();
    let reads = 0;
    const counted = http.createServer((_req, res) => {
      reads += 1;
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<title>x</title>");
    });
    counted.listen(0, "127.0.0.1");
    await once(counted, "listening");
    const countedHost = `127.0.0.1:${(counted.address() as AddressInfo).port}`;
    const app = createApp(
      parseSettings({
        ...process.env,
        CHAT_ACCESS_TOKEN_SECRET: SECRET,
        CHAT_FETCH_RATE_LIMIT: "2",
        CHAT_FETCH_RATE_LIMIT_WINDOW_SECONDS: "60",
      }),
      {
        database: h.db,
        images: h.firebase.images,
        fetchPage: createPageFetcher({ allowLoopback: [countedHost] }),
        now: () => now,
        log: () => undefined,
      },
    );
    const uid = `fetcher-${process.pid}-${now}`;
    const read = async (member: string) =>
      app.request(`/api/common/fetch-page?url=${encodeURIComponent(`http://${countedHost}/`)}`, {
        headers: {
          authorization: `Bearer ${await h.tokenFor(member, CUSTOMER, [SCHOOL], now)}`,
          school_id: SCHOOL,
        },
      });
    try {
      expect([(await read(uid)).status, (await read(uid)).status]).toEqual([200, 200]);
      const refused = await read(uid);
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({
        status: 0,
        message: expect.stringMatching(/^Bạn đã xem trước quá nhiều liên kết/),
      });
      expect(reads).toBe(2);
      // Another member has a window of their own; the first one's opens again once it has passed.
      expect((await read(`${uid}-other`)).status).toBe(200);
      now += 61_000;
      expect((await read(uid)).status).toBe(200);
      expect(reads).toBe(4);
    } finally {
      counted.close();
    }
  });

  it("answers 413 to a streamed body over 1 MiB", async () => {
    const response = await fetch(`${base}/api/conversation/send_messages`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Bearer ${await h.tokenFor("u1")}`,
        school_id: SCHOOL,
      },
      body: JSON.stringify({ content: "x".repeat(2 * 1024 * 1024) }),
    });
    expect(response.status).toBe(413);
  });
});
