// A private chat's presence against the real database emulator: admin writes the online flag as
// the chat service's online and off-line do; the official client follows it under the rules.
import { ref } from "firebase/database";
import { afterEach, describe, expect, it } from "vitest";
import { otherMemberOf, type Presence, PresenceStore } from "#/features/chat/presence";
import { schoolHash } from "#/platform/schoolHash";
import { liveDatabaseForFile } from "#/test/liveDatabase";
import { makeConversation } from "#/test/records";

const CUSTOMER = "cust";
const ME = "ph01";
const HASH = schoolHash(7);
const flagPath = (member: string) => `${CUSTOMER}/members/${HASH}/${member}/isOnline`;

const live = liveDatabaseForFile("demo-presence", ME, CUSTOMER);
const stops: (() => void)[] = [];

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await live.adminDb.ref(`${CUSTOMER}/members`).remove();
});

/** The store over `member`'s flag, listened to, read by a client of the school (or not). */
async function follow(member: string, ofSchool = true) {
  const { database } = await live.client(ME, CUSTOMER, ofSchool ? { school_hashes: HASH } : {});
  const store = new PresenceStore(ref(database, flagPath(member)));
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
    const { until, seen } = await follow("gv01");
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
    const { until, seen } = await follow("gv02");
    await until("offline");
    expect(seen).toEqual(["offline"]);
  });

  it("a flag the rules refuse (another school's) is offline", async () => {
    await live.adminDb.ref(flagPath("gv01")).set(true);
    const { until, seen } = await follow("gv01", false);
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
