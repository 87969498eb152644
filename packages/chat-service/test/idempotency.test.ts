// Sends with an Idempotency-Key, against the emulator: a repeat gets the first answer and writes
// nothing more, also at once, from another instance of the service, or after the first attempt's
// instance died; a refused first attempt leaves the key free; keys are per user and expire.
import { once } from "node:events";
import http from "node:http";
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
import { initFirebase } from "../src/firebase.js";
import {
  claimKey,
  KEY_TTL_MS,
  recordPath,
  requestFingerprint,
  settleKey,
} from "../src/routes/idempotency.js";
import { contact } from "./builders.js";
import { decodePrivateConversationResponse } from "./shapes.js";

let h: Stack;
let group: string;
/** A page that answers only when the test lets it: a link send through it stays running. */
let page: http.Server;
let pagePort: number;
const held: (() => void)[] = [];

beforeAll(async () => {
  page = http.createServer((_req, res) => {
    held.push(() => res.end("<title>Trang chờ</title>"));
  });
  page.listen(0, "127.0.0.1");
  await once(page, "listening");
  pagePort = (page.address() as AddressInfo).port;
  h = await startStack({
    chatService: {
      CHAT_FETCH_TEST_ALLOW_LOOPBACK: `127.0.0.1:${pagePort}`,
      CHAT_RATE_LIMIT_SENDS: "1000",
    },
  });
  const members = ["k1", "k2", "k3"].map((id) => contact(id, `Người ${id}`));
  expect((await enroll(h, members, "k1")).status).toBe(200);
  const created = await h.call(
    "api/conversation/create_group_conversation",
    { member_photos: {}, friend_user_ids: ["k2", "k3"], photoUrl: "", fullname: "Nhóm" },
    { uid: "k1" },
  );
  group = decodePrivateConversationResponse(await created.json()).conversation?.id as string;
});

afterAll(async () => {
  for (const release of held.splice(0)) release();
  page?.closeAllConnections();
  page?.close();
  await h?.stop();
});

let nextKey = 0;
const newKey = () => `khoa-${process.pid}-${++nextKey}`;

const bodies = {
  "api/conversation/send_messages": (content: string) => ({
    conversation_id: group,
    content,
    type: "text",
    is_multi: 0,
    link_click: "",
  }),
  "api/common/read-meta-data-url": (content: string) => ({
    conversation_id: group,
    content,
    url: "http://127.0.0.1:1/",
    type: "link",
    is_multi: 0,
    link_click: "",
  }),
  "api/file/upload-multi-file": (content: string) => ({
    conversation_id: group,
    content,
    files: [{ name: "a.jpeg", content: "data:image/jpeg;base64,/9j/4AAQ" }],
    type: "image",
    link_click: "",
  }),
};
type SendPath = keyof typeof bodies;
const PATHS = Object.keys(bodies) as SendPath[];

const sendWith = (path: SendPath, key: string | null, content: string, uid = "k1") =>
  h.call(path, bodies[path](content), {
    uid,
    headers: key === null ? {} : { "Idempotency-Key": key },
  });

/** How many messages with this content each member holds. */
async function copies(content: string, members = ["k1", "k2", "k3"]): Promise<number[]> {
  return Promise.all(
    members.map(async (member) => {
      const node = (await h.db.ref(`${CUSTOMER}/users/${member}/messages/${group}`).get()).val();
      return Object.values((node ?? {}) as Record<string, { content: unknown }>).filter(
        (m) => m.content === content,
      ).length;
    }),
  );
}

