// How sends reach the database, against the emulator: the REST writes and the per-conversation
// batcher that orders them. Concurrent sends of one conversation end as if sent one after
// another (last message, unread counts); a write the database refuses is a clear error that
// writes nothing, and the send with the same Idempotency-Key afterwards is stored once.
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  CUSTOMER,
  enroll,
  eventually,
  SCHOOL,
  type Stack,
  startStack,
} from "@talvik/testing/stack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../src/app.js";
import { createPageFetcher } from "../src/fetcher/fetchPage.js";
import { restTarget } from "../src/firebase.js";
import type { MessageRecord } from "../src/store/records.js";
import {
  adminWrites,
  anchored,
  asSnapshotValue,
  DatabaseWriteError,
  deliveryUpdates,
  MAX_BATCH_BYTES,
  MAX_BATCH_COPIES,
  restWrites,
  SendBatcher,
  type Writes,
} from "../src/store/sendBatcher.js";
import { contact } from "./builders.js";
import { decodePrivateConversationResponse } from "./shapes.js";

let h: Stack;
let group: string;
const MEMBERS = ["w1", "w2", "w3", "w4"];

beforeAll(async () => {
  h = await startStack({ chatService: { CHAT_RATE_LIMIT_SENDS: "1000" } });
  const members = MEMBERS.map((id) => contact(id, `Người ${id}`));
  expect((await enroll(h, members, "w1")).status).toBe(200);
  const created = await h.call(
    "api/conversation/create_group_conversation",
    { member_photos: {}, friend_user_ids: ["w2", "w3", "w4"], photoUrl: "", fullname: "Nhóm" },
    { uid: "w1" },
  );
  group = decodePrivateConversationResponse(await created.json()).conversation?.id as string;
});

/** The REST clients the tests make, closed at the end. */
const opened: Writes[] = [];
const opening = (writes: Writes) => {
  opened.push(writes);
  return writes;
};

afterAll(async () => {
  for (const writes of opened) writes.close();
  await h?.stop();
});

const send = (uid: string, content: string, headers: Record<string, string> = {}) =>
  h.call(
    "api/conversation/send_messages",
    { conversation_id: group, content, type: "text", is_multi: 0, link_click: "" },
    { uid, headers },
  );

async function messagesOf(member: string): Promise<MessageRecord[]> {
  const node = (await h.db.ref(`${CUSTOMER}/users/${member}/messages/${group}`).get()).val();
  return Object.values((node ?? {}) as Record<string, MessageRecord>);
}

const copyOf = async (member: string) =>
  (await h.db.ref(`${CUSTOMER}/users/${member}/conversations/${group}`).get()).val() as {
    lastMessage?: MessageRecord;
    unread_count?: number;
  };

const message = (id: string, send_by: string): MessageRecord => ({
  id,
  content: id,
  type: "text",
  send_at: 1,
  send_by,
  send_status: 1,
});

describe("the update of sends one after another", () => {
  // Unread: cleared by one's own message, then one up for each later message of others; a
  // member who sent none of them gets an increment by the number that reached them.
  it.each([
    { senders: ["a"], unread: { a: 0, b: { ".sv": { increment: 1 } } } },
    { senders: ["a", "b"], unread: { a: 1, b: 0 } },
    { senders: ["a", "b", "b", "a"], unread: { a: 0, b: 1 } },
    { senders: ["a", "a", "a"], unread: { a: 0, b: { ".sv": { increment: 3 } } } },
  ])("$senders", ({ senders, unread }) => {
    const sends = senders.map((by, i) => ({
      recipients: ["a", "b"],
      message: message(`m${i}`, by),
    }));
    const updates = deliveryUpdates("c", sends);
    const newest = sends.at(-1)?.message;
    for (const member of ["a", "b"]) {
      const copy = `users/${member}/conversations/c`;
      expect(updates[`${copy}/unread_count`]).toEqual(unread[member as "a" | "b"]);
      expect(updates[`${copy}/lastMessage`]).toEqual(newest);
      expect(updates[`${copy}/last_message_at`]).toBe(1);
      for (const { message: each } of sends) {
        expect(updates[`users/${member}/messages/c/${each.id}`]).toEqual(each);
      }
    }
  });

  it("gives each member only the messages sent to them, and names each send's record", () => {
    const updates = deliveryUpdates("c", [
      { recipients: ["a", "b"], message: message("m1", "a"), record: "users/a/idempotency/k" },
      { recipients: ["a"], message: message("m2", "a") },
    ]);
    expect(updates["users/b/messages/c/m2"]).toBeUndefined();
    expect((updates["users/b/conversations/c/lastMessage"] as MessageRecord).id).toBe("m1");
    expect((updates["users/a/conversations/c/lastMessage"] as MessageRecord).id).toBe("m2");
    expect(updates["users/a/idempotency/k/message_id"]).toBe("m1");
  });

  it.each([
    [{ "users/a/x": 1, "users/b/y": 2 }, "users", { "a/x": 1, "b/y": 2 }],
    [{ "users/a/x": 1, "users/a/y": 2 }, "users/a", { x: 1, y: 2 }],
    [{ "users/ab/x": 1, "users/a/y": 2 }, "users", { "ab/x": 1, "a/y": 2 }],
    [{ "users/a/x": 1, "rate/a": 2 }, "", { "users/a/x": 1, "rate/a": 2 }],
    [{ "users/a/__proto__": 1 }, "users/a", { ["__proto__"]: 1 }],
  ])("anchors %j at %j", (updates, prefix, relative) => {
    const found = anchored(updates);
    expect(found.prefix).toBe(prefix);
    expect(JSON.stringify(found.relative)).toBe(JSON.stringify(relative));
  });
});

