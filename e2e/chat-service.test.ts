// The module's chat-service endpoints against the real chat service (in front of the emulator),
// over a real HTTP listener on a free port: its answers decode into the module's records.

import { ChatApi } from "@talvik/module/api/chat";
import {
  type ChatClientRenewal,
  chatClientInterceptors,
} from "@talvik/module/api/chat-client-interceptor";
import { createHttpClient } from "@talvik/module/api/interceptors";
import { JsonObject } from "@talvik/module/json";
import { BaseResponse } from "@talvik/module/records/base-response";
import { LoginResponse } from "@talvik/module/records/login-response";
import { enroll, SCHOOL, type Stack, startStack } from "@talvik/testing/stack";
import axios from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

let h: Stack;
let baseUrl: string;

beforeAll(async () => {
  h = await startStack();
  baseUrl = h.chatServiceUrl;
});

afterAll(async () => {
  await h?.stop();
});

function loginBody(token: string): JsonObject {
  const post = new JsonObject();
  post.addProperty("At", "AppModule loginFirebaseAndStart");
  post.addProperty("token", token);
  return post;
}

describe("ChatApi against the real chat service", () => {
  it("login decodes the service's answer into a LoginResponse with an access token", async () => {
    const api = ChatApi.create(createHttpClient(baseUrl), baseUrl, () => []);
    const answer = await api.login(loginBody(await h.customToken("u1")));
    expect(answer).toBeInstanceOf(LoginResponse);
    expect(answer.status).toBe(1);
    expect(answer.accessToken).toMatch(/\S{20,}/);
    expect(answer.message).toBe("Đăng nhập thành công");
  });

  it("online and offline with the access token and school decode the service's answers", async () => {
    const login = await ChatApi.create(createHttpClient(baseUrl), baseUrl, () => []).login(
      loginBody(await h.customToken("u1")),
    );
    const client = createHttpClient(baseUrl);
    client.defaults.headers.common.Authorization = `Bearer ${login.accessToken}`;
    client.defaults.headers.common.school_id = SCHOOL;
    const api = ChatApi.create(client, baseUrl, () => []);

    const online = await api.online(new JsonObject());
    expect(online).toEqual(new LoginResponse(1, null, "online"));
    const offline = await api.offline(new JsonObject());
    expect(offline).toEqual(new BaseResponse(1, "off-line"));
  });

  it.each([["a token that is not a custom token", "not-a-token", 401]])(
    "login with %s reaches the caller as a request error with status %i",
    async (_name, token, status) => {
      const api = ChatApi.create(createHttpClient(baseUrl), baseUrl, () => []);
      const error = await api.login(loginBody(token)).catch((e: unknown) => e);
      expect(axios.isAxiosError(error)).toBe(true);
      expect((error as { response?: { status: number } }).response?.status).toBe(status);
    },
  );

  it("online without an access token is refused, not decoded", async () => {
    const api = ChatApi.create(createHttpClient(baseUrl), baseUrl, () => []);
    const error = await api.online(new JsonObject()).catch((e: unknown) => e);
    expect((error as { response?: { status: number } }).response?.status).toBe(401);
  });
});

describe("a member who sends too much, through the module's own chat client", () => {
  let limited: Stack;
  let group: string;
  let renewal: ChatClientRenewal;
  const sleeps: number[] = [];

  beforeAll(async () => {
    // One send per minute: the second send is refused at once.
    limited = await startStack({
      chatService: { CHAT_RATE_LIMIT_SENDS: "1", CHAT_RATE_LIMIT_WINDOW_SECONDS: "60" },
    });
    const members = ["u1", "u2"].map((id, i) => ({ id, fullname: `Người ${id}`, user_id: 1 + i }));
    await enroll(limited, members);
    const created = await limited.call(
      "api/conversation/create_group_conversation",
      { member_photos: {}, friend_user_ids: ["u2", "u1"], photoUrl: "", fullname: "Nhóm" },
      { uid: "u1" },
    );
    group = (JSON.parse(((await created.json()) as { data: string }).data) as { id: string }).id;
    const bearer = `Bearer ${await limited.tokenFor("u1")}`;
    // A signed-in session of the test's own: its school and stored token; no renewal to run.
    renewal = {
      schoolHash: () => SCHOOL,
      storedToken: () => bearer,
      prefs: () => null,
      newCustomToken: async () => null,
      rebuildChatClient: () => {},
      renewalApi: () => {
        throw new Error("this session never renews");
      },
      renewalsInARow: 0,
      debugLogging: () => false,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    };
  });

  afterAll(async () => {
    await limited?.stop();
  });

  it("is answered with what the module waits out: three repeats 31 s apart, then the error", async () => {
    const client = createHttpClient(limited.chatServiceUrl);
    const api = ChatApi.create(client, limited.chatServiceUrl, (c) =>
      chatClientInterceptors(c, renewal),
    );
    const send = (content: string) => {
      const post = new JsonObject();
      post.addProperty("conversation_id", group);
      post.addProperty("content", content);
      post.addProperty("type", "text");
      post.addProperty("is_multi", 0);
      post.addProperty("link_click", "http://127.0.0.1/v4/school/125/chat/home");
      return api.sendMessages(post);
    };
    await expect(send("tin 1")).resolves.toMatchObject({ content: "tin 1" });
    const refused = await send("tin 2").catch((e: unknown) => e);
    expect((refused as { response?: { status: number } }).response?.status).toBe(429);
    expect(sleeps).toEqual([31_000, 31_000, 31_000]);
  });
});
