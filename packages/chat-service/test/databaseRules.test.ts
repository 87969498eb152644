// Who reads which node of the database the chat service writes, judged by the shipped
// database.rules.json in the emulator: every node of the layout, for the user, another user of
// their school, a user of another school of the customer, a user of another customer and a
// signed-out client, each signed in with the official client SDK as the module signs in. No
// client writes anything anywhere.
import { createHash } from "node:crypto";
import type { SeedResult } from "@talvik/dev-host";
import {
  CUSTOMER,
  DATABASE_URL,
  PROJECT,
  SCHOOL,
  type Stack,
  seedSchool,
  startStack,
} from "@talvik/testing/stack";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import {
  connectDatabaseEmulator,
  type Database,
  get,
  getDatabase,
  limitToLast,
  orderByChild,
  query,
  ref,
  remove,
  runTransaction,
  set,
  update,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contact } from "./builders.js";

/** School 126 of the same customer: nobody of school 125 belongs to it. */
const OTHER_SCHOOL = createHash("md5").update("126").digest("hex");

type Role = "self" | "colleague" | "otherSchool" | "otherCustomer" | "signedOut";
const ROLES: Role[] = ["self", "colleague", "otherSchool", "otherCustomer", "signedOut"];

/** Who each role is: member id, customer and the schools their custom token vouches for. */
const WHO: Record<Exclude<Role, "signedOut">, [string, string, string[]]> = {
  self: ["ph01", CUSTOMER, [SCHOOL]],
  colleague: ["gv01", CUSTOMER, [SCHOOL]],
  otherSchool: ["gv126", CUSTOMER, [OTHER_SCHOOL]],
  // The same member id and school hash under another customer: only the customer differs.
  otherCustomer: ["ph01", "other", [SCHOOL]],
};

/**
 * Every node of the layout, with the roles that may read it. `{c}` is the customer, `{me}` the
 * user (ph01), `{school}` their school, `{group}` and `{private}` conversations they are in,
 * `{message}` one of the group's messages, `{homeroom}` a group of gv01's that ph01 is not in,
 * `{left}` a group of gv01's that ph01 has left.
 */
const READERS: [string, Role[]][] = [
  ["", []],
  ["{c}", []],
  // The whole school is the service's; a member reads what the host lets them see (their
  // directory) and the members of their own conversations.
  ["{c}/members", []],
  ["{c}/members/{school}", []],
  ["{c}/members/{school}/{me}", []],
  ["{c}/members/{school}/gv01", []],
  ["{c}/members/{otherSchool}", []],
  ["{c}/members/{otherSchool}/gv126", []],
  ["{c}/conversation_members", []],
  ["{c}/conversation_members/{group}", ["self", "colleague"]],
  ["{c}/conversation_members/{group}/gv05", ["self", "colleague"]],
  ["{c}/conversation_members/{private}", ["self", "colleague"]],
  ["{c}/conversation_members/{homeroom}", ["colleague"]],
  ["{c}/rate_limits_directory", []],
  ["{c}/rate_limits_directory/{me}", []],
  ["{c}/users", []],
  ["{c}/users/{me}", ["self"]],
  ["{c}/users/{me}/conversations", ["self"]],
  ["{c}/users/{me}/conversations/{group}", ["self"]],
  ["{c}/users/{me}/conversations/{group}/lastMessage", ["self"]],
  ["{c}/users/{me}/conversations/{private}", ["self"]],
  ["{c}/users/{me}/messages", ["self"]],
  ["{c}/users/{me}/messages/{group}", ["self"]],
  ["{c}/users/{me}/messages/{group}/{message}", ["self"]],
  ["{c}/users/{me}/messages/{private}", ["self"]],
  ["{c}/users/{me}/idempotency", ["self"]],
  ["{c}/users/{me}/directory", ["self"]],
  ["{c}/users/{me}/directory/{school}", ["self"]],
  ["{c}/users/{me}/directory/{school}/gv01", ["self"]],
  ["{c}/users/gv01", ["colleague"]],
  ["{c}/users/gv01/messages/{group}", ["colleague"]],
  ["{c}/rate_limits", []],
  ["{c}/rate_limits/{me}", []],
  ["{c}/rate_limits_page_fetch/{me}", []],
  ["{c}/conversation_state", []],
  ["{c}/conversation_state/{group}", []],
  ["{c}/conversation_sends", []],
  ["{c}/conversation_sends/{group}", []],
  ["{c}/reads", []],
  ["{c}/reads/{group}", ["self", "colleague"]],
  ["{c}/reads/{group}/{me}", ["self", "colleague"]],
  ["{c}/reads/{private}", ["self", "colleague"]],
  ["{c}/reads/{homeroom}", ["colleague"]],
  ["{c}/reads/{left}", ["colleague"]],
  // Who of a private chat is online: its two members.
  ["{c}/presence", []],
  ["{c}/presence/{private}", ["self", "colleague"]],
  ["{c}/presence/{private}/gv01", ["self", "colleague"]],
  ["other", []],
  ["other/users/{me}", ["otherCustomer"]],
];