describe("sends of one conversation at once", () => {
  it("end as if sent one after another: every copy once, the newest last, the counts exact", async () => {
    // Each member's copy is read first: the counts below are what these sends add.
    const before = new Map(
      await Promise.all(
        MEMBERS.map(async (m) => [m, (await copyOf(m)).unread_count ?? 0] as const),
      ),
    );
    const answers = await Promise.all(
      MEMBERS.flatMap((uid) =>
        Array.from({ length: 6 }, (_, n) => send(uid, `cùng lúc ${uid} ${n}`)),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const sent = (
      await Promise.all(answers.map(async (a) => (await a.json()) as MessageRecord))
    ).sort((a, b) => (a.id < b.id ? -1 : 1));
    // Ids follow the order the writes took, and so do their times.
    for (let i = 1; i < sent.length; i++) {
      expect((sent[i] as MessageRecord).send_at).toBeGreaterThanOrEqual(
        (sent[i - 1] as MessageRecord).send_at,
      );
    }
    for (const member of MEMBERS) {
      const held = (await messagesOf(member)).filter(
        (m) => typeof m.content === "string" && m.content.startsWith("cùng lúc"),
      );
      expect(held.map((m) => m.id).sort()).toEqual(sent.map((m) => m.id));
      const copy = await copyOf(member);
      expect(copy.lastMessage?.id).toBe(sent.at(-1)?.id);
      const lastOwn = sent.map((m) => m.send_by).lastIndexOf(member);
      const later = sent.slice(lastOwn + 1).length;
      expect(copy.unread_count).toBe(lastOwn === -1 ? (before.get(member) ?? 0) + later : later);
    }
    // Their in-flight marks, set together while others were on their way, are all gone.
    expect((await h.db.ref(`${CUSTOMER}/conversation_sends/${group}`).get()).val()).toBeNull();
  });
});

describe("the size of one update", () => {
  /**
   * REST writes whose first update waits until `release()`, so the sends made meanwhile queue
   * behind it; each update's messages are counted by their own ids.
   */
  function heldWrites() {
    const rest = opening(restWrites(restTarget(h.settings.databaseURL, h.firebase.app)));
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const batches: number[] = [];
    const writes: Writes = {
      ...rest,
      async update(path, values) {
        const ids = new Set(
          Object.keys(values)
            .filter((key) => key.includes("/messages/"))
            .map((key) => key.split("/").pop()),
        );
        batches.push(ids.size);
        if (batches.length === 1) await held;
        return rest.update(path, values);
      },
    };
    return { writes, batches, release: () => release() };
  }

  const copies = Math.floor(MAX_BATCH_COPIES / 3) + 1;
  const many = Array.from({ length: copies }, (_, i) => `cap${i}`);
  it.each<[string, { recipients: string[]; bytes: number }[], number[]]>([
    [
      `copies: ${MAX_BATCH_COPIES} at most`,
      Array.from({ length: 4 }, () => ({ recipients: many, bytes: 300 })),
      [1, 2, 1],
    ],
    [
      `bytes: ${MAX_BATCH_BYTES} at most, a heavier send alone`,
      // Eighths of the bound, in all of a send's copies (two each).
      [3, 3, 3, 9, 1].map((eighths) => ({
        recipients: ["w1", "w2"],
        bytes: (eighths * MAX_BATCH_BYTES) / 16,
      })),
      [1, 2, 1, 1],
    ],
  ])("is bounded by its %s, and every send is written", async (_label, sends, expected) => {
    const { writes, batches, release } = heldWrites();
    const batcher = new SendBatcher(writes);
    const tag = `${process.pid}-${expected.length}`;
    const written = sends.map((each, n) =>
      batcher.deliver(CUSTOMER, group, {
        ...each,
        make: () => message(`-cap-${tag}-${n}`, "w1"),
      }),
    );
    release();
    const messages = await Promise.all(written);
    expect(batches).toEqual(expected);
    for (const member of [sends[0]?.recipients[0], sends[0]?.recipients.at(-1)]) {
      const node = (
        await h.db.ref(`${CUSTOMER}/users/${member}/messages/${group}`).get()
      ).val() as Record<string, MessageRecord>;
      for (const m of messages) expect(node[m.id]?.id).toBe(m.id);
    }
  });
});

describe("the in-flight marks of sends at once", () => {
  it("are each in the database before its send is written, though set together", async () => {
    const rest = opening(restWrites(restTarget(h.settings.databaseURL, h.firebase.app)));
    // The sends' writes of messages wait until released; their marks and rate limits do not.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const writes: Writes = {
      ...rest,
      async update(path, values) {
        if (Object.keys(values).some((key) => key.includes("/messages/"))) await held;
        return rest.update(path, values);
      },
    };
    const batcher = new SendBatcher(writes);
    const app = createApp(h.settings, {
      database: h.db,
      sends: () => batcher,
      images: h.firebase.images,
      fetchPage: createPageFetcher(),
      log: () => undefined,
    });
    const marks = () => h.db.ref(`${CUSTOMER}/conversation_sends/${group}`).get();
    const tokens = new Map(
      await Promise.all(MEMBERS.map(async (uid) => [uid, await h.tokenFor(uid)] as const)),
    );
    const sends = MEMBERS.flatMap((uid) =>
      [1, 2].map(() =>
        app.request("/api/conversation/send_messages", {
          method: "POST",
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${tokens.get(uid)}`,
            school_id: SCHOOL,
          },
          body: JSON.stringify({
            conversation_id: group,
            content: `đánh dấu ${uid}`,
            type: "text",
            is_multi: 0,
            link_click: "",
          }),
        }),
      ),
    );
    // Every send's mark is there while the messages wait: a group change now would wait for all.
    await eventually(
      "every send's mark",
      async () => Object.keys(((await marks()).val() ?? {}) as object).length === sends.length,
    );
    release();
    expect((await Promise.all(sends)).map((r) => r.status)).toEqual(sends.map(() => 200));
    expect((await marks()).val()).toBeNull();
  });
});

describe("a transaction over REST", () => {
  it.each([
    [{ "0": 1, "1": 2 }, [1, 2]],
    [{ "0": "a", "2": "c" }, ["a", null, "c"]],
    [
      { "0": 1, "5": 2 },
      { "0": 1, "5": 2 },
    ],
    [{ "01": 1 }, { "01": 1 }],
    [{ a: { "0": true } }, { a: [true] }],
    ["x", "x"],
    [null, null],
  ])("sees %j as the SDKs do: %j", (stored, seen) => {
    expect(asSnapshotValue(stored)).toEqual(seen);
  });

  it("takes every one of many concurrent changes once, and an unchanged value writes nothing", async () => {
    const writes = opening(restWrites(restTarget(h.settings.databaseURL, h.firebase.app)));
    const path = `${CUSTOMER}/rate_limits/rest-${process.pid}`;
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        writes.transaction(path, (current) => [...(Array.isArray(current) ? current : []), i]),
      ),
    );
    const stored = (await h.db.ref(path).get()).val() as number[];
    expect([...stored].sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i));
    let seen: unknown;
    await writes.transaction(path, (current) => {
      seen = current;
      return current;
    });
    expect(seen).toEqual(stored);
    expect((await h.db.ref(path).get()).val()).toEqual(stored);
  });
});

describe("a send's read", () => {
  const stored = { members: { "0": 1, "1": 0 }, name: "Nhóm", owner: { a: true } };
  it.each([
    ["the admin SDK", () => adminWrites(h.db)],
    ["REST", () => opening(restWrites(restTarget(h.settings.databaseURL, h.firebase.app)))],
  ])("through %s sees the stored value as the SDKs do, and null where none is", async (_, ways) => {
    const writes = ways();
    const path = `${CUSTOMER}/conversation_state/read-${process.pid}`;
    await h.db.ref(path).set(stored);
    expect(await writes.read(path)).toEqual({ ...stored, members: [1, 0] });
    expect(await writes.read(`${path}/name`)).toBe("Nhóm");
    expect(await writes.read(`${path}-none`)).toBeNull();
  });

  it("over REST is a clear error when the database refuses it", async () => {
    const target = restTarget(h.settings.databaseURL, h.firebase.app);
    const writes = opening(restWrites({ ...target, token: async () => "not-a-credential" }));
    await expect(writes.read(`${CUSTOMER}/conversation_state`)).rejects.toThrow(
      /^the database refused the read \(401\): .+/,
    );
  });
});

describe("a database that does not answer", () => {
  it("fails the write with a clear error once its time is up", async () => {
    // Takes the request and never answers it.
    const silent = createServer(() => {});
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    const { port } = silent.address() as AddressInfo;
    const writes = opening(
      restWrites({ origin: `http://127.0.0.1:${port}`, token: async () => "owner", timeoutMs: 50 }),
    );
    try {
      await expect(writes.update(`${CUSTOMER}/x`, { a: 1 })).rejects.toThrow(
        "the database did not answer within 50 ms",
      );
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });
});

describe("the rate limit over REST", () => {
  it("takes the allowed sends and refuses the next one (429), which writes no message", async () => {
    const app = createApp(
      { ...h.settings, rateLimit: { sends: 3, windowMs: 60_000 } },
      {
        database: h.firebase.databasesFor,
        sends: h.firebase.sendsOf,
        images: h.firebase.images,
        fetchPage: createPageFetcher(),
        log: () => undefined,
      },
    );
    const content = (n: number) => `giới hạn ${process.pid} ${n}`;
    const sendThrough = async (n: number) =>
      app.request("/api/conversation/send_messages", {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${await h.tokenFor("w4")}`,
          school_id: SCHOOL,
        },
        body: JSON.stringify({
          conversation_id: group,
          content: content(n),
          type: "text",
          is_multi: 0,
          link_click: "",
        }),
      });
    // The sends of the tests above are forgotten: this window starts empty.
    await h.db.ref(`${CUSTOMER}/rate_limits/w4`).remove();
    for (const n of [1, 2, 3]) expect((await sendThrough(n)).status).toBe(200);
    expect((await sendThrough(4)).status).toBe(429);
    const held = (await messagesOf("w1")).map((m) => m.content);
    expect([1, 2, 3, 4].map((n) => held.includes(content(n)))).toEqual([true, true, true, false]);
  });
});

describe("a write the database refuses", () => {
  /** REST writes whose credential the database refuses while `refusing.now` is true. */
  function refusingWrites() {
    const refusing = { now: true };
    const target = restTarget(h.settings.databaseURL, h.firebase.app);
    const writes = opening(
      restWrites({
        ...target,
        token: async () => (refusing.now ? "not-a-credential" : target.token()),
      }),
    );
    return { refusing, writes };
  }

  it("is a clear error, writes nothing, and the sends after it are written", async () => {
    const { refusing, writes } = refusingWrites();
    const batcher = new SendBatcher(writes);
    const before = await h.snapshot();
    const outcomes = await Promise.allSettled(
      [1, 2, 3].map((n) =>
        batcher.deliver(CUSTOMER, group, {
          recipients: MEMBERS,
          make: () => message(`-refused-${process.pid}-${n}`, "w1"),
        }),
      ),
    );
    for (const outcome of outcomes) {
      expect(outcome.status).toBe("rejected");
      const error = (outcome as PromiseRejectedResult).reason as DatabaseWriteError;
      expect(error).toBeInstanceOf(DatabaseWriteError);
      expect(error.status).toBe(401);
      expect(error.message).toMatch(/the database refused the write \(401\): .+/);
    }
    expect(await h.snapshot()).toEqual(before);

    refusing.now = false;
    const written = await batcher.deliver(CUSTOMER, group, {
      recipients: MEMBERS,
      make: () => message(`-accepted-${process.pid}`, "w1"),
    });
    for (const member of MEMBERS) {
      expect((await messagesOf(member)).map((m) => m.id)).toContain(written.id);
    }
  });

  it("answers the send 503 with the reason; its repeat with the same key is stored once", async () => {
    const { refusing, writes } = refusingWrites();
    const batcher = new SendBatcher(writes);
    const app = createApp(h.settings, {
      database: h.db,
      sends: () => batcher,
      images: h.firebase.images,
      fetchPage: createPageFetcher(),
      log: () => undefined,
    });
    const content = `gửi lại ${process.pid}`;
    const request = async () =>
      app.request("/api/conversation/send_messages", {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${await h.tokenFor("w2")}`,
          school_id: SCHOOL,
          "Idempotency-Key": `khoa-${process.pid}-gui-lai`,
        },
        body: JSON.stringify({
          conversation_id: group,
          content,
          type: "text",
          is_multi: 0,
          link_click: "",
        }),
      });
    const held = async () =>
      Promise.all(
        MEMBERS.map(async (m) => (await messagesOf(m)).filter((x) => x.content === content).length),
      );

    const refused = await request();
    expect(refused.status).toBe(503);
    const { message: reason } = (await refused.json()) as { message: string };
    expect(reason).toMatch(
      /^Chưa lưu được thay đổi, vui lòng thử lại \(the database refused the write \(401\)/,
    );
    expect(await held()).toEqual([0, 0, 0, 0]);

    refusing.now = false;
    const first = await request();
    expect(first.status).toBe(200);
    const again = await request();
    expect(again.status).toBe(200);
    expect(await again.text()).toBe(await first.text());
    expect(await held()).toEqual([1, 1, 1, 1]);
  });
});
