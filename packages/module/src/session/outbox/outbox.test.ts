// The outbox against a recording chat service through the module's real chat client: it waits for
// the connection, sends each conversation in order with each message's first key, tries again
// after a failure that may pass, stops a conversation at a refusal, and asks before sending a
// message older than its key.
import { beforeEach, describe, expect, it } from "vitest";
import { ChatRepository } from "#/session/chatRepository";
import { KEY_LIFETIME_MS, Outbox, type OutboxTimers } from "#/session/outbox/outbox";
import { repositorySend } from "#/session/outbox/outboxSender";
import { outboxEntry } from "#/test/outboxEntries";
import { sessionAtRecordingServer } from "#/test/recordingSession";
import { runningSession } from "#/test/runningSession";

const server = sessionAtRecordingServer({ myId: "u1" });
const TEXT = "/api/conversation/send_messages";
const PICTURES = "/api/file/upload-multi-file";

let ids = 0;
beforeEach(() => {
  server.answers.set(TEXT, () => {
    ids += 1;
    return { body: { id: `m${ids}`, type: "text", send_by: "u1", send_at: ids } };
  });
  server.answers.set(PICTURES, { body: { status: 1, message: "Đã gửi ảnh" } });
});

const entry = outboxEntry;

/** Timers the test runs by hand: nothing waits for real. */
function manualTimers() {
  const due: { run: () => void; ms: number }[] = [];
  const timers: OutboxTimers = {
    set: (run, ms) => {
      const timer = { run, ms };
      due.push(timer);
      return timer;
    },
    clear: (handle) => {
      const i = due.indexOf(handle as (typeof due)[number]);
      if (i >= 0) due.splice(i, 1);
    },
  };
  return { timers, due };
}

function outboxAt(options: { connected?: boolean; now?: number } = {}) {
  let listener: (connected: boolean) => void = () => {};
  const { timers, due } = manualTimers();
  let now = options.now ?? 2_000;
  const outbox = new Outbox({
    send: repositorySend(new ChatRepository(runningSession)),
    connection: (next) => {
      listener = next;
      next(options.connected ?? true);
      return () => {};
    },
    now: () => now,
    timers,
  });
  const answered: [string, string | null][] = [];
  outbox.onAnswered((id, serverId) => answered.push([id, serverId]));
  return {
    outbox,
    due,
    answered,
    connect: (value: boolean) => listener(value),
    setNow: (value: number) => {
      now = value;
    },
  };
}

/** The sends the service saw (a 403 also brings the sign-in's renewal requests). */
const sent = () =>
  server.requests
    .filter((r) => r.path === TEXT)
    .map((r) => ({
      content: (JSON.parse(r.text) as { content: string }).content,
      key: r.headers["idempotency-key"],
    }));
const statuses = (outbox: Outbox) => outbox.getSnapshot().map((i) => i.status);

