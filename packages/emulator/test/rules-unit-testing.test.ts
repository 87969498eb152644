// A client no one here wrote: the official rules testing package runs a suite of the project's
// database rules against our database emulator (rules upload over REST, mock user tokens, the
// owner credential, clearing the database).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DatabaseEmulator, startDatabaseEmulator } from "../src/database/index.js";
import { allowAllRules } from "../src/rules/index.js";

const PROJECT_ID = "demo-talvik";
const RULES_FILE = fileURLToPath(new URL("../../../database.rules.json", import.meta.url));
const SCHOOL = "3c59dc048e8850243be8079a5c74d079";

const seed = {
  c1: {
    users: {
      u1: {
        conversations: { k1: { id: "k1", name: "Lớp 1A", members: { u1: 1, u2: 0 } } },
        messages: {
          k1: {
            m1: { id: "m1", content: "first", send_at: 100 },
            m2: { id: "m2", content: "second", send_at: 300 },
            m3: { id: "m3", content: "third", send_at: 200 },
          },
        },
      },
      // u2 was removed from k1: their copy marks them 0.
      u2: { conversations: { k2: { id: "k2" }, k1: { id: "k1", members: { u1: 1, u2: 0 } } } },
    },
    members: { [SCHOOL]: { t1: { name: "Cô Lan" }, t2: "null" } },
    conversation_members: { k1: { t1: { name: "Cô Lan" } } },
  },
  c2: { members: { [SCHOOL]: { x1: { name: "Other" } } } },
};

let database: DatabaseEmulator;
let env: RulesTestEnvironment;

beforeAll(async () => {
  // Start open, so the denials below can only come from the rules the package uploads.
  database = await startDatabaseEmulator({
    host: "127.0.0.1",
    port: 0,
    projectId: PROJECT_ID,
    rules: allowAllRules(),
  });
  env = await initializeTestEnvironment({
    projectId: PROJECT_ID,
    database: { host: "127.0.0.1", port: database.port, rules: readFileSync(RULES_FILE, "utf8") },
  });
});

beforeEach(async () => {
  await env.clearDatabase();
  await env.withSecurityRulesDisabled(async (admin) => {
    await admin.database().ref().set(seed);
  });
});

afterAll(async () => {
  await env?.cleanup();
  await database?.stop();
});

const OTHER_SCHOOL = "fedcba9876543210fedcba9876543210";
const owner = () => env.authenticatedContext("u1", { customer_id: "c1", school_hashes: SCHOOL });
const colleague = () =>
  env.authenticatedContext("u2", { customer_id: "c1", school_hashes: `${OTHER_SCHOOL},${SCHOOL}` });
const otherSchool = () =>
  env.authenticatedContext("u3", { customer_id: "c1", school_hashes: OTHER_SCHOOL });
const foreigner = () =>
  env.authenticatedContext("u1", { customer_id: "c2", school_hashes: SCHOOL });
const anonymous = () => env.unauthenticatedContext();

function read(context: RulesTestContext, path: string) {
  const db = context.database();
  return (path === "" ? db.ref() : db.ref(path)).get();
}

describe("reads", () => {
  it("lets the owner read their own user node, with its data", async () => {
    const snapshot = await assertSucceeds(read(owner(), "c1/users/u1"));
    expect(snapshot.val()).toEqual(seed.c1.users.u1);
  });

  it("pages the owner's messages by send time (an indexed query)", async () => {
    const query = owner()
      .database()
      .ref("c1/users/u1/messages/k1")
      .orderByChild("send_at")
      .limitToLast(2);
    const snapshot = await assertSucceeds(query.get());
    const ids: string[] = [];
    snapshot.forEach((child) => {
      ids.push(child.key ?? "");
    });
    expect(ids).toEqual(["m3", "m2"]);
  });

  it.each([
    ["another user of the customer", colleague],
    ["the same uid under another customer's token", foreigner],
    ["a signed-out client", anonymous],
  ])("denies %s the owner's node", async (_, who) => {
    await assertFails(read(who(), "c1/users/u1"));
  });

  it("lets a member of a conversation read its members' entries", async () => {
    const snapshot = await assertSucceeds(read(owner(), "c1/conversation_members/k1"));
    expect(snapshot.child("t1/name").val()).toBe("Cô Lan");
  });

  it.each([
    ["a former member, marked 0 in their own copy", colleague],
    ["a user of another school", otherSchool],
    ["the same uid under another customer's token", foreigner],
    ["a signed-out client", anonymous],
  ])("denies %s a conversation's members", async (_, who) => {
    await assertFails(read(who(), "c1/conversation_members/k1"));
  });

  it.each([
    ["a user of the school", colleague],
    ["the owner", owner],
    ["a user of another school of the customer", otherSchool],
    ["a token of another customer", foreigner],
    ["a signed-out client", anonymous],
  ])("denies %s the school's member node", async (_, who) => {
    await assertFails(read(who(), `c1/members/${SCHOOL}`));
  });

  it.each([["c1/users"], ["c1"], [""]])("denies even the owner a listing of '%s'", async (path) => {
    await assertFails(read(owner(), path));
  });
});

describe("writes", () => {
  type Write = (context: RulesTestContext) => Promise<unknown>;
  const writes: [string, Write][] = [
    [
      "set one's own conversation",
      (c) => c.database().ref("c1/users/u1/conversations/k1").set({ id: "k1" }),
    ],
    [
      "update one's own node",
      (c) =>
        c
          .database()
          .ref("c1/users/u1")
          .update({ "conversations/k9": { id: "k9" } }),
    ],
    [
      "push a message",
      // push() answers a thenable reference; then() makes it the promise assertFails takes.
      (c) =>
        c
          .database()
          .ref("c1/users/u1/messages/k1")
          .push({ content: "hi" })
          .then(() => undefined),
    ],
    ["remove one's own node", (c) => c.database().ref("c1/users/u1").remove()],
    ["set a school member", (c) => c.database().ref(`c1/members/${SCHOOL}/t9`).set({ name: "X" })],
    ["set the root", (c) => c.database().ref().set(null)],
  ];
  const clients: [string, () => RulesTestContext][] = [
    ["the owner", owner],
    ["another user", colleague],
    ["a signed-out client", anonymous],
  ];

  it.each(
    writes.flatMap(([what, write]) =>
      clients.map(([who, ctx]) => [what, who, write, ctx] as const),
    ),
  )("denies: %s, by %s, and the data stays", async (_, __, write, context) => {
    await assertFails(write(context()));
    await env.withSecurityRulesDisabled(async (admin) => {
      const snapshot = await admin.database().ref().get();
      expect(snapshot.val()).toEqual(seed);
    });
  });
});

it("clears the database through the owner credential", async () => {
  await env.clearDatabase();
  await env.withSecurityRulesDisabled(async (admin) => {
    expect((await admin.database().ref().get()).exists()).toBe(false);
  });
});
