// The group view model's requests through the real request pipeline to a local server: their
// bodies, the busy overlay around renaming and a new picture, and what each failure gives.
import { beforeEach, describe, expect, it } from "vitest";
import { GroupInfoViewModel } from "#/features/groupInfo/groupInfoViewModel";
import { ProgressOverlayController } from "#/kit/overlays/ProgressOverlay";
import { Conversation } from "#/records/conversation";
import { AppSession } from "#/session/appSession";
import { ChatRepository, type ErrorDialog } from "#/session/chatRepository";
import { makeContact } from "#/test/contacts";
import { sessionAtRecordingServer } from "#/test/recordingSession";
import { conversationJson } from "#/test/records";

const server = sessionAtRecordingServer({ myId: "u1" });
const OK = { body: { status: 1, message: "ok" } };
const REFUSED = { status: 403, body: { status: 0, message: "Bạn không phải thành viên" } };

beforeEach(() => {
  AppSession.customerId = "c1";
});

/** A view model of conversation c1, its dialogs recorded and closed at once. */
function viewModel(progress = new ProgressOverlayController()) {
  const dialogs: ErrorDialog[] = [];
  const repository = new ChatRepository({
    presenter: async (_c, dialog) => void dialogs.push(dialog),
  });
  const model = new GroupInfoViewModel(repository, { progress });
  model.conversation = Conversation.fromJson(conversationJson({ id: "c1" }));
  return { model, dialogs, progress };
}

/** Whether the busy overlay was up while a request was in the server's hands. */
function overlayDuringRequest(progress: ProgressOverlayController, path: string, answer: object) {
  const seen: boolean[] = [];
  server.answers.set(path, () => {
    seen.push(progress.getSnapshot());
    return { body: answer };
  });
  return seen;
}

describe("renaming and a new picture", () => {
  it.each<[string, string, (m: GroupInfoViewModel) => Promise<unknown>, Record<string, unknown>]>([
    [
      "changeConversationName",
      "/api/conversation/change_name_conversation",
      (m) => m.changeConversationName(null, "c1", "Lớp 2B"),
      { conversation_id: "c1", new_name: "Lớp 2B" },
    ],
    [
      "changeConversationAvatar",
      "/api/conversation/change_avatar_conversation",
      (m) => m.changeConversationAvatar(null, "c1", "https://img/new.jpg"),
      { conversation_id: "c1", url_avatar: "https://img/new.jpg" },
    ],
  ])(
    "%s covers the screen while it runs, and not after it succeeded",
    async (_, path, call, body) => {
      const { model, progress } = viewModel();
      const seen = overlayDuringRequest(progress, path, OK.body);
      expect(await call(model)).toMatchObject({ status: 1 });
      expect(server.lastBody(path)).toEqual(body);
      expect(seen).toEqual([true]);
      expect(progress.getSnapshot()).toBe(false);
    },
  );

  it.each<[string, string, (m: GroupInfoViewModel) => Promise<unknown>]>([
    [
      "changeConversationName",
      "/api/conversation/change_name_conversation",
      (m) => m.changeConversationName(null, "c1", "Lớp 2B"),
    ],
    [
      "changeConversationAvatar",
      "/api/conversation/change_avatar_conversation",
      (m) => m.changeConversationAvatar(null, "c1", "https://img/new.jpg"),
    ],
  ])(
    "%s refused: the overlay goes, the service's reason shows, nothing is returned",
    async (_, path, call) => {
      const { model, dialogs, progress } = viewModel();
      server.answers.set(path, REFUSED);
      expect(await call(model)).toBeNull();
      expect(progress.getSnapshot()).toBe(false);
      expect(dialogs).toEqual([{ title: "Error", content: "Bạn không phải thành viên" }]);
    },
  );
});

describe("what a refusal says", () => {
  const path = "/api/conversation/change_name_conversation";

  it.each<[string, { status: number; body: unknown }, string | RegExp]>([
    [
      "the service's reason",
      { status: 400, body: { status: 0, message: "Tên quá dài" } },
      "Tên quá dài",
    ],
    [
      "a refusal of access, its address",
      { status: 806, body: { message: "x" } },
      /^Không có quyền truy cập http.*change_name_conversation$/u,
    ],
    [
      "without a reason, the client's text",
      { status: 400, body: {} },
      "Request failed with status code 400",
    ],
  ])("%s", async (_, answer, text) => {
    const { model, dialogs } = viewModel();
    server.answers.set(path, answer);
    expect(await model.changeConversationName(null, "c1", "Lớp 2B")).toBeNull();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]?.content).toMatch(text);
  });
});

describe("members", () => {
  const an = makeContact({ id: "p1", fullname: "An" });
  const binh = makeContact({ id: "p2", fullname: "Bình" });

  it("adds two people with their ids in the order chosen, without covering the screen", async () => {
    const { model, progress } = viewModel();
    const seen = overlayDuringRequest(progress, "/api/conversation/add_user", OK.body);
    expect(await model.addUserToGroup(null, [binh, an])).toMatchObject({ status: 1 });
    expect(Object.entries(server.lastBody("/api/conversation/add_user") as object)).toEqual([
      ["friend_user_ids", ["p2", "p1"]],
      ["conversation_id", "c1"],
    ]);
    expect(seen).toEqual([false]);
  });

  it("a refused addition shows the service's reason and returns nothing", async () => {
    const { model, dialogs } = viewModel();
    server.answers.set("/api/conversation/add_user", REFUSED);
    expect(await model.addUserToGroup(null, [an])).toBeNull();
    expect(dialogs).toEqual([{ title: "Error", content: "Bạn không phải thành viên" }]);
  });

  it("removes a member of the conversation shown", async () => {
    const { model } = viewModel();
    server.answers.set("/api/conversation/delete_user", OK);
    await model.removeUser(null, an);
    expect(server.lastBody("/api/conversation/delete_user")).toEqual({
      conversation_id: "c1",
      friend_user_id: "p1",
    });
  });

  it("a refused removal shows the service's reason, then fails", async () => {
    const { model, dialogs } = viewModel();
    server.answers.set("/api/conversation/delete_user", {
      status: 403,
      body: { status: 0, message: "Chỉ trưởng nhóm mới có thể xóa thành viên" },
    });
    await expect(model.removeUser(null, an)).rejects.toBe(
      "Chỉ trưởng nhóm mới có thể xóa thành viên",
    );
    expect(dialogs).toEqual([
      { title: "Error", content: "Chỉ trưởng nhóm mới có thể xóa thành viên" },
    ]);
  });
});

describe("uploadFile", () => {
  it("fails without a Firebase app, and shows nothing itself", async () => {
    const { model, dialogs } = viewModel();
    AppSession.firebaseApp = null;
    await expect(
      model.uploadFile({ name: "photo.jpg", data: new Blob([new Uint8Array([1])]) }),
    ).rejects.toThrow(/no Firebase app/);
    expect(dialogs).toEqual([]);
  });
});
