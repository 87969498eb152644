import { beforeEach, describe, expect, it } from "vitest";
import { HostApi } from "#/api/hostApi";
import { createHttpClient } from "#/api/interceptors";
import { Single } from "#/api/single";
import { nativeClientInterceptors } from "#/session/appSession";
import { ChatRepository, type ErrorDialog } from "#/session/chatRepository";
import { makeContact } from "#/test/contacts";
import { sessionAtRecordingServer } from "#/test/recordingSession";
import { makeConversation, makeMessage } from "#/test/records";
import { runningSession } from "#/test/runningSession";

const server = sessionAtRecordingServer({ myId: "u1" });
const OK = { body: { status: 1, message: "ok" } };
const MESSAGE = { id: "m9", content: "x", type: "text", send_by: "u1", send_at: 1 };

beforeEach(() => {
  runningSession.selectedSchoolId = 12;
  runningSession.baseUrlNative = "https://host.example/";
  runningSession.tokenNative = "Bearer host";
  runningSession.nativeApiClient = HostApi.create(
    createHttpClient(server.baseUrl),
    {
      baseUrlNative: server.baseUrl,
      tokenNative: "Bearer host",
      chatServiceBaseUrl: server.baseUrl,
    },
    nativeClientInterceptors(runningSession),
  );
});

const LINK = "https://host.example/v4/school/12/chat/home";

/** The body of the last request to `path`, with its keys in the order they were sent. */
function sent(path: string): [string, unknown][] {
  return Object.entries((server.lastBody(path) ?? {}) as Record<string, unknown>);
}

