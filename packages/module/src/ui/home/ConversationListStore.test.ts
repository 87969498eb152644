// The live conversation list against the real database emulator: admin writes, the official
// client reads as the signed-in user under the project's rules.
import { randomBytes } from "node:crypto";
import { type RunningEmulator, startEmulator } from "@talvik/emulator/src/index.js";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import { connectDatabaseEmulator, type Database, getDatabase, ref } from "firebase/database";
import {
  type App,
  deleteApp as deleteAdminApp,
  initializeApp as initAdmin,
} from "firebase-admin/app";
import { getAuth as getAdminAuth } from "firebase-admin/auth";
import {
  type Database as AdminDatabase,
  getDatabase as getAdminDatabase,
} from "firebase-admin/database";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonMap } from "#/base/Json";
import { setLogSink } from "#/base/logger";
import { AppModule } from "#/di/AppModule";
import { conversationJson, makeConversation, messageJson } from "#/test/records";
import { snapshotErrorText } from "#/widgets/ErrorWidget";
import {
  type ConversationListState,
  ConversationListStore,
  refillGlobalConversation,
} from "./ConversationListStore";

const HOST = "127.0.0.1";
const PROJECT = "demo-home";
const CUSTOMER = "cust";
const ME = "gv01";

let emulator: RunningEmulator;
let admin: App;
let adminDb: AdminDatabase;
let client: FirebaseApp;
let db: Database;
const logs: string[] = [];
const path = `${CUSTOMER}/users/${ME}/conversations`;

beforeAll(async () => {
  emulator = await startEmulator({
    projectId: PROJECT,
    ports: { database: 0, auth: 0, storage: 0 },
    quiet: true,
  });
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${HOST}:${emulator.ports.database}`;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${HOST}:${emulator.ports.auth}`;
  const databaseURL = `http://${HOST}:${emulator.ports.database}?ns=${PROJECT}-default-rtdb`;
  admin = initAdmin({ projectId: PROJECT, databaseURL }, `admin-${randomBytes(4).toString("hex")}`);
  adminDb = getAdminDatabase(admin);
  client = initializeApp(
    { apiKey: "demo-key", projectId: PROJECT, appId: "1:1:web:1", databaseURL },
    `client-${randomBytes(4).toString("hex")}`,
  );
  const auth = getAuth(client);
  connectAuthEmulator(auth, `http://${HOST}:${emulator.ports.auth}`, { disableWarnings: true });
  await signInWithCustomToken(
    auth,
    await getAdminAuth(admin).createCustomToken(ME, { customer_id: CUSTOMER }),
  );
  db = getDatabase(client);
  connectDatabaseEmulator(db, HOST, emulator.ports.database);
}, 60_000);

afterAll(async () => {
  await deleteApp(client);
  await deleteAdminApp(admin);
  await emulator?.stop();
});

beforeEach(() => {
  logs.length = 0;
  setLogSink((line) => logs.push(line));
});

afterEach(async () => {
  setLogSink(null);
  await adminDb.ref(path).remove();
  AppModule.globalConversation = [];
});

/** Resolves with the first state (after `from`) that `accept` takes. */
function nextState(
  store: ConversationListStore,
  accept: (state: ConversationListState) => boolean,
): { state: Promise<ConversationListState>; stop: () => void } {
  let stop = () => {};
  const state = new Promise<ConversationListState>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no such state within 5 s")), 5000);
    stop = store.subscribe(() => {
      const current = store.getSnapshot();
      if (accept(current)) {
        clearTimeout(timer);
        resolve(current);
      }
    });
  });
  return { state, stop };
}

const ids = (state: ConversationListState) =>
  state.status === "ready" ? state.conversations.map((c) => c.id) : state.status;

const t = (minutes: number) => 1_700_000_000_000 + minutes * 60_000;

// key → the value the database holds, and whether the list shows it.
const cases: [string, unknown, boolean][] = [
  ["group-no-message", conversationJson({ id: "group-no-message", last_message_at: t(5) }), true],
  [
    "private-no-message",
    conversationJson({ id: "private-no-message", type: "private", last_message_at: t(9) }),
    false,
  ],
  [
    "private-with-message",
    conversationJson({
      id: "private-with-message",
      type: "private",
      lastMessage: messageJson(),
      last_message_at: t(7),
    }),
    true,
  ],
  ["no-type", conversationJson({ id: "no-type", type: undefined, last_message_at: t(8) }), false],
  [
    "no-name",
    conversationJson({ id: "no-name", fullname: undefined, last_message_at: t(8) }),
    false,
  ],
  ["no-time", conversationJson({ id: "no-time", last_message_at: undefined }), true],
  [
    "newest",
    conversationJson({ id: "newest", lastMessage: messageJson(), last_message_at: t(10) }),
    true,
  ],
  // Damaged records: skipped and logged, the rest still listed.
  ["name-is-number", conversationJson({ id: "name-is-number", fullname: 12 }), false],
  ["count-is-text", conversationJson({ id: "count-is-text", unread_count: "3" }), false],
  ["not-an-object", "broken", false],
];

