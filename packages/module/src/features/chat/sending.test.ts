// The three ways a message goes, against a recording chat service: which request each makes,
// the pending bubble it leaves, a refusal shown as failed and sent again on "Gửi lại".
import { beforeEach, describe, expect, it } from "vitest";
import { ChatViewModel } from "#/features/chat/chatViewModel";
import { NotificationCounter } from "#/features/chat/notificationCounter";
import { PendingSends } from "#/features/chat/pendingSends";
import { ChatSending, nothingToSendText, sendPathOf } from "#/features/chat/sending";
import { LocalMessage } from "#/records/localMessage";
import type { ChatMessage } from "#/records/message";
import { ChatRepository } from "#/session/chatRepository";
import { sessionAtRecordingServer } from "#/test/recordingSession";
import { makeConversation, makeMessage } from "#/test/records";
import { runningSession } from "#/test/runningSession";

const server = sessionAtRecordingServer({ myId: "u1" });
const TEXT = "/api/conversation/send_messages";
const LINK = "/api/common/read-meta-data-url";
const PICTURES = "/api/file/upload-multi-file";

beforeEach(() => {
  server.answers.set(TEXT, { body: { id: "m9", type: "text", send_by: "u1", send_at: 5 } });
  server.answers.set(LINK, { body: { id: "m8", type: "link", send_by: "u1", send_at: 5 } });
  server.answers.set(PICTURES, { body: { status: 1, message: "Đã gửi ảnh" } });
});

describe("the path a message takes", () => {
  it.each<[string, Partial<LocalMessage>, ReturnType<typeof sendPathOf>]>([
    ["spaces only: nothing", { content: "   " }, { kind: "nothing" }],
    ["an empty text: nothing", { content: "" }, { kind: "nothing" }],
    ["line breaks and spaces only: nothing", { content: "\n  \r\n\t\n" }, { kind: "nothing" }],
    [
      "a notice in lines: text with its lines",
      { content: "Thông báo\nMai nghỉ học\nhttps://truong.vn" },
      { kind: "text", content: "Thông báo\nMai nghỉ học\nhttps://truong.vn" },
    ],
    [
      "a bare address: a link without text",
      { content: "note:abc" },
      { kind: "link", content: "", url: "note:abc" },
    ],
    [
      "an address with spaces around it: text as typed",
      { content: " https://truong.edu.vn/lich " },
      { kind: "text", content: " https://truong.edu.vn/lich " },
    ],
    [
      "a picked link with typed text: the link, the text its content",
      { content: "  xem  ", url: "https://a.vn" },
      { kind: "link", content: "  xem  ", url: "https://a.vn" },
    ],
    [
      "pictures picked and all removed again: the text",
      { content: "Chào", images: [] },
      { kind: "text", content: "Chào" },
    ],
  ])("%s", (_, fields, path) => {
    expect(sendPathOf(new LocalMessage(fields))).toEqual(path);
  });
});

const jpeg = async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]);

function sending(encode: (picture: Blob) => Promise<Blob> = jpeg) {
  const viewModel = new ChatViewModel(new ChatRepository(runningSession));
  viewModel.conversation = makeConversation({ id: "c1" });
  const pending = new PendingSends(() => runningSession.people());
  const toasts: string[] = [];
  let notified = 0;
  const counter = new NotificationCounter(() => {
    notified += 1;
  });
  let stored: readonly ChatMessage[] = [makeMessage({ id: "m0", send_at: 1 })];
  const sender = new ChatSending({
    viewModel,
    pending,
    counter,
    stored: { messages: () => stored, arrivals: 1 },
    myId: () => "u1",
    showToast: (text) => toasts.push(text),
    encode,
  });
  // As the chat screen does while it is shown: the bubbles follow the outbox.
  sender.attach();
  return {
    sender,
    pending,
    counter,
    toasts,
    notified: () => notified,
    setStored: (list: readonly ChatMessage[]) => {
      stored = list;
    },
  };
}

const sentTo = () => server.requests.map((r) => r.path);

