// The module's chat-service endpoints against the real chat service (in front of the emulator),
// over a real HTTP listener on a free port: its answers decode into the module's records.
import { SCHOOL, type Stack, startStack } from "@talvik/testing/stack";
import axios from "axios";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JsonObject } from "#/base/Json";
import { ChatApi } from "#/data/remote/ChatApi";
import { createHttpClient } from "#/data/remote/interceptors";
import { BaseResponse } from "#/model/BaseResponse";
import { LoginResponse } from "#/model/LoginResponse";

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
