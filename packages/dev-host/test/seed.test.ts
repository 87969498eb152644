// The seed against the real chat service and the emulator: what `npm start` opens on.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { type AddressInfo, createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { serve } from "@hono/node-server";
import {
  createApp as createChatService,
  createPageFetcher,
  type Firebase,
  initFirebase,
  parseSettings,
} from "@talvik/chat-service";
import { emulatorHostsEnv, type RunningEmulator, startEmulator } from "@talvik/emulator";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Database, getDatabase } from "firebase-admin/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp as createHostBackend } from "../src/server/app.js";
import { type CustomTokenMinter, createCustomTokenMinter } from "../src/server/customToken.js";
import type { HostDirectory } from "../src/server/directory.js";
import { isSchoolSeeded, type SeedResult, seedDemoSchool } from "../src/server/seed.js";
import { createDirectory } from "../src/server/start.js";

let emulator: RunningEmulator;
let firebase: Firebase;
let chatService: ReturnType<typeof serve>;
let hostServer: ReturnType<typeof serve>;
let chatServiceUrl: string;
let minter: CustomTokenMinter;
let reader: App;
let db: Database;
let directory: HostDirectory;
let seededBefore: boolean;
let result: SeedResult;
const lines: string[] = [];

beforeAll(async () => {
  emulator = await startEmulator({ ports: { database: 0, auth: 0, storage: 0 }, quiet: true });
  const env = emulatorHostsEnv(emulator.ports);
  Object.assign(process.env, env);
  // The host backend the chat service reads the directory from: the seed's own school.
  directory = createDirectory({ hostTokenSecret: null });
  minter = await createCustomTokenMinter({
    projectId: "demo-talvik",
    authEmulatorHost: env.FIREBASE_AUTH_EMULATOR_HOST,
    serviceAccountFile: null,
  });
  const credential = "seed-test-directory-credential-0123456789";
  const host = createHostBackend(
    {
      demo: false,
      corsOrigins: [],
      publicUrl: "http://127.0.0.1:5002/",
      notificationLogSize: 10,
      directoryCredential: credential,
    },
    {
      directory,
      minter,
      conversations: async () => null,
      log: () => {},
    },
  );
  hostServer = await new Promise((resolve) => {
    const server = serve({ fetch: host.fetch, hostname: "127.0.0.1", port: 0 }, () =>
      resolve(server),
    );
  });
  const settings = parseSettings({
    ...env,
    CHAT_PORT: "1",
    CHAT_DIRECTORY_URL: `http://127.0.0.1:${(hostServer.address() as AddressInfo).port}/`,
    CHAT_DIRECTORY_CREDENTIAL: credential,
  });
  firebase = initFirebase(settings);
  const app = createChatService(settings, {
    database: firebase.database,
    images: firebase.images,
    fetchPage: createPageFetcher(),
    log: () => {},
  });
  chatService = await new Promise((resolve) => {
    const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, () =>
      resolve(server),
    );
  });
  chatServiceUrl = `http://127.0.0.1:${(chatService.address() as AddressInfo).port}/`;
  reader = initializeApp(
    { projectId: "demo-talvik", databaseURL: "https://demo-talvik-default-rtdb.firebaseio.com" },
    "seed-test-reader",
  );
  db = getDatabase(reader);

  const check = { projectId: "demo-talvik", customerId: "demo", schoolHash: directory.schoolHash };
  seededBefore = await isSchoolSeeded(check);
  result = await seedDemoSchool({
    chatServiceUrl,
    hostBackendUrl: "http://127.0.0.1:5002/",
    directory,
    mint: (memberId, customerId, schools) => minter.mint(memberId, customerId, schools),
    log: (line) => lines.push(line),
  });
}, 60_000);

afterAll(async () => {
  if (reader) await deleteApp(reader);
  await minter?.close();
  if (chatService) await new Promise((resolve) => chatService.close(resolve));
  if (hostServer) await new Promise((resolve) => hostServer.close(resolve));
  await firebase?.close();
  await emulator?.stop();
});

async function read(path: string): Promise<unknown> {
  return (await db.ref(path).get()).val();
}

type Message = { content: string; send_by: string; send_at: number; type: string };

async function messagesOf(memberId: string, conversationId: string): Promise<Message[]> {
  const node = (await read(`demo/users/${memberId}/messages/${conversationId}`)) as Record<
    string,
    Message
  > | null;
  return Object.values(node ?? {}).sort((a, b) => a.send_at - b.send_at);
}