describe("sending from the chat", () => {
  it("refuses an empty text with the toast, sends and counts nothing", async () => {
    const { sender, pending, counter, toasts } = sending();
    sender.onSendMessage(new LocalMessage({ content: "  " }));
    expect(toasts).toEqual([nothingToSendText]);
    expect(pending.getSnapshot()).toEqual([]);
    expect(counter.count).toBe(0);
    expect(sentTo()).toEqual([]);
  });

  it.each([
    ["text", { content: "Chào cô" }, TEXT, { content: "Chào cô", type: "text" }],
    [
      "a typed address",
      { content: "note:abc" },
      LINK,
      { content: "", url: "note:abc", type: "link" },
    ],
    [
      "pictures with a caption",
      { content: "Ảnh lớp", images: [new File(["a"], "IMG_1.HEIC")] },
      PICTURES,
      {
        content: "Ảnh lớp",
        type: "image",
        files: [{ name: "IMG_1.jpeg", content: "data:image/jpeg;base64,/9j/2Q==" }],
      },
    ],
  ])("sends %s on its path, pending at once, answered later", async (_, fields, path, body) => {
    const { sender, pending, counter } = sending();
    const message = new LocalMessage(fields);
    sender.onSendMessage(message);
    expect(pending.getSnapshot()).toHaveLength(1);
    expect(pending.getSnapshot()[0]?.failed).toBe(false);
    expect(counter.count).toBe(1);
    await expect.poll(sentTo).toEqual([path]);
    expect(server.lastBody(path)).toMatchObject({ conversation_id: "c1", ...body });
    expect(message.type).toBe(body.type);
    if (path !== PICTURES) {
      await expect.poll(() => pending.getSnapshot()[0]?.serverId).toMatch(/^m[89]$/);
    } else {
      await expect.poll(() => pending.getSnapshot()[0]?.progress).toBe(1);
    }
  });

  it("quotes the message answered, and nothing once the reply bar is dismissed", async () => {
    const { sender } = sending();
    const quoted = makeMessage({ id: "q1", content: "Hỏi", send_at: 7 });
    sender.onSendMessage(new LocalMessage({ content: "Đáp", replyFor: quoted }));
    await expect.poll(sentTo).toHaveLength(1);
    expect(server.lastBody(TEXT)).toMatchObject({
      reply_message: { id: "q1", content: "Hỏi", time: 7 },
    });
    sender.clearReplyFor();
    expect(sender.replyFor).toBeNull();
  });

  it("marks a refused send failed, and sends it again on Gửi lại", async () => {
    server.answers.set(TEXT, {
      status: 422,
      body: { status: 0, message: "Không phải thành viên" },
    });
    const { sender, pending } = sending();
    sender.onSendMessage(new LocalMessage({ content: "Chào" }));
    await expect.poll(() => pending.getSnapshot()[0]?.failed).toBe(true);
    server.answers.set(TEXT, { body: { id: "m9", type: "text", send_by: "u1", send_at: 5 } });
    const localId = pending.getSnapshot()[0]?.localId ?? "";
    sender.retry(localId);
    expect(pending.getSnapshot()[0]?.failed).toBe(false);
    await expect.poll(() => pending.getSnapshot()[0]?.serverId).toBe("m9");
    expect(sentTo()).toEqual([TEXT, TEXT]);
    // The repeat is the same message to the service: it carries the first attempt's key.
    const keys = server.requests.map((r) => r.headers["idempotency-key"]);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    sender.onSendMessage(new LocalMessage({ content: "Chào lần nữa" }));
    await expect.poll(() => server.requests.length).toBe(3);
    expect(server.requests[2]?.headers["idempotency-key"]).not.toBe(keys[0]);
  });

  it("marks a picture message that cannot be read failed and sends nothing", async () => {
    const { sender: broken, pending } = sending(async () => {
      throw new Error("cannot decode");
    });
    broken.onSendMessage(new LocalMessage({ content: "", images: [new File(["x"], "a.heic")] }));
    await expect.poll(() => pending.getSnapshot()[0]?.failed).toBe(true);
    expect(sentTo()).toEqual([]);
    broken.discard(pending.getSnapshot()[0]?.localId ?? "");
    expect(pending.getSnapshot()).toEqual([]);
  });

  it("shows a message handed over after logout ended the outbox as not sent, and sends nothing", async () => {
    const { sender, pending } = sending();
    await sender.outbox.clear();
    sender.onSendMessage(new LocalMessage({ content: "Sau khi thoát" }));
    sender.onSendMessage(new LocalMessage({ content: "", images: [new File(["a"], "a.png")] }));
    await expect.poll(() => pending.getSnapshot().map((p) => p.failed)).toEqual([true, true]);
    expect(sentTo()).toEqual([]);
  });

  it("asks for the notification at the fifth message sent", async () => {
    const { sender, notified } = sending();
    for (let i = 0; i < 5; i++) sender.onSendMessage(new LocalMessage({ content: `Tin ${i}` }));
    expect(notified()).toBe(1);
  });
});
