import { AnsweringServer } from "@talvik/testing/answeringServer";
import axios from "axios";
import { describe, expect, it } from "vitest";
import { ChatApi } from "#/api/chatApi";
import { HostApi } from "#/api/hostApi";
import { createHttpClient, interceptorsOf } from "#/api/interceptors";
import { ArgumentError } from "#/api/request";
import { JsonObject } from "#/platform/json";
import { BaseResponse } from "#/records/baseResponse";
import { LoginResponse } from "#/records/loginResponse";
import { ChatMessage } from "#/records/message";
import { PrivateConversationResponse } from "#/records/privateConversation";
import { recordingServer } from "#/test/recordingSession";

const server = recordingServer();

function chatApi(): ChatApi {
  return ChatApi.create(createHttpClient(server.baseUrl), server.baseUrl, () => []);
}

function nativeApi(baseUrlNative: string): HostApi {
  return HostApi.create(
    createHttpClient(baseUrlNative || server.baseUrl),
    { baseUrlNative, tokenNative: "Bearer host", chatServiceBaseUrl: server.baseUrl },
    () => [],
  );
}

function body(entries: Record<string, unknown>): JsonObject {
  const json = new JsonObject();
  for (const [key, value] of Object.entries(entries)) json.addProperty(key, value);
  return json;
}

const base = { status: 1, message: "ok" };
const login = { status: 1, access_token: "at-1", message: "ok" };
const conversation = { id: "c1", type: "private", fullname: "Cô Lan", members: { u1: 1, u2: 1 } };
const privateAnswer = { status: 1, data: JSON.stringify(conversation) };
const message = {
  id: "m1",
  type: "text",
  content: "Chào cô",
  send_by: "u1",
  send_at: 1700000000000,
};

type Op = keyof ChatApi;
const chatEndpoints: [Op, string, unknown, (value: unknown) => void][] = [
  ["login", "/api/auth/login", login, (r) => expect(r).toEqual(new LoginResponse(1, "at-1", "ok"))],
  ["online", "/api/user/online", login, (r) => expect(r).toBeInstanceOf(LoginResponse)],
  ["offline", "/api/user/off-line", base, (r) => expect(r).toEqual(new BaseResponse(1, "ok"))],
  ["syncMembers", "/api/user/sync_members", base, (r) => expect(r).toBeInstanceOf(BaseResponse)],
  [
    "privateConversation",
    "/api/conversation/private_conversation",
    privateAnswer,
    (r) => {
      expect(r).toBeInstanceOf(PrivateConversationResponse);
      expect((r as PrivateConversationResponse).data?.fullname).toBe("Cô Lan");
    },
  ],
  [
    "createGroupConversation",
    "/api/conversation/create_group_conversation",
    privateAnswer,
    (r) => expect((r as PrivateConversationResponse).data?.id).toBe("c1"),
  ],
  ["addUser", "/api/conversation/add_user", base, (r) => expect(r).toBeInstanceOf(BaseResponse)],
  [
    "deleteUser",
    "/api/conversation/delete_user",
    base,
    (r) => expect(r).toBeInstanceOf(BaseResponse),
  ],
  [
    "leaveConversation",
    "/api/conversation/leave_conversation",
    base,
    (r) => expect(r).toBeInstanceOf(BaseResponse),
  ],
  [
    "changeConversationName",
    "/api/conversation/change_name_conversation",
    base,
    (r) => expect(r).toBeInstanceOf(BaseResponse),
  ],
  [
    "changeConversationAvatar",
    "/api/conversation/change_avatar_conversation",
    base,
    (r) => expect(r).toBeInstanceOf(BaseResponse),
  ],
  [
    "sendMessages",
    "/api/conversation/send_messages",
    message,
    (r) => {
      expect(r).toBeInstanceOf(ChatMessage);
      expect((r as ChatMessage).id).toBe("m1");
    },
  ],
  [
    "sendMessageWithUrl",
    "/api/common/read-meta-data-url",
    message,
    (r) => expect(r).toBeInstanceOf(ChatMessage),
  ],
  [
    "uploadMultiFile",
    "/api/file/upload-multi-file",
    base,
    (r) => expect(r).toBeInstanceOf(BaseResponse),
  ],
  [
    "deleteMessages",
    "/api/conversation/delete_message",
    base,
    (r) => expect(r).toBeInstanceOf(BaseResponse),
  ],
  [
    "markMessageAsRead",
    "/api/conversation/add_member_read_message",
    base,
    (r) => expect(r).toBeInstanceOf(BaseResponse),
  ],
];