describe("ConversationListStore", () => {
  it("lists by the listing rule, newest first, no time last, skipping and logging bad records", async () => {
    await adminDb.ref(path).set(Object.fromEntries(cases.map(([key, value]) => [key, value])));
    const store = new ConversationListStore(ref(db, path));
    expect(store.getSnapshot()).toEqual({ status: "waiting" });
    const { state, stop } = nextState(store, (s) => s.status === "ready");
    try {
      expect(ids(await state)).toEqual([
        "newest",
        "private-with-message",
        "group-no-message",
        "no-time",
      ]);
      for (const key of ["name-is-number", "count-is-text", "not-an-object"]) {
        expect(
          logs.some((line) => line.startsWith(`conversation list: skipping conversation "${key}"`)),
        ).toBe(true);
      }
      expect(logs).toContain("state stream has data");
    } finally {
      stop();
    }
  });

  it("moves a conversation that gets a new message to the top, live, with its unread count", async () => {
    await adminDb.ref(path).set({
      a: conversationJson({ id: "a", fullname: "Lớp A", last_message_at: t(3) }),
      b: conversationJson({ id: "b", fullname: "Lớp B", last_message_at: t(2) }),
      c: conversationJson({ id: "c", fullname: "Lớp C", last_message_at: t(1) }),
    });
    const store = new ConversationListStore(ref(db, path));
    const first = nextState(store, (s) => s.status === "ready");
    try {
      expect(ids(await first.state)).toEqual(["a", "b", "c"]);
      const moved = nextState(store, (s) => ids(s)[0] === "c");
      await adminDb.ref(`${path}/c`).update({
        last_message_at: t(4),
        unread_count: 12,
        lastMessage: messageJson({ content: "Mới" }),
      });
      const state = await moved.state;
      moved.stop();
      expect(ids(state)).toEqual(["c", "a", "b"]);
      const top = state.status === "ready" ? state.conversations[0] : undefined;
      expect(top?.unreadCount).toBe(12);
      expect(top?.lastMessage?.getContentTextNormal()).toBe("Mới");
    } finally {
      first.stop();
    }
  });

  it("holds one database subscription while anyone listens and ends it with the last", async () => {
    await adminDb.ref(path).set({ a: conversationJson({ id: "a" }) });
    const store = new ConversationListStore(ref(db, path));
    const one = nextState(store, (s) => s.status === "ready");
    const two = nextState(store, (s) => s.status === "ready");
    await Promise.all([one.state, two.state]);
    expect(store.listening).toBe(true);
    one.stop();
    expect(store.listening).toBe(true);
    two.stop();
    expect(store.listening).toBe(false);
    // With nobody listening, a change is not delivered: the list stays as it was.
    const before = store.getSnapshot();
    await adminDb.ref(`${path}/b`).set(conversationJson({ id: "b", last_message_at: t(99) }));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(store.getSnapshot()).toBe(before);
  });

  it("shows an empty list for a user without conversations", async () => {
    const store = new ConversationListStore(ref(db, path));
    const { state, stop } = nextState(store, (s) => s.status === "ready");
    expect(await state).toEqual({ status: "ready", conversations: [] });
    stop();
  });

  it("reports a refused read as the stream's error, shown as no access", async () => {
    const store = new ConversationListStore(
      ref(db, `${CUSTOMER}/users/someone-else/conversations`),
    );
    const { state, stop } = nextState(store, (s) => s.status === "error");
    const failed = await state;
    stop();
    expect(failed.status === "error" && snapshotErrorText(failed.error)).toBe(
      "Không có quyền truy cập",
    );
    expect(store.listening).toBe(false);
  });

  it("reports a missing database as an error instead of waiting for ever", () => {
    const store = new ConversationListStore(null);
    const stop = store.subscribe(() => {});
    expect(store.getSnapshot().status).toBe("error");
    stop();
  });
});

describe("refillGlobalConversation", () => {
  it("replaces the cache with the listed conversations in the node's order, unsorted", async () => {
    AppModule.globalConversation = [];
    const stale = makeConversation({ id: "stale" });
    AppModule.globalConversation.push(stale);
    const entries: Record<string, JsonMap | string> = {};
    for (const [key, value] of cases) entries[key] = value as JsonMap | string;
    await adminDb.ref(path).set(entries);
    await refillGlobalConversation(ref(db, path));
    // Keys come back in key order; listed ones kept in it, not by time.
    expect(AppModule.globalConversation.map((c) => c.id)).toEqual([
      "group-no-message",
      "newest",
      "no-time",
      "private-with-message",
    ]);
    expect(logs).toContain("Re-init state");
  });

  it("leaves the cache as it was when the read fails", async () => {
    const kept = makeConversation({ id: "kept" });
    AppModule.globalConversation = [kept];
    await refillGlobalConversation(ref(db, `${CUSTOMER}/users/someone-else/conversations`));
    expect(AppModule.globalConversation).toEqual([kept]);
    expect(logs.some((line) => line.startsWith("conversation list: refill failed"))).toBe(true);
  });

  it("empties the cache for a user without conversations", async () => {
    AppModule.globalConversation = [makeConversation()];
    await refillGlobalConversation(ref(db, path));
    expect(AppModule.globalConversation).toEqual([]);
  });
});