describe("the outbox", () => {
  it("keeps what is sent offline and sends it in order, one after another, when the connection returns", async () => {
    const { outbox, connect, answered } = outboxAt({ connected: false });
    const messages = ["Một", "Hai", "Ba"].map((content) => entry({ content }));
    for (const m of messages) outbox.add(m);
    expect(statuses(outbox)).toEqual(["waiting", "waiting", "waiting"]);
    expect(server.requests).toEqual([]);

    connect(true);
    // One conversation's messages go one at a time: the second waits for the first's answer.
    expect(statuses(outbox)).toEqual(["sending", "waiting", "waiting"]);
    await expect.poll(() => outbox.getSnapshot()).toEqual([]);
    expect(sent()).toEqual(messages.map((m) => ({ content: m.content, key: m.idempotencyKey })));
    expect(answered.map(([id]) => id)).toEqual(messages.map((m) => m.id));
    expect(answered.every(([, serverId]) => /^m\d+$/.test(serverId ?? ""))).toBe(true);
  });

  it("tries a message again with its key after the service could not take it, and not before", async () => {
    server.answers.set(TEXT, { status: 503, body: { status: 0, message: "bận" } });
    const { outbox, due } = outboxAt();
    const first = entry({ content: "Chào cô" });
    outbox.add(first);
    await expect.poll(() => due.length).toBe(1);
    expect(statuses(outbox)).toEqual(["waiting"]);
    expect(server.requests).toHaveLength(1);

    server.answers.set(TEXT, { body: { id: "m1", type: "text", send_by: "u1", send_at: 1 } });
    due.shift()?.run();
    await expect.poll(() => outbox.getSnapshot()).toEqual([]);
    expect(sent()).toEqual([
      { content: "Chào cô", key: first.idempotencyKey },
      { content: "Chào cô", key: first.idempotencyKey },
    ]);
  });

  it.each([403, 422])(
    "a refusal (%i) stops its conversation's queue until Gửi lại; another conversation goes on",
    async (status) => {
      server.answers.set(TEXT, (request) => {
        const body = JSON.parse(request.text) as { content: string; conversation_id: string };
        if (body.content === "Bị từ chối" && !refusedOnce) {
          refusedOnce = true;
          return { status, body: { status: 0, message: "Không phải thành viên" } };
        }
        return { body: { id: `m-${body.content}`, type: "text", send_by: "u1", send_at: 1 } };
      });
      let refusedOnce = false;
      const { outbox } = outboxAt();
      const refused = entry({ content: "Bị từ chối" });
      const behind = entry({ content: "Đứng sau" });
      const elsewhere = entry({ content: "Nhóm khác", conversationId: "c2" });
      outbox.add(refused);
      outbox.add(behind);
      outbox.add(elsewhere);
      await expect.poll(() => statuses(outbox)).toEqual(["refused", "waiting"]);
      expect(outbox.getSnapshot().map((i) => i.entry.id)).toEqual([refused.id, behind.id]);
      expect(outbox.getSnapshot()[0]?.entry.refused).toBe(true);
      expect(sent().map((s) => s.content)).not.toContain("Đứng sau");

      outbox.retry(refused.id);
      await expect.poll(() => outbox.getSnapshot()).toEqual([]);
      const contents = sent().map((s) => s.content);
      expect(contents.filter((c) => c === "Bị từ chối")).toHaveLength(contents.length - 2);
      expect(contents.slice(-2)).toEqual(["Bị từ chối", "Đứng sau"]);
      expect(
        sent()
          .filter((s) => s.content === "Bị từ chối")
          .map((s) => s.key),
      ).toEqual(contents.filter((c) => c === "Bị từ chối").map(() => refused.idempotencyKey));
    },
  );

  it("Xóa gives a refused message up and lets the ones behind it go", async () => {
    server.answers.set(TEXT, (request) => {
      const body = JSON.parse(request.text) as { content: string };
      return body.content === "Bị từ chối"
        ? { status: 422, body: { status: 0, message: "Không được" } }
        : { body: { id: "m2", type: "text", send_by: "u1", send_at: 1 } };
    });
    const { outbox } = outboxAt();
    const refused = entry({ content: "Bị từ chối" });
    outbox.add(refused);
    outbox.add(entry({ content: "Đứng sau" }));
    await expect.poll(() => statuses(outbox)).toEqual(["refused", "waiting"]);
    outbox.discard(refused.id);
    await expect.poll(() => outbox.getSnapshot()).toEqual([]);
    expect(sent().map((s) => s.content)).toEqual(["Bị từ chối", "Đứng sau"]);
  });

  it("does not send by itself a message older than its key's lifetime, but does on Gửi lại", async () => {
    const { outbox, setNow } = outboxAt({ connected: true, now: 5_000 });
    const old = entry({ content: "Hôm qua", createdAt: 5_000 });
    const fresh = entry({ content: "Hôm nay", createdAt: 5_000 + KEY_LIFETIME_MS });
    // Just within the lifetime it goes; a moment past it, it waits for the user.
    setNow(5_000 + KEY_LIFETIME_MS + 1);
    outbox.add(old);
    outbox.add(fresh);
    expect(statuses(outbox)).toEqual(["expired", "waiting"]);
    expect(server.requests).toEqual([]);

    outbox.retry(old.id);
    await expect.poll(() => outbox.getSnapshot()).toEqual([]);
    expect(sent()).toEqual([
      { content: "Hôm qua", key: old.idempotencyKey },
      { content: "Hôm nay", key: fresh.idempotencyKey },
    ]);
  });

  it("sends a picture message's encoded bytes and reports its upload", async () => {
    const { outbox, answered } = outboxAt();
    const shares: number[] = [];
    outbox.subscribe(() => {
      const p = outbox.getSnapshot()[0]?.progress;
      if (p !== null && p !== undefined) shares.push(p);
    });
    const picture = entry({
      content: "Ảnh lớp",
      kind: "image",
      files: [{ name: "IMG_1.jpeg", content: "data:image/jpeg;base64,/9j/2Q==" }],
    });
    outbox.add(picture);
    await expect.poll(() => answered).toEqual([[picture.id, null]]);
    expect(JSON.parse(server.requests[0]?.text ?? "{}")).toMatchObject({
      conversation_id: "c1",
      content: "Ảnh lớp",
      files: [{ name: "IMG_1.jpeg", content: "data:image/jpeg;base64,/9j/2Q==" }],
    });
    expect(server.requests[0]?.headers["idempotency-key"]).toBe(picture.idempotencyKey);
    expect(shares.at(-1)).toBe(1);
  });

  it("after logout sends nothing more and refuses new messages", async () => {
    const { outbox, connect } = outboxAt({ connected: false });
    outbox.add(entry({ content: "Chưa gửi" }));
    await outbox.clear();
    connect(true);
    expect(outbox.getSnapshot()).toEqual([]);
    expect(() => outbox.add(entry({ content: "Sau khi thoát" }))).toThrow(/session has ended/);
    expect(server.requests).toEqual([]);
  });
});
