// The chat's live conversation record against the real database emulator: admin writes what the
// chat service would, the official client reads as the signed-in user under the project's rules.
import { ref } from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import { ConversationStore, type LiveConversation } from "#/features/chat/conversationStore";
import { LiveListeners } from "#/session/liveListeners";
import { liveDatabaseForFile } from "#/test/liveDatabase";
import { recordedLogLines } from "#/test/logLines";
import { conversationJson } from "#/test/records";

/** The test session's live listeners, which "logout" ends. */
const sessionListeners = new LiveListeners();

const CUSTOMER = "cust";
const ME = "gv01";
const path = `${CUSTOMER}/users/${ME}/conversations/c1`;

const live = liveDatabaseForFile("demo-chat-record", ME, CUSTOMER);
const logs = recordedLogLines();
const stops: (() => void)[] = [];

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await live.adminDb.ref(path).remove();
});

/** A listened store; `until` waits for a record it accepts. */
function openStore() {
  const store = new ConversationStore(ref(live.db, path), ME).endWith(sessionListeners);
  const waiters = new Set<() => void>();
  stops.push(
    store.subscribe(() => {
      for (const waiter of [...waiters]) waiter();
    }),
  );
  const until = (accept: (record: LiveConversation) => boolean) =>
    new Promise<LiveConversation>((resolve) => {
      const check = () => {
        if (!accept(store.getSnapshot())) return;
        waiters.delete(check);
        resolve(store.getSnapshot());
      };
      waiters.add(check);
      check();
    });
  return { store, until };
}

describe("the chat's live conversation record", () => {
  it("follows a rename and a member change made elsewhere, each a new record", async () => {
    await live.adminDb
      .ref(path)
      .set(conversationJson({ fullname: "Lớp 1A", members: { [ME]: 1, u2: 1 } }));
    const { until } = openStore();
    const first = await until((c) => c?.fullname === "Lớp 1A");
    await live.adminDb.ref(`${path}/fullname`).set("Lớp 1A - 2026");
    const renamed = await until((c) => c?.fullname === "Lớp 1A - 2026");
    await live.adminDb.ref(`${path}/members/ph01`).set(1);
    const added = await until((c) => c?.memberCount() === 3);
    expect(new Set([first, renamed, added]).size).toBe(3);
    expect(added?.fullname).toBe("Lớp 1A - 2026");
    // Removed from the group: the record says so.
    await live.adminDb.ref(`${path}/members/${ME}`).set(0);
    const removed = await until((c) => c?.members?.hasMember(ME) === false);
    expect(removed?.memberCount()).toBe(2);
  });

  it("keeps the last record when a write does not decode, and logs it", async () => {
    await live.adminDb.ref(path).set(conversationJson({ fullname: "Lớp 1A" }));
    const { store, until } = openStore();
    await until((c) => c?.fullname === "Lớp 1A");
    await live.adminDb.ref(`${path}/fullname`).set(42);
    await expect.poll(() => logs.some((l) => l.includes("does not decode"))).toBe(true);
    expect(store.getSnapshot()?.fullname).toBe("Lớp 1A");
    await live.adminDb.ref(`${path}/fullname`).set("Lớp 1B");
    await until((c) => c?.fullname === "Lớp 1B");
  });

  it("ends at logout and shows nothing until it is listened to again", async () => {
    await live.adminDb.ref(path).set(conversationJson({ fullname: "Lớp 1A" }));
    const { store, until } = openStore();
    await until((c) => c !== null);
    sessionListeners.endSession();
    expect(store.getSnapshot()).toBeNull();
  });
});