let stack: Stack;
let seed: SeedResult;
let messageId: string;
let leftGroup: string;
const apps: FirebaseApp[] = [];
const databases = new Map<Role, Database>();

function pathOf(template: string): string {
  return template
    .replaceAll("{c}", CUSTOMER)
    .replaceAll("{me}", "ph01")
    .replaceAll("{school}", SCHOOL)
    .replaceAll("{otherSchool}", OTHER_SCHOOL)
    .replaceAll("{group}", seed.conversations.class1A as string)
    .replaceAll("{private}", seed.conversations["gv01-ph01"] as string)
    .replaceAll("{homeroom}", seed.conversations.homeroom as string)
    .replaceAll("{left}", leftGroup)
    .replaceAll("{message}", messageId);
}

/** The client SDK as `role`, signed in with a custom token as the host backend mints it. */
async function clientAs(role: Role): Promise<Database> {
  const app = initializeApp(
    { projectId: PROJECT, apiKey: "demo-api-key", databaseURL: DATABASE_URL },
    `rules-${role}`,
  );
  apps.push(app);
  if (role !== "signedOut") {
    const [uid, customerId, schools] = WHO[role];
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://127.0.0.1:${stack.ports.auth}`, { disableWarnings: true });
    await signInWithCustomToken(auth, await stack.customToken(uid, customerId, schools));
  }
  const database = getDatabase(app, DATABASE_URL);
  connectDatabaseEmulator(database, "127.0.0.1", stack.ports.database);
  return database;
}

beforeAll(async () => {
  stack = await startStack();
  seed = await seedSchool(stack);
  // The other school has a member list of its own (as its host's refresh leaves it), and the
  // other customer a user subtree.
  await stack.db
    .ref(`${CUSTOMER}/members/${OTHER_SCHOOL}/gv126`)
    .set(contact("gv126", "Giáo viên trường khác"));
  await stack.db.ref("other/users/ph01/conversations/x").set({ id: "x", fullname: "Khác" });
  // A send with an Idempotency-Key leaves its record in the sender's subtree.
  const keyed = await stack.call(
    "api/conversation/send_messages",
    {
      conversation_id: seed.conversations.class1A,
      content: "Có khóa",
      type: "text",
      is_multi: 0,
      link_click: "",
    },
    { uid: "ph01", headers: { "Idempotency-Key": "rules-test" } },
  );
  expect(keyed.status).toBe(200);
  const messages = (
    await stack.db.ref(`${CUSTOMER}/users/ph01/messages/${seed.conversations.class1A}`).get()
  ).val() as Record<string, unknown>;
  messageId = Object.keys(messages)[0] as string;
  // Read markers fill the reads nodes: ph01 and gv01 in their group and private chat, gv01 in
  // a group without ph01, and in one that ph01 read and then left.
  const created = await stack.call(
    "api/conversation/create_group_conversation",
    { member_photos: {}, friend_user_ids: ["ph01"], photoUrl: "", fullname: "Đã rời" },
    { uid: "gv01" },
  );
  leftGroup = JSON.parse(((await created.json()) as { data: string }).data).id as string;
  const newest = async (conversationId: string) => {
    const node = stack.db.ref(`${CUSTOMER}/users/gv01/messages/${conversationId}`);
    const last = (await node.orderByKey().limitToLast(1).get()).val() as Record<string, unknown>;
    return Object.keys(last)[0] as string;
  };
  const hello = await stack.call(
    "api/conversation/send_messages",
    { conversation_id: leftGroup, content: "Chào", type: "text", is_multi: 0, link_click: "" },
    { uid: "gv01" },
  );
  expect(hello.status).toBe(200);
  const markers: [string, string][] = [
    ["ph01", seed.conversations.class1A as string],
    ["gv01", seed.conversations.class1A as string],
    ["ph01", seed.conversations["gv01-ph01"] as string],
    ["gv01", seed.conversations.homeroom as string],
    ["gv01", leftGroup],
    ["ph01", leftGroup],
  ];
  for (const [reader, conversationId] of markers) {
    const marked = await stack.call(
      "api/conversation/add_member_read_message",
      {
        conversation_id: conversationId,
        message_id: await newest(conversationId),
        send_by_id: "x",
      },
      { uid: reader },
    );
    expect(marked.status).toBe(200);
  }
  const left = await stack.call(
    "api/conversation/leave_conversation",
    { conversation_id: leftGroup },
    { uid: "ph01" },
  );
  expect(left.status).toBe(200);
  for (const role of ROLES) databases.set(role, await clientAs(role));
}, 120_000);

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await stack?.stop();
});