describe("ChatApi endpoints against a local server", () => {
  it.each(chatEndpoints)(
    "%s posts its JSON body to %s and decodes the answer",
    async (op, path, answer, check) => {
      server.answers.set(path, { body: answer });
      const result = await chatApi()[op](body({ conversation_id: "c1", content: "Chào cô" }));
      check(result);
      expect(server.requests).toHaveLength(1);
      const [request] = server.requests;
      expect(request?.method).toBe("POST");
      expect(request?.path).toBe(path);
      expect(request?.headers["content-type"]).toMatch(/^application\/json/);
      expect(JSON.parse(request?.text ?? "")).toEqual({
        conversation_id: "c1",
        content: "Chào cô",
      });
    },
  );

  it.each<[string, string | null, boolean]>([
    ["its sender is the member the client is given", "u1", true],
    ["someone else is that member", "u2", false],
    ["the client is given nobody", null, false],
  ])("a sent message's answer is mine when %s", async (_, me, mine) => {
    server.answers.set("/api/conversation/send_messages", { body: message });
    server.answers.set("/api/conversation/private_conversation", {
      body: { status: 1, data: JSON.stringify({ ...conversation, lastMessage: message }) },
    });
    const api = ChatApi.create(createHttpClient(server.baseUrl), server.baseUrl, () => [], {
      me: () => me,
    });
    expect((await api.sendMessages(body({}))).isMine).toBe(mine);
    const opened = await api.privateConversation(body({}));
    expect(opened.data?.lastMessage?.isMine).toBe(mine);
  });

  it('online sends {} and reads a missing message as "null"', async () => {
    server.answers.set("/api/user/online", { body: { status: 1 } });
    const answer = await chatApi().online(new JsonObject());
    expect(server.requests[0]?.text).toBe("{}");
    expect(answer.message).toBe("null");
    expect(answer.accessToken).toBeNull();
  });

  it.each(chatEndpoints.map(([op]) => [op]))(
    "%s fails with an argument error naming post, sending nothing",
    async (op) => {
      for (const post of [null, undefined]) {
        const error = await chatApi()
          [op](post)
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ArgumentError);
        expect((error as ArgumentError).argumentName).toBe("post");
        expect((error as Error).message).toBe(`ChatApi.${op}: "post" must not be null`);
      }
      expect(server.requests).toEqual([]);
    },
  );

  it("sends the body as it was at the call, whatever the caller changes afterwards", async () => {
    server.answers.set("/api/auth/login", { body: login });
    const post = body({
      At: "AppModule loginFirebaseAndStart",
      token: "custom-1",
      nested: { a: 1 },
    });
    const call = chatApi().login(post);
    post.addProperty("token", "changed");
    post.remove("At");
    post.addProperty("extra", true);
    await call;
    expect(server.lastBody("/api/auth/login")).toEqual({
      At: "AppModule loginFirebaseAndStart",
      token: "custom-1",
      nested: { a: 1 },
    });
  });

  it("passes a non-success status on as a request error without decoding", async () => {
    server.answers.set("/api/conversation/add_user", {
      status: 403,
      body: { status: "not even an integer" },
    });
    const error = await chatApi()
      .addUser(new JsonObject())
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "AxiosError", response: { status: 403 } });
  });

  it("fails with a request error when nothing listens", async () => {
    const closed = new AnsweringServer();
    await closed.start();
    await closed.stop();
    const api = ChatApi.create(createHttpClient(closed.baseUrl), closed.baseUrl, () => []);
    const error = await api.offline(new JsonObject()).catch((e: unknown) => e);
    expect(axios.isAxiosError(error)).toBe(true);
    expect(error).toMatchObject({ code: "ECONNREFUSED" });
    expect((error as { response?: unknown }).response).toBeUndefined();
  });
});