describe("seed", () => {
  it("tells an empty database from a seeded one", async () => {
    expect(seededBefore).toBe(false);
    expect(
      await isSchoolSeeded({
        projectId: "demo-talvik",
        customerId: "demo",
        schoolHash: directory.schoolHash,
      }),
    ).toBe(true);
    expect(
      await isSchoolSeeded({
        projectId: "demo-talvik",
        customerId: "demo",
        schoolHash: "0".repeat(32),
      }),
    ).toBe(false);
  });

  it("writes all forty members into the school's member node", async () => {
    const members = (await read(`demo/members/${directory.schoolHash}`)) as Record<
      string,
      Record<string, unknown>
    >;
    expect(Object.keys(members).sort()).toEqual(
      directory
        .list()
        .map((u) => u.member.memberId)
        .sort(),
    );
    expect(members.ph01).toMatchObject({
      id: "ph01",
      user_id: 3001,
      fullname: "Nguyễn Văn Nam",
      can_add_chat_group: 0,
    });
    expect(members.ql02?.types).toEqual([3, 1]);
  });

  it("creates the group conversations in every member's copy, with their messages in order", async () => {
    const id = result.conversations.class1A;
    if (!id) throw new Error("no class1A conversation");
    const members = [
      "gv01",
      "gv05",
      "ph01",
      "ph02",
      "ph03",
      "ph04",
      "ph05",
      "ph06",
      "ph07",
      "ph08",
    ];
    for (const memberId of members) {
      const copy = (await read(`demo/users/${memberId}/conversations/${id}`)) as Record<
        string,
        unknown
      >;
      expect(copy).toMatchObject({
        fullname: "Phụ huynh lớp 1A",
        type: "group",
        owner_member_id: "gv01",
      });
      expect(Object.keys(copy.members as object).sort()).toEqual([...members].sort());
    }
    // Not a member: no copy.
    expect(await read(`demo/users/ph09/conversations/${id}`)).toBeNull();
    const messages = await messagesOf("ph02", id);
    expect(messages.map((m) => [m.send_by, m.type])).toEqual([
      ["gv01", "text"],
      ["ph01", "text"],
      ["ph03", "text"],
      ["gv01", "text"],
      ["gv05", "text"],
      ["ph05", "text"],
    ]);
    expect(messages[2]?.content).toBe("Cô ơi, thứ Sáu này lớp mình có đi dã ngoại không ạ?");
  });

  it("leaves a lived-in school: unread counts and last messages", async () => {
    const id = result.conversations.class1A ?? "";
    const unread = async (memberId: string) =>
      ((await read(`demo/users/${memberId}/conversations/${id}`)) as { unread_count: number })
        .unread_count;
    expect(await unread("ph02")).toBe(6);
    expect(await unread("gv01")).toBe(2);
    expect(await unread("ph05")).toBe(0);
    const copy = (await read(`demo/users/ph02/conversations/${id}`)) as {
      lastMessage: { content: string };
    };
    expect(copy.lastMessage.content).toBe("Cảm ơn hai cô, em đã nhận được thông báo.");
  });

  it("creates private conversations that both people hold", async () => {
    const id = result.conversations["gv01-ph01"];
    if (!id) throw new Error("no private conversation");
    for (const memberId of ["gv01", "ph01"]) {
      const copy = (await read(`demo/users/${memberId}/conversations/${id}`)) as Record<
        string,
        unknown
      >;
      expect(copy.type).toBe("private");
      expect(Object.keys(copy.members as object).sort()).toEqual(["gv01", "ph01"]);
      expect((await messagesOf(memberId, id)).map((m) => m.send_by)).toEqual([
        "ph01",
        "gv01",
        "ph01",
      ]);
    }
    expect(await read(`demo/users/gv02/conversations/${id}`)).toBeNull();
  });

  it("reports what it wrote, without any token", () => {
    expect(Object.keys(result.conversations)).toHaveLength(6);
    expect(result.messages).toBe(20);
    expect(lines.join("\n")).toContain("40 members");
    expect(lines.join("\n")).not.toMatch(/eyJ/);
  });
});

describe("npm run seed", () => {
  const packageDir = fileURLToPath(new URL("..", import.meta.url));
  async function runSeed(args: string[], env: Record<string, string>) {
    const child = spawn(process.execPath, ["--import", "tsx", "src/server/seed.ts", ...args], {
      cwd: packageDir,
      env: {
        ...process.env,
        FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${emulator.ports.database}`,
        FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${emulator.ports.auth}`,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    const [code] = await once(child, "close");
    return { code, output };
  }

  it("skips a school that is already there", async () => {
    const run = await runSeed([], { CHAT_SERVICE_URL: chatServiceUrl });
    expect(run.output).toContain("already there");
    expect(run.code).toBe(0);
  });

  it("fails with a message when the chat service cannot be reached", async () => {
    // A port that was free a moment ago: nothing listens there.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const run = await runSeed(["--force"], { CHAT_SERVICE_URL: `http://127.0.0.1:${port}/` });
    expect(run.code).toBe(1);
    expect(run.output).toContain(
      `seed failed: Cannot reach the chat service at http://127.0.0.1:${port}`,
    );
    expect(run.output).toMatch(/ECONNREFUSED/);
  });
});