describe("a repeated key", () => {
  it.each(PATHS)("%s: the repeat gets the first answer and writes nothing more", async (path) => {
    const key = newKey();
    const first = await sendWith(path, key, `một lần ${path}`);
    const firstText = await first.text();
    expect(first.status, firstText).toBe(200);
    expect(first.headers.get("idempotent-replayed")).toBeNull();
    const before = await h.snapshot();
    for (let i = 0; i < 3; i++) {
      const repeat = await sendWith(path, key, `một lần ${path}`);
      expect(repeat.status).toBe(200);
      expect(await repeat.text()).toBe(firstText);
      expect(repeat.headers.get("idempotent-replayed")).toBe("true");
    }
    expect(await h.snapshot()).toEqual(before);
    expect(await copies(`một lần ${path}`)).toEqual([1, 1, 1]);
  });

  it("many at once make one message, and all of them get its answer", async () => {
    const key = newKey();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => sendWith("api/conversation/send_messages", key, "cùng lúc")),
    );
    const texts = await Promise.all(answers.map((a) => a.text()));
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(new Set(texts).size).toBe(1);
    expect(await copies("cùng lúc")).toEqual([1, 1, 1]);
  });

  it("from another instance of the service, too", async () => {
    const other = initFirebase(h.settings);
    try {
      const app = createApp(h.settings, {
        database: other.databases,
        images: other.images,
        fetchPage: createPageFetcher(),
        log: () => undefined,
      });
      const key = newKey();
      const body = JSON.stringify(bodies["api/conversation/send_messages"]("hai máy"));
      const headers = {
        "content-type": "application/json",
        authorization: `Bearer ${await h.tokenFor("k1")}`,
        school_id: SCHOOL,
        "Idempotency-Key": key,
      };
      const answers = await Promise.all([
        ...[1, 2, 3].map(() =>
          app.request("/api/conversation/send_messages", { method: "POST", headers, body }),
        ),
        ...[1, 2, 3].map(() =>
          h.app.request("/api/conversation/send_messages", { method: "POST", headers, body }),
        ),
      ]);
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(await copies("hai máy")).toEqual([1, 1, 1]);
    } finally {
      await other.close();
    }
  });

  it("is the user's own: another user's same key sends their own message", async () => {
    const key = newKey();
    expect((await sendWith("api/conversation/send_messages", key, "của k1", "k1")).status).toBe(
      200,
    );
    expect((await sendWith("api/conversation/send_messages", key, "của k2", "k2")).status).toBe(
      200,
    );
    expect(await copies("của k1")).toEqual([1, 1, 1]);
    expect(await copies("của k2")).toEqual([1, 1, 1]);
  });

  it("for another request is refused (422) and writes nothing", async () => {
    const key = newKey();
    expect((await sendWith("api/conversation/send_messages", key, "thứ nhất")).status).toBe(200);
    const before = await h.snapshot();
    const other = await sendWith("api/conversation/send_messages", key, "thứ hai");
    expect(other.status).toBe(422);
    expect(((await other.json()) as { message: string }).message).toMatch(/Idempotency-Key/);
    expect(await h.snapshot()).toEqual(before);
  });

  it.each(["", "a b", "ä", "x".repeat(201), "a/b"])("%j is not a key (400)", async (key) => {
    const before = await h.snapshot();
    const response = await sendWith("api/conversation/send_messages", key, "khóa sai");
    expect(response.status).toBe(400);
    expect(await h.snapshot()).toEqual(before);
  });

  it("is ignored by the endpoints that are not sends", async () => {
    const key = newKey();
    const rename = (new_name: string) =>
      h.call(
        "api/conversation/change_name_conversation",
        { conversation_id: group, new_name },
        { uid: "k1", headers: { "Idempotency-Key": key } },
      );
    expect((await rename("Tên một")).status).toBe(200);
    expect((await rename("Tên hai")).status).toBe(200);
    expect((await h.db.ref(`${CUSTOMER}/conversation_state/${group}/fullname`).get()).val()).toBe(
      "Tên hai",
    );
  });
});

/** The service over the stack's database with other settings or a clock of the test's. */
function serviceWith(overrides: Partial<typeof h.settings>, now?: () => number) {
  return createApp(
    { ...h.settings, ...overrides },
    {
      database: h.db,
      images: h.firebase.images,
      fetchPage: createPageFetcher({ allowLoopback: h.settings.fetchAllowLoopback }),
      ...(now ? { now } : {}),
      log: () => undefined,
    },
  );
}

const post = async (
  app: ReturnType<typeof serviceWith>,
  path: SendPath,
  body: unknown,
  key: string | null,
  uid: string,
  nowMs = Date.now(),
) =>
  app.request(`/${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${await h.tokenFor(uid, CUSTOMER, [SCHOOL], nowMs)}`,
      school_id: SCHOOL,
      ...(key === null ? {} : { "Idempotency-Key": key }),
    },
    body: JSON.stringify(body),
  });

/** Writes a key's record as an attempt left it, for the send `content` of k1. */
async function leaveRecord(key: string, content: string, fields: Record<string, unknown>) {
  const path = "api/conversation/send_messages";
  await h.db.ref(`${CUSTOMER}/${recordPath("k1", key)}`).set({
    fingerprint: requestFingerprint(`/${path}`, SCHOOL, bodies[path](content)),
    expires_at: Date.now() + KEY_TTL_MS,
    ...fields,
  });
}