describe("message bodies", () => {
  it("sendMessage: text, is_multi 0, the link to open, no quote", async () => {
    server.answers.set("/api/conversation/send_messages", { body: MESSAGE });
    const message = await new ChatRepository(runningSession).sendMessage({
      content: "Chào",
      conversationId: "c1",
    }).first;
    expect(message.id).toBe("m9");
    expect(sent("/api/conversation/send_messages")).toEqual([
      ["conversation_id", "c1"],
      ["content", "Chào"],
      ["type", "text"],
      ["is_multi", 0],
      ["link_click", LINK],
    ]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a school member's message",
      { id: "m1", send_by: "u2", send_at: 1700, content: "Hỏi" },
      { id: "m1", name: "Trần Bình", time: 1700, content: "Hỏi" },
    ],
    [
      "a message without a sending time from a stranger",
      { id: "m2", send_by: "x9", send_at: undefined, content: "Ai" },
      { id: "m2", name: "x9", time: 0, content: "Ai" },
    ],
  ])("sendMessageWithUrl quotes %s", async (_, quoted, reply) => {
    runningSession.globalContactsOfSchool = [makeContact({ id: "u2", fullname: "Trần Bình" })];
    server.answers.set("/api/common/read-meta-data-url", { body: MESSAGE });
    await new ChatRepository(runningSession).sendMessageWithUrl({
      content: "xem https://a.vn",
      conversationId: "c1",
      url: "https://a.vn",
      replyFor: makeMessage(quoted),
    }).first;
    expect(sent("/api/common/read-meta-data-url")).toEqual([
      ["conversation_id", "c1"],
      ["content", "xem https://a.vn"],
      ["url", "https://a.vn"],
      ["type", "link"],
      ["is_multi", 0],
      ["link_click", LINK],
      ["reply_message", reply],
    ]);
  });

  it('sendImages: every picture entry, "type" always "image", no is_multi', async () => {
    server.answers.set("/api/file/upload-multi-file", OK);
    const files = [{ name: "a.jpeg", content: "data:image/jpeg;base64,AAAA" }];
    await new ChatRepository(runningSession).sendImages({
      content: "",
      conversationId: "c1",
      image: { files, type: "file" },
    }).first;
    const body = Object.fromEntries(sent("/api/file/upload-multi-file"));
    expect(body).toEqual({
      conversation_id: "c1",
      content: "",
      files,
      type: "image",
      link_click: LINK,
    });
  });

  it("sendImages tells how much of the pictures has gone up, ending with all of it", async () => {
    server.answers.set("/api/file/upload-multi-file", OK);
    const content = `data:image/jpeg;base64,${"A".repeat(2_000_000)}`;
    const seen: number[] = [];
    await new ChatRepository(runningSession).sendImages({
      content: "",
      conversationId: "c1",
      image: { files: [{ name: "a.jpeg", content }] },
      onUploadProgress: (sent) => seen.push(sent),
    }).first;
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toBe(1);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it("an absent host address is written as null in the link", async () => {
    (runningSession as { baseUrlNative: unknown }).baseUrlNative = null;
    expect(ChatRepository.linkClick(runningSession)).toBe("nullv4/school/12/chat/home");
  });
});

describe("conversation bodies", () => {
  const repo = () => new ChatRepository(runningSession);
  it.each<[string, string, (r: ChatRepository) => Promise<unknown>, Record<string, unknown>]>([
    [
      "markMessageAsRead",
      "/api/conversation/add_member_read_message",
      (r) => r.markMessageAsRead({ conversationId: "c1", messageId: "m1", sendById: "u2" }).first,
      { conversation_id: "c1", message_id: "m1", send_by_id: "u2" },
    ],
    [
      "deleteMessage",
      "/api/conversation/delete_message",
      (r) => r.deleteMessage({ conversationId: "c1", message: makeMessage({ id: "m7" }) }).first,
      { conversation_id: "c1", message_id: "m7" },
    ],
    [
      "changeConversationName",
      "/api/conversation/change_name_conversation",
      (r) => r.changeConversationName({ conversationId: "c1", name: "Lớp 2B" }),
      { conversation_id: "c1", new_name: "Lớp 2B" },
    ],
    [
      "changeConversationAvatar",
      "/api/conversation/change_avatar_conversation",
      (r) => r.changeConversationAvatar({ conversationId: "c1", image: "https://img/a.png" }),
      { conversation_id: "c1", url_avatar: "https://img/a.png" },
    ],
    [
      "leaveChatRoom",
      "/api/conversation/leave_conversation",
      (r) => r.leaveChatRoom({ conversationId: "c1" }).first,
      { conversation_id: "c1" },
    ],
    [
      "removeUser",
      "/api/conversation/delete_user",
      (r) => r.removeUser({ context: null, conversationId: "c1", userId: "u3" }),
      { conversation_id: "c1", friend_user_id: "u3" },
    ],
  ])("%s sends its body", async (_, path, call, body) => {
    server.answers.set(path, OK);
    await expect(call(repo())).resolves.toMatchObject({ status: 1 });
    expect(server.lastBody(path)).toEqual(body);
  });

  it("passes an endpoint's error on unchanged", async () => {
    server.answers.set("/api/conversation/leave_conversation", { status: 404, body: "gone" });
    await expect(repo().leaveChatRoom({ conversationId: "c1" }).first).rejects.toMatchObject({
      response: { status: 404 },
    });
  });
});

describe("removeUser failing", () => {
  it('shows "Error" with the error text, then fails with that text', async () => {
    server.answers.set("/api/conversation/delete_user", {
      status: 400,
      body: { status: 0, message: "Bạn không có quyền xoá thành viên" },
    });
    const shown: [unknown, ErrorDialog][] = [];
    const repo = new ChatRepository(runningSession, {
      presenter: async (context, dialog) => {
        shown.push([context, dialog]);
      },
    });
    const screen = { name: "group info" };
    await expect(
      repo.removeUser({ context: screen, conversationId: "c1", userId: "u3" }),
    ).rejects.toBe("Bạn không có quyền xoá thành viên");
    expect(shown).toEqual([
      [screen, { title: "Error", content: "Bạn không có quyền xoá thành viên" }],
    ]);
  });

  it("fails only once the dialog was closed", async () => {
    let close: () => void = () => {};
    const repo = new ChatRepository(runningSession, {
      presenter: () =>
        new Promise<void>((resolve) => {
          close = resolve;
        }),
    });
    let settled = false;
    const failing = repo.showErrorDialog(null, new Error("x")).catch((error: Error) => {
      settled = true;
      return error.message;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    close();
    expect(await failing).toBe("x");
  });
});

describe("sendChatNotification", () => {
  const members = () => [
    makeContact({ id: "u1", userId: 1001, fullname: "Cô Lan", types: "[1]" }),
    makeContact({ id: "u2", userId: 3001, types: "[2,1]" }),
    makeContact({ id: "u3", userId: 3002, types: "null" }),
  ];

  it.each<[string, number | null, string]>([
    ["a parent", 0, "/api/v4/guardian/chat/send-notification"],
    ["a manager", 2, "/api/manager/chat/send-notification"],
    ["a teacher", 1, "/api/v4/teacher/chat/send-notification"],
    ["an unknown application type", null, "/api/v4/teacher/chat/send-notification"],
  ])("from %s goes once to its endpoint, without the sender", async (_, appType, path) => {
    runningSession.globalContactsOfSchool = members();
    server.answers.set(path, OK);
    const conversation = makeConversation({ id: "c1", fullname: "Lớp 1A" });
    await new ChatRepository(runningSession).sendChatNotification({
      appType,
      contacts: members(),
      content: "Chào cả lớp",
      conversation,
      type: "text",
    }).first;
    expect(server.requests.map((r) => r.path)).toEqual([path]);
    expect(sent(path)).toEqual([
      ["sender_id", 1001],
      ["sender_name", "Cô Lan"],
      ["conversation_id", "c1"],
      ["conversation_name", "Lớp 1A"],
      ["message_type", "text"],
      ["message_content", "Chào cả lớp"],
      ["avatar", conversation.getConversationAvatar(runningSession.people())],
      ["type", 4],
      [
        "receiver_ids",
        [
          { id: 3001, app_type: 2 },
          { id: 3002, app_type: 0 },
        ],
      ],
    ]);
  });

  it.each<[string, () => void, RegExp]>([
    ["the sender is no school contact", () => {}, /not among the school's contacts/],
    [
      "there is no host backend client",
      () => {
        runningSession.globalContactsOfSchool = members();
        runningSession.nativeApiClient = null;
      },
      /no host backend client/,
    ],
  ])("fails without a request when %s", async (_, arrange, message) => {
    arrange();
    const single = new ChatRepository(runningSession).sendChatNotification({
      appType: 1,
      contacts: members(),
      content: "x",
      conversation: makeConversation(),
      type: "text",
    });
    await expect(single.first).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
  });
});

describe("Single", () => {
  it("delivers one value to a listener and to first", async () => {
    const single = Single.fromPromise(Promise.resolve(7));
    const heard: unknown[] = [];
    single.listen(
      (v) => heard.push(v),
      (e) => heard.push(e),
    );
    expect(await single.first).toBe(7);
    expect(heard).toEqual([7]);
  });

  it("delivers one error, and an unheard error is not an unhandled rejection", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      Single.error(new Error("unheard"));
      const single = Single.fromPromise(Promise.reject(new Error("heard")));
      const heard: unknown[] = [];
      single.listen(
        (v) => heard.push(v),
        (e) => heard.push((e as Error).message),
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(heard).toEqual(["heard"]);
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});
