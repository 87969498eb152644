import { randomUUID } from "node:crypto";
import { emulatorHostsEnv, type RunningEmulator, startEmulator } from "@talvik/emulator";
import { type App, deleteApp, initializeApp } from "firebase-admin/app";
import { type Database, getDatabase } from "firebase-admin/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "./app.js";
import { databaseConversations } from "./conversations.js";
import { type CustomTokenMinter, createCustomTokenMinter } from "./customToken.js";
import { demoSchool } from "./demoSchool.js";
import { HostDirectory, type HostUser, schoolHash } from "./directory.js";
import { randomHostTokens } from "./hostTokens.js";
import { NOTIFICATION_PATHS, NotificationLog } from "./notifications.js";
import { LOCAL_DEMO_ORIGINS } from "./settings.js";

/** The conversation the notifications are about, and who is in it. */
const CONVERSATION = "-NconversationA";
const IN_CONVERSATION = ["gv01", "ph01", "gv05", "ph02", "ql01", "gv04", "gv02"];

// The admin SDK mints unsigned tokens offline when an auth emulator is named; nothing listens
// there because minting needs no network. The chat's records are read from a real emulator.
let minter: CustomTokenMinter;
let emulator: RunningEmulator;
let reader: App;
let db: Database;
beforeAll(async () => {
  minter = await createCustomTokenMinter({
    projectId: "demo-talvik",
    authEmulatorHost: "127.0.0.1:9",
    serviceAccountFile: null,
  });
  emulator = await startEmulator({ ports: { database: 0, auth: 0, storage: 0 }, quiet: true });
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = emulatorHostsEnv(
    emulator.ports,
  ).FIREBASE_DATABASE_EMULATOR_HOST;
  reader = initializeApp(
    { projectId: "demo-talvik", databaseURL: "https://demo-talvik-default-rtdb.firebaseio.com" },
    `app-test-${randomUUID()}`,
  );
  db = getDatabase(reader);
  // Each member's copy of the group, as the chat service writes it.
  const members = Object.fromEntries(IN_CONVERSATION.map((id) => [id, 1]));
  await db
    .ref("demo/users")
    .update(
      Object.fromEntries(
        IN_CONVERSATION.map((id) => [
          `${id}/conversations/${CONVERSATION}`,
          { id: CONVERSATION, type: "group", fullname: "Phụ huynh lớp 1A", members },
        ]),
      ),
    );
});
afterAll(async () => {
  await minter.close();
  await deleteApp(reader);
  await emulator.stop();
});

const DIRECTORY_CREDENTIAL = "directory-credential-of-the-tests-0123456789";

function makeBackend(
  overrides: {
    demo?: boolean;
    corsOrigins?: string[];
    logSize?: number;
    directoryCredential?: string | null;
  } = {},
) {
  const directory = new HostDirectory(demoSchool(), randomHostTokens());
  const notifications = new NotificationLog(overrides.logSize ?? 200);
  const lines: string[] = [];
  const app = createApp(
    {
      demo: overrides.demo ?? true,
      corsOrigins: overrides.corsOrigins ?? [...LOCAL_DEMO_ORIGINS],
      publicUrl: "http://127.0.0.1:5002/",
      notificationLogSize: 200,
      directoryCredential:
        overrides.directoryCredential === undefined
          ? DIRECTORY_CREDENTIAL
          : overrides.directoryCredential,
    },
    {
      directory,
      minter,
      conversations: databaseConversations(db),
      notifications,
      now: () => 1_700_000_000_000,
      log: (l) => lines.push(l),
    },
  );
  const user = (memberId: string): HostUser => {
    const found = directory.find(memberId);
    if (!found) throw new Error(`no ${memberId}`);
    return found;
  };
  return { app, directory, notifications, lines, user };
}

function decodePayload(jwt: string): Record<string, unknown> {
  const [, payload] = jwt.split(".");
  return JSON.parse(Buffer.from(payload ?? "", "base64url").toString("utf8"));
}

function post(body: unknown, authorization?: string) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (authorization !== undefined) headers.Authorization = authorization;
  return {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  };
}

