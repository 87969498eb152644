// A private chat's presence against the real database emulator: admin writes the online flag as
// the chat service's online and off-line do; the official client follows it under the rules,
// which let only the conversation's members read it.
import { ref } from "firebase/database";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { otherMemberOf, type Presence, PresenceStore } from "#/features/chat/presence";
import { liveDatabaseForFile } from "#/test/liveDatabase";
import { makeConversation } from "#/test/records";

const CUSTOMER = "cust";
const ME = "ph01";
/** The private chat the reader is in, and one they left. */
const MINE = "private_mine";
const LEFT = "private_left";
const flagPath = (member: string, conversation = MINE) =>
  `${CUSTOMER}/presence/${conversation}/${member}`;

const live = liveDatabaseForFile("demo-presence", ME, CUSTOMER);
const stops: (() => void)[] = [];

beforeAll(async () => {
  await live.adminDb.ref(`${CUSTOMER}/users/${ME}/conversations`).set({
    [MINE]: { id: MINE, type: "private", members: { [ME]: 1, gv01: 1 } },
    [LEFT]: { id: LEFT, type: "private", members: { [ME]: 0, gv01: 1 } },
  });
});

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await live.adminDb.ref(`${CUSTOMER}/presence`).remove();
});

/** The store over `member`'s flag in `conversation`, listened to by the reader. */
function follow(member: string, conversation = MINE) {
  const store = new PresenceStore(ref(live.db, flagPath(member, conversation)));
  const seen: Presence[] = [];
  const waiters = new Set<() => void>();
  stops.push(
    store.subscribe(() => {
      seen.push(store.getSnapshot());
      for (const waiter of [...waiters]) waiter();
    }),
  );
  const until = (presence: Presence) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (store.getSnapshot() !== presence) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(
        () => reject(new Error(`not ${presence} within 10 s: ${store.getSnapshot()}`)),
        10_000,
      );
      waiters.add(check);
      check();
    });
  return { store, seen, until };
}

describe("PresenceStore", () => {
  it("follows the other member's online flag as it is set and cleared", async () => {
    await live.adminDb.ref(flagPath("gv01")).set(true);
    const { until, seen } = follow("gv01");
    await until("online");
    await live.adminDb.ref(flagPath("gv01")).set(false);
    await until("offline");
    await live.adminDb.ref(flagPath("gv01")).set(true);
    await until("online");
    expect(seen).toEqual(["online", "offline", "online"]);
  });

  it.each([
    ["a member without a flag", null],
    ["a flag that is not the value true", "true"],
    ["a flag of 1", 1],
  ])("%s is offline", async (_case, value) => {
    if (value !== null) await live.adminDb.ref(flagPath("gv02")).set(value);
    const { until, seen } = follow("gv02");
    await until("offline");
    expect(seen).toEqual(["offline"]);
  });

  it("a flag the rules refuse (a chat the reader has left) is offline", async () => {
    await live.adminDb.ref(flagPath("gv01", LEFT)).set(true);
    const { until, seen } = follow("gv01", LEFT);
    await until("offline");
    expect(seen).toEqual(["offline"]);
  });

  it("without a database it follows nothing", () => {
    const store = new PresenceStore(null);
    stops.push(store.subscribe(() => {}));
    expect(store.getSnapshot()).toBe("unknown");
  });
});

describe("otherMemberOf", () => {
  it.each([
    [
      "a private chat: the member who is not me",
      { type: "private", members: { ph01: 1, gv01: 1 } },
      "gv01",
    ],
    [
      "a private chat, the other one removed",
      { type: "private", members: { ph01: 1, gv01: 0 } },
      null,
    ],
    ["a group: nobody", { type: "group", members: { ph01: 1, gv01: 1 } }, null],
  ])("%s", (_case, fields, other) => {
    expect(otherMemberOf(makeConversation(fields), ME)).toBe(other);
  });
});
