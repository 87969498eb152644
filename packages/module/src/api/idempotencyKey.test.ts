// The key each send carries in its Idempotency-Key header: a new one per message, the given one
// for a retry of a message, the same one on every repeat the pipeline makes of a request, and
// none at all unless the settings turn it on.
import type { Answer, RecordedRequest } from "@talvik/testing/answeringServer";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "#/platform/logger";
import { memoryBackend, Preferences } from "#/platform/preferences";
import { ChatRepository, newIdempotencyKey } from "#/session/chatRepository";
import { rebuildChatClient } from "#/session/signIn";
import { settingsAt } from "#/test/freshSession";
import { recordingServer } from "#/test/recordingSession";
import { runningSession, sessionRenewal } from "#/test/runningSession";

const server = recordingServer();

/** An unsigned JWT (the form the auth emulator accepts) for `uid`. */
function customToken(uid: string): string {
  const part = (json: object) => Buffer.from(JSON.stringify(json)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ uid, claims: { customer_id: "demo" } })}.`;
}

async function sessionWith(idempotencyKeys: boolean) {
  runningSession.resetSession();
  runningSession.configure({
    settings: { ...settingsAt(server.baseUrl), idempotencyKeys },
    host: { getBaseUrlNative: async () => "", getTokenNative: async () => "" },
  });
  runningSession.myId = "u1";
  runningSession.hashSchoolId = "3def184ad8f4755ff269862ea77393dd";
  runningSession.prefs = await Preferences.create(memoryBackend());
  void runningSession.prefs.putString("token", "Bearer access.0.tok");
  rebuildChatClient(runningSession, "Bearer access.0.tok");
}

beforeEach(async () => {
  await sessionWith(true);
  sessionRenewal.renewalsInARow = 0;
  sessionRenewal.sleep = async () => {};
  setLogSink(() => {});
  server.answers.set("/api/chat/custom-token", { body: { status: 1, token: customToken("u1") } });
  server.answers.set("/api/auth/login", {
    body: { status: 1, access_token: "access.1.tok", message: "ok" },
  });
});

afterEach(() => {
  setLogSink(null);
});

const MESSAGE = { id: "m1", content: "Chào", type: "text", send_by: "u1", send_at: 1 };
const OK = { body: { status: 1, message: "Đã gửi ảnh" } };

type Send = (repo: ChatRepository, key?: string) => Promise<unknown>;
const SENDS: [string, string, Answer, Send][] = [
  [
    "sendMessage",
    "/api/conversation/send_messages",
    { body: MESSAGE },
    (repo, key) =>
      repo.sendMessage({ content: "Chào", conversationId: "c1", idempotencyKey: key }).first,
  ],
  [
    "sendMessageWithUrl",
    "/api/common/read-meta-data-url",
    { body: { ...MESSAGE, type: "link" } },
    (repo, key) =>
      repo.sendMessageWithUrl({
        content: "",
        conversationId: "c1",
        url: "https://example.com/",
        idempotencyKey: key,
      }).first,
  ],
  [
    "sendImages",
    "/api/file/upload-multi-file",
    OK,
    (repo, key) =>
      repo.sendImages({
        content: "",
        conversationId: "c1",
        image: { files: [{ name: "a.jpeg", content: "data:image/jpeg;base64,/9j/" }] },
        idempotencyKey: key,
      }).first,
  ],
];

const keysTo = (path: string) =>
  server.requests
    .filter((request: RecordedRequest) => request.path === path)
    .map((request) => request.headers["idempotency-key"]);

/** Answers `path` with each answer in turn, the last one from then on. */
function answerInTurn(path: string, ...answers: Answer[]): void {
  let index = 0;
  server.answers.set(path, () => answers[Math.min(index++, answers.length - 1)] as Answer);
}

describe.each(SENDS)("%s", (_name, path, answer, send) => {
  it("carries a new key for each message", async () => {
    server.answers.set(path, answer);
    const repo = new ChatRepository(runningSession);
    await send(repo);
    await send(repo);
    const [first, second] = keysTo(path);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });

  it("carries the key it is given, so a retry of a message is the same message", async () => {
    server.answers.set(path, answer);
    const key = newIdempotencyKey();
    await send(new ChatRepository(runningSession), key);
    await send(new ChatRepository(runningSession), key);
    expect(keysTo(path)).toEqual([key, key]);
  });

  it.each<[string, Answer[]]>([
    ["a renewal after a 500", [{ status: 500, body: { status: 0, message: "lỗi" } }]],
    ["a renewal after a 401", [{ status: 401, body: { status: 0, message: "hết hạn" } }]],
    [
      'a wait after " 30 seconds"',
      [{ status: 429, body: { status: 0, message: "thử lại sau 30 giây (retry in 30 seconds)" } }],
    ],
    [
      "a renewal and then a wait",
      [
        { status: 500, body: { status: 0, message: "lỗi" } },
        { status: 429, body: { status: 0, message: "retry in 30 seconds" } },
      ],
    ],
  ])("repeats with the same key after %s", async (_label, failures) => {
    answerInTurn(path, ...failures, answer);
    await send(new ChatRepository(runningSession));
    const keys = keysTo(path);
    expect(keys).toHaveLength(failures.length + 1);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  });

  it("carries none unless the settings turn keys on", async () => {
    await sessionWith(false);
    server.answers.set(path, answer);
    await send(new ChatRepository(runningSession), newIdempotencyKey());
    expect(keysTo(path)).toEqual([undefined]);
  });
});

describe("newIdempotencyKey", () => {
  it("makes keys the chat service takes, and never the same twice", () => {
    const keys = new Set(Array.from({ length: 1000 }, () => newIdempotencyKey()));
    expect(keys.size).toBe(1000);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });

  it("is not sent by the endpoints that are not sends", async () => {
    server.answers.set("/api/conversation/change_name_conversation", OK);
    await new ChatRepository(runningSession).changeConversationName({
      conversationId: "c1",
      name: "Lớp",
    });
    expect(keysTo("/api/conversation/change_name_conversation")).toEqual([undefined]);
  });
});
