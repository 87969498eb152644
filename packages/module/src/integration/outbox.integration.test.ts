// The outbox through the module's real chat client and a proxy that loses answers: the first
// attempt of a message reaches the chat service, which stores it, but its answer never comes
// back; the outbox tries again with the same key, and every member's node holds it once.

import { FaultProxy } from "@talvik/testing/faultProxy";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatRepository } from "#/session/chatRepository";
import { Outbox, type OutboxTimers } from "#/session/outbox/outbox";
import { repositorySend } from "#/session/outbox/outboxSender";
import type { OutboxEntry } from "#/session/outbox/outboxStore";
import { moduleSettingsFor } from "#/test/integration";
import { runningSession, sessionRenewal } from "#/test/runningSession";
import { wholeStack } from "#/test/wholeStack";

const whole = wholeStack({ quiet: true, session: "file" });
let proxy: FaultProxy;
const TEXT = "/api/conversation/send_messages";
const PICTURES = "/api/file/upload-multi-file";
const LINK = "/api/common/read-meta-data-url";

beforeAll(async () => {
  proxy = await new FaultProxy(
    () => whole.stack.chatServiceUrl,
    // The first attempt of each send is passed on whole, and its answer is lost.
    (request) => {
      const path = request.path.split("?")[0] as string;
      return (path === TEXT || path === PICTURES || path === LINK) && request.index === 0
        ? { kind: "dropAfterRead" }
        : { kind: "pass" };
    },
  ).start();
  sessionRenewal.sleep = async () => {};
  await whole.signIn("gv01", {
    settings: { ...moduleSettingsFor(whole.stack), chatServiceBaseUrl: proxy.baseUrl },
  });
}, 180_000);

afterAll(async () => {
  await proxy?.stop();
});

const jpeg = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9,
]);

describe("an answer lost on its way back", () => {
  it.each<[string, Partial<OutboxEntry>, string]>([
    ["a text", { kind: "text" }, TEXT],
    // An address nothing answers at: the service stores the link with no preview.
    ["a link", { kind: "link", url: "http://127.0.0.1:1/" }, LINK],
    [
      "a picture",
      {
        kind: "image",
        files: [{ name: "anh.jpeg", content: `data:image/jpeg;base64,${jpeg.toString("base64")}` }],
      },
      PICTURES,
    ],
  ])("%s is sent again with its key and stored once", async (_, fields, path) => {
    const group = whole.seed.conversations.class1A as string;
    const content = `Gửi lại tự động: ${path}`;
    // The wait before trying again is the test's: it runs when the first attempt has failed.
    const waits: (() => void)[] = [];
    const timers: OutboxTimers = {
      set: (run) => waits.push(run),
      clear: () => {},
    };
    const outbox = new Outbox({ send: repositorySend(new ChatRepository(runningSession)), timers });
    const answered: string[] = [];
    outbox.onAnswered((id) => answered.push(id));
    outbox.add({
      id: `local-${path}`,
      seq: 1,
      conversationId: group,
      idempotencyKey: `outbox-${path.replaceAll("/", "-")}`,
      kind: "text",
      content,
      url: "",
      files: [],
      replyFor: null,
      createdAt: Date.now(),
      after: 0,
      refused: false,
      ...fields,
    });
    await expect.poll(() => waits.length, { timeout: 30_000 }).toBe(1);
    expect(outbox.getSnapshot().map((i) => i.status)).toEqual(["waiting"]);
    waits.shift()?.();
    await expect.poll(() => answered, { timeout: 30_000 }).toEqual([`local-${path}`]);

    const attempts = proxy.records.filter((r) => r.path === path);
    expect(attempts.map((r) => [r.fault, r.serviceStatus])).toEqual([
      ["dropAfterRead", 200],
      ["pass", 200],
    ]);
    const members = Object.entries(
      ((await whole.stack.db.ref(`demo/conversation_state/${group}/members`).get()).val() ??
        {}) as Record<string, number>,
    )
      .filter(([, marker]) => marker === 1)
      .map(([id]) => id);
    expect(members).toContain("gv01");
    for (const member of members) {
      const node = ((
        await whole.stack.db.ref(`demo/users/${member}/messages/${group}`).get()
      ).val() ?? {}) as Record<string, { content: unknown }>;
      const copies = Object.values(node).filter((m) => m.content === content);
      expect(copies, `${member}'s copies`).toHaveLength(1);
    }
  });
});
