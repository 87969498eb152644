// The chat view model against a recording chat service (the bodies it sends) and the database
// emulator (the conversation records it reads).
import { ref } from "firebase/database";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ChatViewModel } from "#/features/chat/chatViewModel";
import { appModules, ChatViewModelKey } from "#/features/viewModels";
import { ChatRepository, type ErrorDialog } from "#/session/chatRepository";
import { Registry } from "#/session/registry";
import { makeContact } from "#/test/contacts";
import { liveDatabaseForFile } from "#/test/liveDatabase";
import { sessionAtRecordingServer } from "#/test/recordingSession";
import { conversationJson, makeConversation, makeMessage, messageJson } from "#/test/records";
import { runningSession } from "#/test/runningSession";

const server = sessionAtRecordingServer({ myId: "u1" });
const live = liveDatabaseForFile("demo-chat-provide", "u1", "cust");
const MESSAGE = { id: "m9", content: "x", type: "link", send_by: "u1", send_at: 1 };
let dialogs: ErrorDialog[] = [];

beforeEach(() => {
  dialogs = [];
});

function viewModel(): ChatViewModel {
  return new ChatViewModel(
    new ChatRepository(runningSession, {
      presenter: async (_context, dialog) => {
        dialogs.push(dialog);
      },
    }),
  );
}

const body = (path: string) => server.lastBody(path) as Record<string, unknown>;

describe("ChatViewModel", () => {
  it("is what the registry makes for the chat page, a new one per request", async () => {
    const registry = new Registry(appModules(runningSession));
    const made = registry.get(ChatViewModelKey);
    expect(made).toBeInstanceOf(ChatViewModel);
    expect(made).not.toBe(registry.get(ChatViewModelKey));
    expect(made.conversation).toBeNull();
  });

  it.each([
    ["no unread count", { unread_count: undefined }],
    ["an unread count of 0", { unread_count: 0 }],
  ])("sends no read marker for a conversation with %s", (_, fields) => {
    const model = viewModel();
    const marker = vi.spyOn(model.repository, "markMessageAsRead");
    model.markAsReadIfNeed();
    model.conversation = makeConversation(fields);
    model.markAsReadIfNeed();
    expect(marker).not.toHaveBeenCalled();
  });

  it.each([
    [
      "the last message's id and sender",
      { unread_count: 3, lastMessage: messageJson({ id: "m5", send_by: "u2" }) },
      { conversation_id: "c1", message_id: "m5", send_by_id: "u2" },
    ],
    [
      '"" for both without a last message',
      { unread_count: 3 },
      { conversation_id: "c1", message_id: "", send_by_id: "" },
    ],
  ])("marks an unread conversation as read with %s", async (_, fields, expected) => {
    server.answers.set("/api/conversation/add_member_read_message", { body: { status: 1 } });
    const model = viewModel();
    model.conversation = makeConversation(fields);
    model.markAsReadIfNeed();
    await expect
      .poll(() => server.requests.map((r) => r.path))
      .toContain("/api/conversation/add_member_read_message");
    expect(body("/api/conversation/add_member_read_message")).toEqual(expected);
  });

  it('always sends a link as the kind "link", whatever kind it is given', async () => {
    server.answers.set("/api/common/read-meta-data-url", { body: MESSAGE });
    await viewModel().sendMessageWithUrl({
      content: "",
      conversationId: "c1",
      url: "https://a.vn",
      type: "text",
    }).first;
    expect(body("/api/common/read-meta-data-url")).toMatchObject({
      type: "link",
      url: "https://a.vn",
    });
  });

  it("sends pictures with their entries merged into the request", async () => {
    server.answers.set("/api/file/upload-multi-file", { body: { status: 1 } });
    const files = [{ name: "IMG_1.jpeg", content: "data:image/jpeg;base64,AAAA" }];
    await viewModel().sendPhotos({ content: "Ảnh lớp", conversationId: "c1", images: { files } })
      .first;
    expect(body("/api/file/upload-multi-file")).toMatchObject({
      conversation_id: "c1",
      content: "Ảnh lớp",
      files,
      type: "image",
    });
  });

  it("deletes and leaves in the open conversation, and refuses both without one", async () => {
    server.answers.set("/api/conversation/delete_message", { body: { status: 1 } });
    server.answers.set("/api/conversation/leave_conversation", { body: { status: 1 } });
    const model = viewModel();
    await expect(model.deleteMessage(makeMessage()).first).rejects.toThrow(
      /no conversation is open/,
    );
    await expect(model.leaveChatRoom().first).rejects.toThrow(/no conversation is open/);
    model.conversation = makeConversation({ id: "c7" });
    await model.leaveChatRoom().first;
    expect(body("/api/conversation/leave_conversation")).toEqual({ conversation_id: "c7" });
    expect(server.requests).toHaveLength(1);
  });

  it("asks for the private conversation with the contact, its missing avatar as null", async () => {
    server.answers.set("/api/conversation/private_conversation", {
      body: { status: 1, data: JSON.stringify(conversationJson({ id: "p1", type: "private" })) },
    });
    const answer = await viewModel().privateConversation(
      null,
      makeContact({ id: "ph01", fullname: "Phạm Thu", avatar: null }),
    );
    expect(answer?.data?.id).toBe("p1");
    expect(body("/api/conversation/private_conversation")).toEqual({
      friend_user: { id: "ph01", fullname: "Phạm Thu", avatar: null },
    });
  });

  it("shows a failed private conversation in the error dialog and completes with nothing", async () => {
    server.answers.set("/api/conversation/private_conversation", {
      status: 422,
      body: { status: 0, message: "Không tìm thấy thành viên trong trường: x" },
    });
    const answer = await viewModel().privateConversation(null, makeContact({ id: "x" }));
    expect(answer).toBeNull();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]?.title).toBe("Error");
  });

  describe("reading a conversation record", () => {
    const node = "cust/users/u1/conversations";

    beforeEach(() => {
      runningSession.userReference = ref(live.db, "cust/users/u1");
    });

    it("decodes the record of the user's conversation", async () => {
      await live.adminDb.ref(`${node}/g1`).set(conversationJson({ id: "g1", fullname: "Tổ 1" }));
      const conversation = await viewModel().getConversation("g1");
      expect(conversation.fullname).toBe("Tổ 1");
    });

    it("fails for an id the user has no conversation with", async () => {
      await expect(viewModel().getConversation("nope")).rejects.toThrow(/no conversation "nope"/);
    });

    it("fails with the database's refusal for a record the user may not read", async () => {
      runningSession.userReference = ref(live.db, "cust/users/someone-else");
      await expect(viewModel().getConversation("g1")).rejects.toThrow();
    });
  });
});