describe("while the first attempt runs", () => {
  it("a repeat waits for it and gets its answer, or after its wait a clear 409", async () => {
    const key = newKey();
    const url = `http://127.0.0.1:${pagePort}/cho`;
    const body = { ...bodies["api/common/read-meta-data-url"]("đang chờ"), url };
    const path = "api/common/read-meta-data-url";
    const impatient = serviceWith({ idempotencyWaitMs: 1000 });
    const waitingBefore = held.length;
    const first = post(h.app, path, body, key, "k1");
    await eventually("the page to be asked", () => held.length > waitingBefore);
    // The page is held until the test lets it answer, so a one-second wait always runs out.
    const early = await post(impatient, path, body, key, "k1");
    expect(early.status).toBe(409);
    expect(((await early.json()) as { message: string }).message).toMatch(/đang được gửi/);
    // A repeat with the usual wait gets the first answer once the page has answered.
    const second = post(h.app, path, body, key, "k1");
    (held.pop() as () => void)();
    const [a, b] = await Promise.all([first, second]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(await b.text()).toBe(await a.text());
    expect(await copies("đang chờ")).toEqual([1, 1, 1]);
  });

  it("an attempt whose instance died before writing is run again", async () => {
    const key = newKey();
    await leaveRecord(key, "sau sự cố", { state: "running", owner: "dead", until: Date.now() - 1 });
    const response = await sendWith("api/conversation/send_messages", key, "sau sự cố");
    expect(response.status).toBe(200);
    expect(await copies("sau sự cố")).toEqual([1, 1, 1]);
  });

  it.each([
    ["once its time is up", -1, 20_000],
    ["after the repeat's wait, its time not yet up", 60_000, 1000],
  ])(
    "an attempt that wrote its message and died is answered %s, not sent again",
    async (_label, left, wait) => {
      const key = newKey();
      const content = `đã ghi ${left}`;
      const sent = await sendWith("api/conversation/send_messages", null, content);
      const { id } = (await sent.json()) as { id: string };
      // It wrote (the record names the message) but never answered.
      await leaveRecord(key, content, {
        state: "running",
        owner: "dead",
        until: Date.now() + left,
        message_id: id,
      });
      const app = serviceWith({ idempotencyWaitMs: wait });
      const path = "api/conversation/send_messages";
      const response = await post(app, path, bodies[path](content), key, "k1");
      expect(response.status).toBe(200);
      expect(((await response.json()) as { id: string }).id).toBe(id);
      expect(await copies(content)).toEqual([1, 1, 1]);
    },
  );
});

describe("a first attempt that was refused", () => {
  it("leaves the key free: the repeat after the wait sends once", async () => {
    let now = Date.now();
    const app = serviceWith({ rateLimit: { sends: 1, windowMs: 60_000 } }, () => now);
    const path = "api/conversation/send_messages";
    const key = newKey();
    const send = (content: string, withKey: boolean) =>
      post(app, path, bodies[path](content), withKey ? key : null, "k3", now);
    expect((await send("lấp đầy", false)).status).toBe(200);
    expect((await send("bị chặn", true)).status).toBe(429);
    now += 61_000;
    expect((await send("bị chặn", true)).status).toBe(200);
    expect((await send("bị chặn", true)).status).toBe(200);
    expect(await copies("bị chặn")).toEqual([1, 1, 1]);
  });
});

describe("an expired key", () => {
  it("is forgotten: the same key a day later is a new send", async () => {
    let now = Date.now();
    const app = serviceWith({}, () => now);
    const path = "api/conversation/send_messages";
    const key = newKey();
    const send = () => post(app, path, bodies[path]("hôm qua"), key, "k2", now);
    expect((await send()).status).toBe(200);
    now += KEY_TTL_MS + 1;
    expect((await send()).status).toBe(200);
    expect(await copies("hôm qua")).toEqual([2, 2, 2]);
    // The expired record was cleared away on the way; only the new one is kept.
    const keys = (await h.db.ref(`${CUSTOMER}/users/k2/idempotency`).get()).val() as Record<
      string,
      { expires_at: number }
    >;
    expect(Object.values(keys).every((record) => record.expires_at > now)).toBe(true);
  });
});

describe("the record's transactions", () => {
  // The SDK runs a transaction first on its own guess of the value, which for a second
  // transaction of this process on the same node is what the first is still trying to write.
  it("a settle started while a repeat's claim is on its way still settles the key", async () => {
    const ref = h.db.ref(`${CUSTOMER}/tests/idempotency/settle-beside-claim`);
    const claim = await claimKey(ref, "f", Date.now);
    expect(claim.kind).toBe("claimed");
    // The repeat's claim guesses a first use (it knows nothing of the node) while the first
    // attempt settles: the settle's first run sees that guess.
    const [repeat] = await Promise.all([
      claimKey(ref, "f", Date.now),
      settleKey(ref, claim.record, Date.now, {
        status: 200,
        body: '{"status":1}',
        contentType: "application/json",
      }),
    ]);
    const stored = (await ref.get()).val();
    expect(stored).toMatchObject({ state: "done", body: '{"status":1}' });
    // The repeat either saw it running (and would wait for the change) or done already.
    expect(["running", "done"]).toContain(repeat.kind);
  });

  it("a claim that guesses while another attempt claims says who really holds the key", async () => {
    const ref = h.db.ref(`${CUSTOMER}/tests/idempotency/two-claims`);
    const [a, b] = await Promise.all([claimKey(ref, "f", Date.now), claimKey(ref, "f", Date.now)]);
    expect([a.kind, b.kind].sort()).toEqual(["claimed", "running"]);
    const holder = a.kind === "claimed" ? a : b;
    expect((await ref.get()).val().owner).toBe(holder.record.owner);
  });
});