describe("strict answer decoding", () => {
  // Each row: endpoint, answer body (text is sent as is), the error expected.
  const bad: [Op, unknown, ErrorConstructor, RegExp][] = [
    [
      "offline",
      { status: "1" },
      TypeError,
      /BaseResponse "status" must be an integer or null, found text/,
    ],
    [
      "offline",
      { status: 1.5 },
      TypeError,
      /"status" must be an integer or null, found real number/,
    ],
    [
      "offline",
      { status: 1, message: 5 },
      TypeError,
      /BaseResponse "message" must be text or null, found integer/,
    ],
    ["offline", "plain text", TypeError, /BaseResponse must be an object, found text/],
    ["offline", [1, 2], TypeError, /BaseResponse must be an object, found list/],
    ["offline", "", TypeError, /BaseResponse must be an object, found text/],
    [
      "login",
      { status: 1, access_token: 7 },
      TypeError,
      /LoginResponse "access_token" must be text or null, found integer/,
    ],
    [
      "login",
      { status: true },
      TypeError,
      /LoginResponse "status" must be an integer or null, found boolean/,
    ],
    ["login", "null", TypeError, /LoginResponse must be an object, found null/],
    [
      "privateConversation",
      { status: 1, data: conversation },
      TypeError,
      /PrivateConversationResponse "data" must be text or null, found object/,
    ],
    [
      "privateConversation",
      { status: 1, data: "{not json" },
      SyntaxError,
      /PrivateConversationResponse "data" is not JSON text/,
    ],
    [
      "privateConversation",
      { status: 1, data: "[1]" },
      TypeError,
      /"data" must hold a JSON object, found list/,
    ],
    [
      "privateConversation",
      { status: 1, data: JSON.stringify({ id: 5 }) },
      TypeError,
      /Conversation "id" must be text or null, found integer/,
    ],
    [
      "sendMessages",
      { id: "m1", type: 3 },
      TypeError,
      /ChatMessage "type" must be text or null, found integer/,
    ],
  ];

  it.each(bad)("%s answered %j fails with %o", async (op, answer, type, message) => {
    const path = chatEndpoints.find(([name]) => name === op)?.[1] ?? "";
    server.answers.set(path, { body: answer, contentType: "application/json" });
    const error = await chatApi()
      [op](new JsonObject())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toMatch(message);
  });

  it.each([
    ["any text", { status: 1, message: "xin chào" }, "xin chào"],
    ["a number", { status: 1, message: 42 }, "42"],
    ["null", { status: 1, message: null }, "null"],
    ["absent", { status: 1 }, "null"],
    ["an object", { status: 1, message: { a: 1 } }, '{"a":1}'],
  ])("login keeps a message that is %s as text", async (_name, answer, text) => {
    server.answers.set("/api/auth/login", { body: answer });
    expect((await chatApi().login(new JsonObject())).message).toBe(text);
  });

  it.each([
    ["absent", { status: 0 }],
    ["null", { status: 0, data: null }],
  ])(
    "a private conversation answer with data %s has no conversation and its status",
    async (_name, answer) => {
      server.answers.set("/api/conversation/private_conversation", { body: answer });
      const response = await chatApi().privateConversation(new JsonObject());
      expect(response.status).toBe(0);
      expect(response.data).toBeNull();
    },
  );

  it("encodes a private conversation answer with data as an object", async () => {
    server.answers.set("/api/conversation/private_conversation", { body: privateAnswer });
    const json = (await chatApi().privateConversation(new JsonObject())).toJson();
    expect(json.status).toBe(1);
    expect(json.data).toMatchObject({ id: "c1", fullname: "Cô Lan", type: "private" });
  });
});

describe("HostApi", () => {
  const endpoints = [
    ["sendChatNotificationParent", "/api/v4/guardian/chat/send-notification"],
    ["sendChatNotificationManager", "/api/manager/chat/send-notification"],
    ["sendChatNotificationTeacher", "/api/v4/teacher/chat/send-notification"],
  ] as const;

  it.each(endpoints)("%s posts to the host backend at %s", async (op, path) => {
    server.answers.set(`/host${path}`, { body: base });
    const response = await nativeApi(`${server.baseUrl}host/`)[op](body({ type: 4 }));
    expect(response).toEqual(new BaseResponse(1, "ok"));
    expect(server.requests.map((r) => r.path)).toEqual([`/host${path}`]);
    expect(server.lastBody(`/host${path}`)).toEqual({ type: 4 });
  });

  it.each(endpoints)(
    "%s goes to the chat service address when the session has no host address",
    async (op, path) => {
      server.answers.set(path, { body: base });
      await nativeApi("")[op](new JsonObject());
      expect(server.requests.map((r) => r.path)).toEqual([path]);
    },
  );

  it("fails before any request on a null body", async () => {
    await expect(nativeApi("").sendChatNotificationTeacher(null)).rejects.toThrow(
      'HostApi.sendChatNotificationTeacher: "post" must not be null',
    );
    expect(server.requests).toEqual([]);
  });

  it("appends its interceptors to the client, getting the session's host token", () => {
    const client = createHttpClient(server.baseUrl);
    const seen: string[] = [];
    const first = {};
    const second = {};
    HostApi.create(
      client,
      { baseUrlNative: "", tokenNative: "Bearer host", chatServiceBaseUrl: server.baseUrl },
      (c, token) => {
        expect(c).toBe(client);
        seen.push(token);
        return [first, second];
      },
    );
    expect(seen).toEqual(["Bearer host"]);
    expect(interceptorsOf(client)).toEqual([first, second]);
  });
});