/** The JSON text of an object nested `depth` levels deep (too deep to stringify as a value). */
function deepObjectText(depth: number): string {
  return `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
}

/** The JSON text of `body` with `key` holding a list nested twenty thousand levels deep. */
function deepIn(body: Record<string, unknown>, key: string): string {
  const depth = 20_000;
  return JSON.stringify({ ...body, [key]: "DEEP" }).replace(
    '"DEEP"',
    `${"[".repeat(depth)}${"]".repeat(depth)}`,
  );
}

describe("custom-token endpoint", () => {
  it.each([
    ["Bearer <token>", (t: string) => `Bearer ${t}`],
    ["bearer <token>", (t: string) => `bearer ${t}`],
    ["the bare token", (t: string) => t],
    ["the token with spaces around", (t: string) => `  Bearer   ${t} `],
  ])("mints for the token's own user with %s", async (_name, form) => {
    const { app, user } = makeBackend();
    const teacher = user("gv03");
    const res = await app.request(
      "/api/chat/custom-token",
      // Naming someone else in the body changes nothing: the token alone decides.
      post(
        { uid: "ql01", memberId: "ql01", school_hashes: schoolHash(999), schoolId: 999 },
        form(teacher.hostToken),
      ),
    );
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { status: number; token: string };
    expect(answer.status).toBe(1);
    const payload = decodePayload(answer.token);
    expect(payload.uid).toBe("gv03");
    expect(payload.claims).toEqual({
      customer_id: "demo",
      claims: { premiumAccount: true, customer_id: "demo" },
      // The user's own school, from the directory, whatever the body names.
      school_hashes: schoolHash(125),
    });
  });

  it("mints for each user under their own id", async () => {
    const { app, directory } = makeBackend();
    for (const hostUser of directory.list().slice(0, 5)) {
      const res = await app.request(
        "/api/chat/custom-token",
        post("", `Bearer ${hostUser.hostToken}`),
      );
      const { token } = (await res.json()) as { token: string };
      expect(decodePayload(token).uid).toBe(hostUser.member.memberId);
    }
  });

  const otherStart = new HostDirectory(demoSchool(), randomHostTokens());
  it.each([
    ["no Authorization", undefined],
    ["an empty Authorization", ""],
    ["only the word Bearer", "Bearer"],
    ["a wrong token", "Bearer 0123456789abcdef"],
    ["a token of an earlier start", `Bearer ${otherStart.find("gv03")?.hostToken}`],
    ["a token with a trailing word", "Bearer abc def"],
  ])("refuses %s with 401", async (_name, authorization) => {
    const { app, lines } = makeBackend();
    const res = await app.request("/api/chat/custom-token", post("", authorization));
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ status: 0 });
    expect(lines.some((line) => line.includes("minted"))).toBe(false);
  });

  it.each<[string, string]>([
    ["not JSON", "{uid: ql01"],
    ["nested twenty thousand levels", deepObjectText(20_000)],
    ["a list naming another user", JSON.stringify([{ uid: "ql01" }])],
  ])("ignores a body that is %s and mints for the token's user", async (_name, body) => {
    const { app, user } = makeBackend();
    const res = await app.request("/api/chat/custom-token", post(body, user("ph03").hostToken));
    expect(res.status).toBe(200);
    const { token } = (await res.json()) as { token: string };
    expect(decodePayload(token).uid).toBe("ph03");
  });

  it("refuses a 10 MB body with 413 and mints nothing", async () => {
    const { app, user, lines } = makeBackend();
    const body = JSON.stringify({ uid: "a".repeat(10 * 1024 * 1024) });
    const res = await app.request("/api/chat/custom-token", post(body, user("ph03").hostToken));
    expect(res.status).toBe(413);
    expect(await res.json()).not.toHaveProperty("token");
    expect(lines.some((line) => line.includes("minted"))).toBe(false);
  });

  it("never writes a token to its log", async () => {
    const { app, user, lines } = makeBackend();
    const hostToken = user("ph01").hostToken;
    const res = await app.request("/api/chat/custom-token", post("", `Bearer ${hostToken}`));
    const { token } = (await res.json()) as { token: string };
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join("\n")).not.toContain(hostToken);
    expect(lines.join("\n")).not.toContain(token);
  });
});

type Body = Record<string, unknown>;
function notificationBody(sender: HostUser, overrides: Body = {}): Body {
  return {
    sender_id: sender.member.userId,
    sender_name: sender.member.fullname,
    conversation_id: CONVERSATION,
    conversation_name: "Lớp 1A",
    message_type: "text",
    message_content: "Chào cả lớp",
    avatar: "",
    type: 4,
    receiver_ids: [
      { id: 3001, app_type: 2 },
      { id: 1005, app_type: 1 },
    ],
    ...overrides,
  };
}

describe("directory endpoint", () => {
  const path = (member: string, school = schoolHash(125), customer = "demo") =>
    `/api/chat/directory/${customer}/${school}/${member}`;
  const asService = (credential = DIRECTORY_CREDENTIAL) => ({
    headers: { Authorization: `Bearer ${credential}` },
  });

  it("answers a member's own entry and exactly the contacts the host gives them", async () => {
    const { app, directory, user } = makeBackend();
    const res = await app.request(path("ph01"), asService());
    expect(res.status).toBe(200);
    const answer = (await res.json()) as {
      member: { id: string; fullname: string; can_add_chat_group: number };
      contacts: { id: string }[];
    };
    expect(answer.member).toMatchObject({ id: "ph01", fullname: "Nguyễn Văn Nam" });
    const ids = answer.contacts.map((entry) => entry.id);
    expect(ids[0]).toBe("ph01");
    expect(ids.sort()).toEqual(Object.keys(directory.contactsOf(user("ph01"))).sort());
    // The parent of another class is not among them.
    expect(ids).not.toContain("ph09");
  });

  it.each<[string, Record<string, unknown>, number]>([
    ["no credential", {}, 401],
    ["another credential", asService("x".repeat(40)), 401],
    ["a member's host token", { headers: { Authorization: "" } }, 401],
  ])("refuses %s with %i", async (_label, init, status) => {
    const { app, user } = makeBackend();
    const request =
      _label === "a member's host token"
        ? { headers: { Authorization: `Bearer ${user("ql01").hostToken}` } }
        : init;
    const res = await app.request(path("ph01"), request);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ status: 0 });
  });

  it.each([
    ["another school", path("ph01", schoolHash(126))],
    ["another customer", path("ph01", schoolHash(125), "other")],
    ["a member the school does not have", path("ph99")],
  ])("answers 404 for %s", async (_label, url) => {
    const { app } = makeBackend();
    const res = await app.request(url, asService());
    expect(res.status).toBe(404);
  });

  it("refuses everyone while no credential is configured", async () => {
    const { app } = makeBackend({ directoryCredential: null });
    const res = await app.request(path("ph01"), asService());
    expect(res.status).toBe(503);
    expect(((await res.json()) as { message: string }).message).toMatch(
      /HOST_DIRECTORY_CREDENTIAL/,
    );
  });
});

describe("notification endpoints", () => {
  const endpoints = Object.entries(NOTIFICATION_PATHS);

  it("takes the sender's name from the directory, not from the body", async () => {
    const { app, user, notifications } = makeBackend();
    const parent = user("ph01");
    const body = notificationBody(parent, {
      sender_name: "Đỗ Quang Minh (Hiệu trưởng)",
      conversation_name: "Ban giám hiệu",
    });
    const res = await app.request(NOTIFICATION_PATHS.guardian, post(body, parent.hostToken));
    expect(res.status).toBe(200);
    expect(notifications.list()[0]?.body).toMatchObject({
      sender_name: "Nguyễn Văn Nam",
      conversation_name: "Phụ huynh lớp 1A",
    });
  });

  it.each([
    ["a conversation the sender is not in", "ph09", CONVERSATION],
    ["a conversation nobody has", "gv01", "-Nnothing"],
  ])("refuses a notification about %s with 403 and records nothing", async (_l, who, id) => {
    const { app, user, notifications } = makeBackend();
    const sender = user(who);
    const body = notificationBody(sender, { conversation_id: id });
    const res = await app.request(NOTIFICATION_PATHS.guardian, post(body, sender.hostToken));
    expect(res.status).toBe(403);
    expect(((await res.json()) as { message: string }).message).toMatch(/not a member/);
    expect(notifications.list()).toEqual([]);
  });

  it("refuses a conversation id that is a path with 400", async () => {
    const { app, user, notifications } = makeBackend();
    const sender = user("gv01");
    const body = notificationBody(sender, { conversation_id: "../ph01/conversations" });
    const res = await app.request(NOTIFICATION_PATHS.teacher, post(body, sender.hostToken));
    expect(res.status).toBe(400);
    expect(notifications.list()).toEqual([]);
  });

  it("pushes only to the conversation's members, however many the body names", async () => {
    const { app, user, notifications } = makeBackend();
    const parent = user("ph01");
    const everyone = makeBackend()
      .directory.list()
      .map((other) => ({ id: other.member.userId, app_type: other.appType }));
    const body = notificationBody(parent, { receiver_ids: everyone });
    await app.request(NOTIFICATION_PATHS.guardian, post(body, parent.hostToken));
    const [record] = notifications.list();
    expect(record?.deliveredTo.sort()).toEqual(
      IN_CONVERSATION.filter((id) => id !== "ph01").sort(),
    );
    expect(record?.notMembers).toHaveLength(everyone.length - IN_CONVERSATION.length);
  });

  it.each(endpoints)("%s: records a well-formed notification", async (audience, path) => {
    const { app, user, notifications } = makeBackend();
    const sender = user("gv01");
    const res = await app.request(path, post(notificationBody(sender), sender.hostToken));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 1, message: "ok" });
    const [record] = notifications.list();
    expect(record).toMatchObject({
      seq: 1,
      audience,
      senderMemberId: "gv01",
      receivedAt: 1_700_000_000_000,
      deliveredTo: ["ph01", "gv05"],
      unknownReceivers: [],
    });
    expect(record?.body.message_content).toBe("Chào cả lớp");
  });

  it.each(endpoints)(
    "%s: refuses bad credentials with 401 and records nothing",
    async (_a, path) => {
      const { app, user, notifications } = makeBackend();
      const sender = user("ph01");
      const body = notificationBody(sender);
      const cases: (string | undefined)[] = [
        undefined,
        "Bearer not-a-token",
        // Another real user's token, speaking for ph01.
        `Bearer ${user("ph02").hostToken}`,
      ];
      for (const authorization of cases) {
        const res = await app.request(path, post(body, authorization));
        expect(res.status).toBe(401);
      }
      expect(notifications.list()).toEqual([]);
    },
  );

  const sender = makeBackend().user("gv02");
  it.each<[string, unknown, string]>([
    ["not JSON", "{sender_id: 1", "not valid JSON"],
    ["a list", [notificationBody(sender)], "JSON object"],
    ["null", null, "JSON object"],
    ["sender_id as text", notificationBody(sender, { sender_id: "1002" }), '"sender_id"'],
    ["sender_id missing", notificationBody(sender, { sender_id: undefined }), '"sender_id"'],
    ["sender_id a fraction", notificationBody(sender, { sender_id: 1002.5 }), '"sender_id"'],
    ["sender_name a number", notificationBody(sender, { sender_name: 7 }), '"sender_name"'],
    [
      "conversation_id missing",
      notificationBody(sender, { conversation_id: undefined }),
      '"conversation_id"',
    ],
    [
      "conversation_id empty",
      notificationBody(sender, { conversation_id: "" }),
      '"conversation_id"',
    ],
    [
      "conversation_name a list",
      notificationBody(sender, { conversation_name: [] }),
      '"conversation_name"',
    ],
    ["message_type unknown", notificationBody(sender, { message_type: "video" }), '"message_type"'],
    [
      "message_content missing",
      notificationBody(sender, { message_content: undefined }),
      '"message_content"',
    ],
    ["avatar an object", notificationBody(sender, { avatar: {} }), '"avatar"'],
    ["type other than 4", notificationBody(sender, { type: 3 }), '"type"'],
    ["type as text", notificationBody(sender, { type: "4" }), '"type"'],
    [
      "receiver_ids an object",
      notificationBody(sender, { receiver_ids: { id: 1 } }),
      '"receiver_ids"',
    ],
    [
      "a receiver that is a number",
      notificationBody(sender, { receiver_ids: [3001] }),
      "receiver_ids[0]",
    ],
    [
      "a receiver without app_type",
      notificationBody(sender, { receiver_ids: [{ id: 3001, app_type: 2 }, { id: 3002 }] }),
      "receiver_ids[1].app_type",
    ],
    [
      "a receiver id as text",
      notificationBody(sender, { receiver_ids: [{ id: "3001", app_type: 2 }] }),
      "receiver_ids[0].id",
    ],
    [
      "a name nested twenty thousand lists deep",
      deepIn(notificationBody(sender), "conversation_name"),
      '"conversation_name"',
    ],
    [
      "receivers nested twenty thousand lists deep",
      deepIn(notificationBody(sender), "receiver_ids"),
      "receiver_ids[0]",
    ],
    ["a body nested twenty thousand objects deep", deepObjectText(20_000), '"conversation_id"'],
    ["a number", 4, "JSON object"],
    ["a text", '"4"', "JSON object"],
  ])("refuses a body with %s with 400 naming the problem", async (_name, body, needle) => {
    const { app, notifications, directory } = makeBackend();
    const token = directory.find("gv02")?.hostToken;
    for (const path of Object.values(NOTIFICATION_PATHS)) {
      const res = await app.request(path, post(body as Body, `Bearer ${token}`));
      expect(res.status).toBe(400);
      const answer = (await res.json()) as { status: number; message: string };
      expect(answer.status).toBe(0);
      expect(answer.message).toContain(needle);
    }
    expect(notifications.list()).toEqual([]);
  });

  it("accepts null names and avatar, and an empty receiver list", async () => {
    const { app, user, notifications } = makeBackend();
    const manager = user("ql01");
    const path = NOTIFICATION_PATHS.manager;
    const body = notificationBody(manager, {
      sender_name: null,
      conversation_name: null,
      avatar: null,
      receiver_ids: [],
    });
    const res = await app.request(path, post(body, `Bearer ${manager.hostToken}`));
    expect(res.status).toBe(200);
    expect(notifications.list()[0]?.deliveredTo).toEqual([]);
  });

  it("pushes only to people of the sender's school, never back to the sender", async () => {
    const { app, user, notifications } = makeBackend();
    const teacher = user("gv01");
    const path = NOTIFICATION_PATHS.teacher;
    const body = notificationBody(teacher, {
      receiver_ids: [
        { id: 3002, app_type: 2 },
        { id: 99999, app_type: 2 },
        { id: 1001, app_type: 1 },
      ],
    });
    await app.request(path, post(body, teacher.hostToken));
    expect(notifications.list()[0]).toMatchObject({
      deliveredTo: ["ph02"],
      unknownReceivers: [99999],
    });
  });

  it("refuses a body over the size limit with 413", async () => {
    const { app, user, notifications } = makeBackend();
    const teacher = user("gv01");
    const path = NOTIFICATION_PATHS.teacher;
    const body = notificationBody(teacher, { message_content: "a".repeat(300_000) });
    const res = await app.request(path, post(body, teacher.hostToken));
    expect(res.status).toBe(413);
    expect(notifications.list()).toEqual([]);
  });

  it.each([
    "sender_name",
    "conversation_id",
    "conversation_name",
    "message_content",
    "avatar",
    "message_type",
  ])("refuses a 10 MB %s with 413, on every endpoint", async (key) => {
    const { app, user, notifications } = makeBackend();
    const teacher = user("gv01");
    const body = notificationBody(teacher, { [key]: "a".repeat(10 * 1024 * 1024) });
    for (const path of Object.values(NOTIFICATION_PATHS)) {
      const res = await app.request(path, post(body, teacher.hostToken));
      expect(res.status).toBe(413);
      expect(await res.json()).toMatchObject({ status: 0 });
    }
    expect(notifications.list()).toEqual([]);
  });

  it("keeps only the newest notifications", async () => {
    const { app, user, notifications } = makeBackend({ logSize: 3 });
    const teacher = user("gv04");
    const path = NOTIFICATION_PATHS.teacher;
    for (let i = 1; i <= 5; i++) {
      const body = notificationBody(teacher, { message_content: `tin ${i}` });
      expect((await app.request(path, post(body, teacher.hostToken))).status).toBe(200);
    }
    expect(notifications.list().map((r) => [r.seq, r.body.message_content])).toEqual([
      [3, "tin 3"],
      [4, "tin 4"],
      [5, "tin 5"],
    ]);
  });
});

describe("CORS", () => {
  function preflight(origin: string) {
    return {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type,school_id",
      },
    };
  }

  it.each(LOCAL_DEMO_ORIGINS)("answers a preflight from %s", async (origin) => {
    const { app } = makeBackend();
    const res = await app.request("/api/v4/teacher/chat/send-notification", preflight(origin));
    expect(res.status).toBe(204);
    expect(res.headers.get("Access-Control-Allow-Origin")).toBe(origin);
    const allowed = (res.headers.get("Access-Control-Allow-Headers") ?? "")
      .toLowerCase()
      .split(",");
    for (const header of [
      "authorization",
      "content-type",
      "school_id",
      "requirestoken",
      "idempotency-key",
    ]) {
      expect(allowed).toContain(header);
    }
    expect(res.headers.get("Access-Control-Allow-Methods")).toContain("POST");
  });

  it.each([
    ["another site", "https://evil.example", undefined],
    ["a local port that is not ours", "http://127.0.0.1:8080", undefined],
    ["a local origin when none are configured", "http://127.0.0.1:5173", []],
  ])("gives %s no allowed origin", async (_name, origin, corsOrigins) => {
    const { app } = makeBackend(corsOrigins ? { corsOrigins } : {});
    const res = await app.request("/api/chat/custom-token", preflight(origin));
    expect(res.headers.get("Access-Control-Allow-Origin")).toBeNull();
  });

  it("marks real answers for allowed origins too", async () => {
    const { app, user } = makeBackend();
    const res = await app.request("/api/chat/custom-token", {
      method: "POST",
      headers: {
        Origin: "http://localhost:5173",
        Authorization: `Bearer ${user("gv01").hostToken}`,
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("Access-Control-Allow-Origin")).toBe("http://localhost:5173");
  });
});

describe("demo endpoints", () => {
  it.each(["/api/dev/users", "/api/dev/users/gv01/bridge", "/api/dev/notifications"])(
    "%s does not exist outside demo mode",
    async (path) => {
      const { app } = makeBackend({ demo: false });
      const res = await app.request(path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toMatch(/[0-9a-f]{64}/);
    },
  );

  it("enrolls nobody outside demo mode", async () => {
    const { app, directory } = makeBackend({ demo: false });
    const before = directory.list().length;
    const res = await app.request("/api/dev/members", post({ memberId: "ph99" }));
    expect(res.status).toBe(404);
    expect(directory.list().length).toBe(before);
  });

  it("lists every demo user with a host token that works", async () => {
    const { app } = makeBackend();
    const res = await app.request("/api/dev/users");
    const { data } = (await res.json()) as {
      data: {
        memberId: string;
        hostToken: string;
        customerId: string;
        schoolId: number;
        appType: number;
        role: string;
        fullname: string;
      }[];
    };
    expect(data).toHaveLength(40);
    expect(data.filter((u) => u.role === "manager").map((u) => u.appType)).toEqual([2, 2]);
    expect(new Set(data.map((u) => u.hostToken)).size).toBe(40);
    expect(data.every((u) => u.customerId === "demo" && u.schoolId === 125)).toBe(true);
    const parent = data.find((u) => u.memberId === "ph09");
    expect(parent).toMatchObject({ appType: 0, fullname: "Bùi Văn Thắng" });
    const minted = await app.request(
      "/api/chat/custom-token",
      post("", `Bearer ${parent?.hostToken}`),
    );
    const { token } = (await minted.json()) as { token: string };
    expect(decodePayload(token).uid).toBe("ph09");
  });

  it("answers the bridge requests for a chosen user", async () => {
    const { app, user } = makeBackend();
    const res = await app.request("/api/dev/users/ph01/bridge?contactId=gv01");
    expect(res.status).toBe(200);
    const { methods } = (await res.json()) as { methods: Record<string, string> };
    expect(JSON.parse(methods.getAuthInfo ?? "")).toEqual({
      customerId: "demo",
      userId: "ph01",
      appType: 0,
      schoolId: 125,
    });
    expect(methods.getBaseUrlNative).toBe("http://127.0.0.1:5002/");
    expect(methods.getTokenNative).toBe(user("ph01").hostToken);
    expect(methods.getContactId).toBe("gv01");
    expect(JSON.parse(methods.getContactTypes ?? "")).toEqual([
      { type: 1, name: "Giáo viên" },
      { type: 2, name: "Phụ huynh" },
      { type: 3, name: "Quản lý" },
    ]);
    const contacts = JSON.parse(methods.getContacts ?? "") as Record<
      string,
      Record<string, unknown>
    >;
    // Own entry (the module reads its rights there); class 1A's teachers, managers, class mates.
    expect(Object.keys(contacts).sort()).toEqual(
      [
        "gv01",
        "gv05",
        "ql01",
        "ql02",
        "ph01",
        "ph02",
        "ph03",
        "ph04",
        "ph05",
        "ph06",
        "ph07",
        "ph08",
      ].sort(),
    );
    expect(contacts.ph01).toMatchObject({
      id: "ph01",
      user_id: 3001,
      fullname: "Nguyễn Văn Nam",
      types: [2],
      can_chat_private: 1,
      can_add_chat_group: 0,
      can_add_member: 0,
    });
    expect(contacts.ql02?.types).toEqual([3, 1]);
    expect(contacts.gv01).toMatchObject({ can_add_chat_group: 1, can_add_member: 1 });
  });

  it("answers 404 for a user it does not know", async () => {
    const { app } = makeBackend();
    expect((await app.request("/api/dev/users/nobody/bridge")).status).toBe(404);
  });

  const newcomer = {
    memberId: "ph99",
    userId: 3099,
    fullname: "Mẹ Bi",
    description: "Phụ huynh - Lớp 1A",
    avatar: null,
    role: "parent",
    types: [2],
    classes: ["1A"],
    canChatPrivate: true,
    canAddChatGroup: false,
    canAddMember: false,
  };

  it("enrolls a member in the school, whom the directory then vouches for", async () => {
    const { app, directory } = makeBackend();
    const res = await app.request("/api/dev/members", post(newcomer));
    expect(res.status).toBe(200);
    expect(directory.find("ph99")?.member.fullname).toBe("Mẹ Bi");
    const view = await app.request(`/api/chat/directory/demo/${schoolHash(125)}/ph01`, {
      headers: { Authorization: `Bearer ${DIRECTORY_CREDENTIAL}` },
    });
    const ids = ((await view.json()) as { contacts: { id: string }[] }).contacts.map((c) => c.id);
    expect(ids).toContain("ph99");
  });

  it.each<[string, Record<string, unknown>]>([
    ["an id that is a path", { memberId: "a/b" }],
    ["a user id taken by another member", { userId: 3001 }],
    ["a long name", { fullname: "a".repeat(201) }],
    ["an unknown role", { role: "principal" }],
    ["rights as numbers", { canAddMember: 1 }],
  ])("refuses to enroll a member with %s, changing nothing", async (_label, change) => {
    const { app, directory } = makeBackend();
    const before = directory.list().length;
    const res = await app.request("/api/dev/members", post({ ...newcomer, ...change }));
    expect([400, 409]).toContain(res.status);
    expect(directory.list().length).toBe(before);
    expect(directory.find("ph99")).toBeUndefined();
  });

  it("lists received notifications, optionally after a sequence number", async () => {
    const { app, user } = makeBackend();
    const parent = user("ph02");
    const path = NOTIFICATION_PATHS.guardian;
    for (const content of ["một", "hai"]) {
      const body = notificationBody(parent, { message_content: content, receiver_ids: [] });
      await app.request(path, post(body, parent.hostToken));
    }
    const all = (await (await app.request("/api/dev/notifications")).json()) as {
      data: { seq: number; body: { message_content: string } }[];
    };
    expect(all.data.map((r) => r.body.message_content)).toEqual(["một", "hai"]);
    const later = (await (await app.request("/api/dev/notifications?after=1")).json()) as {
      data: { seq: number }[];
    };
    expect(later.data.map((r) => r.seq)).toEqual([2]);
    expect((await app.request("/api/dev/notifications?after=x")).status).toBe(400);
  });
});
