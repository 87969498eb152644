// The group view model's requests through the real request pipeline to a local server: their
// bodies, the busy overlay around renaming and a new picture, and what each failure gives.
import { beforeEach, describe, expect, it } from "vitest";
import { GroupInfoViewModel } from "#/features/groupInfo/groupInfoViewModel";
import { ProgressOverlayController } from "#/kit/overlays/ProgressOverlay";
import { Conversation } from "#/records/conversation";
import { ChatRepository, type ErrorDialog } from "#/session/chatRepository";
import { makeContact } from "#/test/contacts";
import { sessionAtRecordingServer } from "#/test/recordingSession";
import { conversationJson } from "#/test/records";
import { runningSession } from "#/test/runningSession";

const server = sessionAtRecordingServer({ myId: "u1" });
const OK = { body: { status: 1, message: "ok" } };
const REFUSED = { status: 403, body: { status: 0, message: "Bạn không phải thành viên" } };

beforeEach(() => {
  runningSession.customerId = "c1";
});

/** A view model of conversation c1, its dialogs recorded and closed at once. */
function viewModel(progress = new ProgressOverlayController()) {
  const dialogs: ErrorDialog[] = [];
  const repository = new ChatRepository(runningSession, {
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

describe("two picture saves at once", () => {
  /** An uploader whose uploads end when the test says, in any order. */
  function heldUploads() {
    const started: string[] = [];
    const ends = new Map<string, (url: string) => void>();
    const upload = (path: string) => {
      started.push(
        path
          .split("/")
          .at(-1)
          ?.replace(/-[0-9a-f]{8}/u, "") ?? "",
      );
      return new Promise<string>((resolve) => ends.set(started.at(-1) as string, resolve));
    };
    const finish = (name: string, url: string) => ends.get(name)?.(url);
    return { started, upload, finish };
  }

  /** A turn of the event loop: every promise step that needs no outside answer has run. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("keep the picture picked last: the second waits for the first, however fast its upload", async () => {
    const uploads = heldUploads();
    const dialogs: ErrorDialog[] = [];
    const model = new GroupInfoViewModel(
      new ChatRepository(runningSession, {
        presenter: async (_c, dialog) => void dialogs.push(dialog),
      }),
      { upload: uploads.upload, progress: new ProgressOverlayController() },
    );
    model.conversation = Conversation.fromJson(conversationJson({ id: "c1" }));
    server.answers.set("/api/conversation/change_avatar_conversation", OK);
    const picture = new Blob([new Uint8Array([1])]);
    const first = model.savePicture(null, { name: "a.jpg", data: picture });
    const second = model.savePicture(null, { name: "b.jpg", data: picture });
    await settled();
    // The second upload has not started: it would otherwise answer first and be overwritten.
    expect(uploads.started).toEqual(["a.jpg"]);
    uploads.finish("a.jpg", "https://img/a.jpg");
    expect(await first).toEqual({ status: "saved", url: "https://img/a.jpg" });
    await expect.poll(() => uploads.started).toEqual(["a.jpg", "b.jpg"]);
    uploads.finish("b.jpg", "https://img/b.jpg");
    expect(await second).toEqual({ status: "saved", url: "https://img/b.jpg" });
    const sent = server.requests
      .filter((request) => request.path === "/api/conversation/change_avatar_conversation")
      .map((request) => (JSON.parse(request.text) as { url_avatar: string }).url_avatar);
    expect(sent).toEqual(["https://img/a.jpg", "https://img/b.jpg"]);
    expect(dialogs).toEqual([]);
  });

  it("a failed first upload does not stop the second", async () => {
    const dialogs: ErrorDialog[] = [];
    const model = new GroupInfoViewModel(
      new ChatRepository(runningSession, {
        presenter: async (_c, dialog) => void dialogs.push(dialog),
      }),
      {
        upload: async (path) => {
          if (path.includes("/a-")) throw new Error("storage/retry-limit-exceeded");
          return "https://img/b.jpg";
        },
        progress: new ProgressOverlayController(),
      },
    );
    model.conversation = Conversation.fromJson(conversationJson({ id: "c1" }));
    server.answers.set("/api/conversation/change_avatar_conversation", OK);
    const picture = new Blob([new Uint8Array([1])]);
    const first = model.savePicture(null, { name: "a.jpg", data: picture });
    const second = model.savePicture(null, { name: "b.jpg", data: picture });
    expect(await first).toMatchObject({ status: "notUploaded" });
    expect(await second).toEqual({ status: "saved", url: "https://img/b.jpg" });
    expect(dialogs).toEqual([]);
  });

  it("a refused picture says so, after the service's reason was shown", async () => {
    const { model, dialogs } = viewModel();
    const held = heldUploads();
    const refusing = new GroupInfoViewModel(model.repository, {
      upload: held.upload,
      progress: new ProgressOverlayController(),
    });
    refusing.conversation = model.conversation;
    server.answers.set("/api/conversation/change_avatar_conversation", REFUSED);
    const save = refusing.savePicture(null, { name: "a.jpg", data: new Blob(["x"]) });
    await expect.poll(() => held.started).toEqual(["a.jpg"]);
    held.finish("a.jpg", "https://img/a.jpg");
    expect(await save).toEqual({ status: "refused" });
    expect(dialogs).toEqual([{ title: "Error", content: "Bạn không phải thành viên" }]);
  });
});

describe("uploadFile", () => {
  it("fails without a Firebase app, and shows nothing itself", async () => {
    const { model, dialogs } = viewModel();
    runningSession.firebaseApp = null;
    await expect(
      model.uploadFile({ name: "photo.jpg", data: new Blob([new Uint8Array([1])]) }),
    ).rejects.toThrow(/no Firebase app/);
    expect(dialogs).toEqual([]);
  });
});
