// The module's real chat client sends through a proxy that fails on purpose (delays, a dropped
// connection after the request was read, a 500 after the service wrote), while the chat service
// and then the emulator are restarted mid-run. A send that fails is sent again with its key, as
// the chat screen's "Gửi lại" does. Every message ends up exactly once in every member's node.

import { type Fault, FaultProxy } from "@talvik/testing/faultProxy";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatRepository, newIdempotencyKey } from "#/session/chatRepository";
import { moduleSettingsFor } from "#/test/integration";
import { runningSession, sessionRenewal } from "#/test/runningSession";
import { wholeStack } from "#/test/wholeStack";

const whole = wholeStack({
  quiet: true,
  session: "file",
  stack: { restartable: true, chatService: { CHAT_RATE_LIMIT_SENDS: "1000" } },
});
let proxy: FaultProxy;

const SEND_PATHS = new Set([
  "/api/conversation/send_messages",
  "/api/common/read-meta-data-url",
  "/api/file/upload-multi-file",
]);
/** The faults every send path goes through in turn, its first try and its repeats alike. */
const CYCLE: Fault[] = [
  { kind: "pass" },
  { kind: "errorAfterWrite" },
  { kind: "delay", ms: 150 },
  { kind: "dropAfterRead" },
  { kind: "errorAfterWrite" },
  { kind: "pass" },
  { kind: "dropAfterRead" },
];

beforeAll(async () => {
  proxy = await new FaultProxy(
    () => whole.stack.chatServiceUrl,
    (request) =>
      SEND_PATHS.has(request.path.split("?")[0] as string)
        ? (CYCLE[request.index % CYCLE.length] as Fault)
        : { kind: "pass" },
  ).start();
  // The renewal's pause and the 31-second wait are handed in: nothing here waits for real.
  sessionRenewal.sleep = async () => {};
  await whole.signIn("gv01", {
    settings: { ...moduleSettingsFor(whole.stack), chatServiceBaseUrl: proxy.baseUrl },
  });
}, 180_000);

afterAll(async () => {
  await proxy?.stop();
});

/** The restart under way, which a failed send waits out before it is sent again. */
let restarting: Promise<void> = Promise.resolve();

/**
 * Sends one message with one key until the service has it, as a user tapping "Gửi lại" on a
 * failed bubble would; answers how many tries it took.
 */
async function sendUntilStored(send: (key: string) => Promise<unknown>): Promise<number> {
  const key = newIdempotencyKey();
  for (let attempt = 1; attempt <= 15; attempt++) {
    try {
      await send(key);
      return attempt;
    } catch {
      await restarting;
    }
  }
  throw new Error("a message was never stored");
}

const jpeg = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9,
]);

describe("sending through faults and restarts", () => {
  it("stores every message exactly once in every member's node", async () => {
    const repo = new ChatRepository(runningSession);
    const group = whole.seed.conversations.class1A as string;
    const sent: string[] = [];
    const tries: number[] = [];
    const sendOne = (n: number) => {
      const content = `Tin ${n} qua lỗi`;
      sent.push(content);
      const kind = n % 6;
      return sendUntilStored((key) => {
        if (kind === 4) {
          return repo.sendMessageWithUrl({
            content,
            conversationId: group,
            url: "http://127.0.0.1:1/",
            idempotencyKey: key,
          }).first;
        }
        if (kind === 5) {
          return repo.sendImages({
            content,
            conversationId: group,
            image: {
              files: [
                { name: "anh.jpeg", content: `data:image/jpeg;base64,${jpeg.toString("base64")}` },
              ],
            },
            idempotencyKey: key,
          }).first;
        }
        return repo.sendMessage({ content, conversationId: group, idempotencyKey: key }).first;
      });
    };

    for (let n = 1; n <= 36; n++) {
      if (n === 13 || n === 25) {
        // A restart while a send is on its way: the send and its repeats meet it.
        const inFlight = sendOne(n);
        restarting = n === 13 ? whole.stack.restartChatService() : whole.stack.restartEmulator();
        await restarting;
        tries.push(await inFlight);
      } else {
        tries.push(await sendOne(n));
      }
    }

    // The faults did happen: writes that the client heard fail, answers that never came.
    const faulted = proxy.records.filter((r) => SEND_PATHS.has(r.path));
    expect(faulted.some((r) => r.fault === "errorAfterWrite" && r.serviceStatus === 200)).toBe(
      true,
    );
    expect(faulted.some((r) => r.fault === "dropAfterRead")).toBe(true);
    expect(tries.some((n) => n > 1)).toBe(true);

    const members = Object.entries(
      ((await whole.stack.db.ref(`demo/conversation_state/${group}/members`).get()).val() ??
        {}) as Record<string, number>,
    )
      .filter(([, marker]) => marker === 1)
      .map(([id]) => id);
    expect(members.length).toBeGreaterThan(5);
    for (const member of members) {
      const node = ((
        await whole.stack.db.ref(`demo/users/${member}/messages/${group}`).get()
      ).val() ?? {}) as Record<string, { content: unknown }>;
      const counts = new Map<unknown, number>();
      for (const message of Object.values(node)) {
        counts.set(message.content, (counts.get(message.content) ?? 0) + 1);
      }
      expect(
        sent.map((content) => counts.get(content) ?? 0),
        `${member}'s copies of each message`,
      ).toEqual(sent.map(() => 1));
    }
  }, 240_000);
});