async function allowed(read: Promise<unknown>): Promise<boolean> {
  try {
    await read;
    return true;
  } catch (error) {
    if (/permission.denied/i.test(String(error))) return false;
    throw error;
  }
}

describe("reads", () => {
  it("every node of the layout is read by exactly the roles listed", async () => {
    const seen: [string, Role[]][] = [];
    for (const [template] of READERS) {
      const readers: Role[] = [];
      for (const role of ROLES) {
        const db = databases.get(role) as Database;
        if (await allowed(get(ref(db, pathOf(template) || undefined)))) readers.push(role);
      }
      seen.push([template, readers]);
    }
    expect(seen).toEqual(READERS);
  });

  it("a chat's page of newest messages reads as the node does", async () => {
    const page = (role: Role) =>
      get(
        query(
          ref(databases.get(role) as Database, pathOf("{c}/users/{me}/messages/{group}")),
          orderByChild("send_at"),
          limitToLast(20),
        ),
      );
    const readers: Role[] = [];
    for (const role of ROLES) if (await allowed(page(role))) readers.push(role);
    expect(readers).toEqual(["self"]);
  });

  it.each([
    ["the replies quoting a message", "{c}/users/{me}/messages/{group}", "reply_message/id"],
    ["the record of a send by its message", "{c}/users/{me}/idempotency", "message_id"],
  ])("the database takes the service's query for %s", async (_what, template, child) => {
    // Without its index the hosted database answers such a query by sending the whole node.
    const path = pathOf(template);
    const query = `orderBy=${encodeURIComponent(`"${child}"`)}&equalTo=${encodeURIComponent('"none"')}`;
    const res = await fetch(`http://127.0.0.1:${stack.ports.database}/${path}.json?${query}`, {
      headers: { Authorization: "Bearer owner" },
    });
    expect(res.status, await res.clone().text()).toBe(200);
    // Nothing matches: the answer is the empty result, not a refusal.
    expect(await res.json()).toBeNull();
  });

  it("the seed wrote every node the table names", async () => {
    for (const [template, readers] of READERS) {
      if (readers.length === 0 || template === "") continue;
      expect((await stack.db.ref(pathOf(template)).get()).exists(), template).toBe(true);
    }
  });
});

describe("writes", () => {
  const writes: [string, (db: Database, path: string) => Promise<unknown>][] = [
    ["set", (db, path) => set(ref(db, path), { probe: 1 })],
    ["update", (db, path) => update(ref(db, path), { probe: 1 })],
    ["remove", (db, path) => remove(ref(db, path))],
    ["transaction", (db, path) => runTransaction(ref(db, path), () => ({ probe: 1 }))],
  ];

  it.each(ROLES)("%s writes nowhere, and the database is as it was", async (role) => {
    const before = await stack.snapshot();
    const db = databases.get(role) as Database;
    for (const [template] of READERS) {
      if (template === "") continue;
      for (const [kind, write] of writes) {
        await expect(write(db, pathOf(template)), `${kind} ${template}`).rejects.toThrow(
          /permission.denied/i,
        );
      }
    }
    // A node that does not exist yet is no different.
    await expect(set(ref(db, pathOf("{c}/users/{me}/conversations/new")), 1)).rejects.toThrow(
      /permission.denied/i,
    );
    expect(await stack.snapshot()).toEqual(before);
  });
});
