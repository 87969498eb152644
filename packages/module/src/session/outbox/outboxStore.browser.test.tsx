// The outbox kept in the browser's IndexedDB: in the order sent, one store per customer's user,
// gone at logout, damaged copies skipped; and an outbox started again takes back what was kept,
// sends it with its first key, and asks before a message older than its key.
import { afterEach, describe, expect, it } from "vitest";
import { KEY_LIFETIME_MS, Outbox } from "#/session/outbox/outbox";
import { indexedDbPersistence } from "#/session/outbox/outboxSender";
import { OutboxStore, outboxDatabaseName } from "#/session/outbox/outboxStore";
import { outboxEntry } from "#/test/outboxEntries";

const entry = outboxEntry;

const opened: OutboxStore[] = [];
async function open(customer: string, user: string): Promise<OutboxStore> {
  const store = await OutboxStore.open(customer, user);
  opened.push(store);
  return store;
}

afterEach(async () => {
  for (const store of opened.splice(0)) store.close();
  for (const [customer, user] of [
    ["demo", "ph01"],
    ["demo", "ph02"],
    ["other", "ph01"],
  ] as const) {
    await OutboxStore.destroy(customer, user);
  }
});

describe("the outbox store", () => {
  it("keeps entries in the order sent, pictures' bytes and quotes included, across opening again", async () => {
    const first = await open("demo", "ph01");
    const picture = entry({
      content: "Ảnh",
      kind: "image",
      files: [{ name: "IMG_1.jpeg", content: "data:image/jpeg;base64,/9j/2Q==" }],
    });
    const text = entry({ content: "Chào cô", replyFor: { id: "q1", content: "Hỏi" } });
    // Written out of order: the order is the sending order, not the writing order.
    await first.put(text);
    await first.put(picture);
    first.close();
    const again = await open("demo", "ph01");
    expect(await again.list()).toEqual([picture, text]);
    await again.remove(picture.id);
    expect(await again.list()).toEqual([text]);
  });

  it.each([
    ["another user of the same customer", "demo", "ph02"],
    ["the same user id of another customer", "other", "ph01"],
  ])("%s never sees it", async (_, customer, user) => {
    const mine = await open("demo", "ph01");
    await mine.put(entry({ content: "Của tôi" }));
    const theirs = await open(customer, user);
    expect(await theirs.list()).toEqual([]);
    expect(theirs.name).not.toBe(mine.name);
  });

  it("logout deletes the user's store and only it", async () => {
    const mine = await open("demo", "ph01");
    const other = await open("demo", "ph02");
    await mine.put(entry({ content: "Của tôi" }));
    const kept = entry({ content: "Của người khác" });
    await other.put(kept);
    const outbox = new Outbox({
      send: async () => null,
      persistence: indexedDbPersistence("demo", "ph01"),
      connection: (listener) => {
        listener(false);
        return () => {};
      },
    });
    await outbox.load();
    expect(outbox.getSnapshot()).toHaveLength(1);
    await outbox.clear();
    expect(outbox.getSnapshot()).toEqual([]);
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).not.toContain(outboxDatabaseName("demo", "ph01"));
    expect(await other.list()).toEqual([kept]);
  });

  it("skips a damaged copy and refuses a store with no user", async () => {
    const store = await open("demo", "ph01");
    const whole = entry({ content: "Nguyên vẹn" });
    await store.put(whole);
    // A copy written by something else, or cut short: no key, so it could be stored twice.
    await store.put({ ...entry({ content: "Hỏng" }), idempotencyKey: "" });
    expect(await store.list()).toEqual([whole]);
    await expect(OutboxStore.open("demo", "")).rejects.toThrow(/needs the customer and the user/);
  });
});

describe("an outbox started again", () => {
  it("takes back what was kept and sends it in order with the first keys; one past its key's lifetime waits", async () => {
    const store = await open("demo", "ph01");
    const now = 10_000 + KEY_LIFETIME_MS;
    const kept = [
      entry({ content: "Một", createdAt: now }),
      entry({ content: "Hai", createdAt: now }),
    ];
    const stale = entry({ content: "Cũ quá", conversationId: "c2", createdAt: 9_999 });
    kept.push(stale);
    for (const e of kept) await store.put(e);
    store.close();

    const sent: [string, string][] = [];
    let connected: (value: boolean) => void = () => {};
    const outbox = new Outbox({
      // The chat service's side is tested in Node; here: what is handed to it, in which order.
      send: async (e) => {
        sent.push([e.content, e.idempotencyKey]);
        return `m-${e.content}`;
      },
      persistence: indexedDbPersistence("demo", "ph01"),
      now: () => now,
      connection: (listener) => {
        connected = listener;
        listener(false);
        return () => {};
      },
    });
    await outbox.load();
    expect(outbox.getSnapshot().map((i) => [i.entry.content, i.status])).toEqual([
      ["Một", "waiting"],
      ["Hai", "waiting"],
      ["Cũ quá", "waiting"],
    ]);
    connected(true);
    await expect.poll(() => outbox.getSnapshot().map((i) => i.status)).toEqual(["expired"]);
    expect(sent).toEqual([
      ["Một", kept[0]?.idempotencyKey],
      ["Hai", kept[1]?.idempotencyKey],
    ]);
    // What was sent is gone from the store too; the one waiting for the user stays.
    const reopened = await open("demo", "ph01");
    await expect.poll(() => reopened.list()).toEqual([stale]);
  });
});
