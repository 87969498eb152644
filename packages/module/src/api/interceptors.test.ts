import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import axios, { type AxiosResponse } from "axios";
import { beforeEach, describe, expect, it } from "vitest";
import { ChatApi } from "#/api/chatApi";
import { ChatApiFactory, type ChatClientSession } from "#/api/chatApiFactory";
import {
  createHttpClient,
  type Interceptor,
  interceptorsOf,
  Lock,
  locksOf,
} from "#/api/interceptors";
import { JsonObject } from "#/platform/json";
import { recordingServer } from "#/test/recordingSession";

const server = recordingServer();
beforeEach(() => {
  server.answers.set("/api/user/off-line", { body: { status: 1, message: "ok" } });
});

/** An interceptor that logs what it sees and stamps the header "x-order". */
function stamping(name: string, log: string[]): Interceptor {
  return {
    onRequest: (request) => {
      log.push(`request ${name}`);
      request.headers.set("x-order", `${String(request.headers.get("x-order") ?? "")}${name}`);
      return request;
    },
    onResponse: (response) => {
      log.push(`response ${name}`);
      return response;
    },
    onError: () => {
      log.push(`error ${name}`);
      return undefined;
    },
  };
}

describe("interceptor list", () => {
  it("runs request, response and error handlers in list order", async () => {
    const log: string[] = [];
    const client = createHttpClient(server.baseUrl);
    const api = ChatApi.create(client, server.baseUrl, () => [
      stamping("A", log),
      stamping("B", log),
    ]);
    await api.offline(new JsonObject());
    expect(log).toEqual(["request A", "request B", "response A", "response B"]);
    expect(server.requests[0]?.headers["x-order"]).toBe("AB");

    log.length = 0;
    await expect(api.addUser(new JsonObject())).rejects.toMatchObject({
      response: { status: 404 },
    });
    expect(log).toEqual(["request A", "request B", "error A", "error B"]);
  });

  it("appends after what the list already holds (an authorization interceptor first)", async () => {
    const log: string[] = [];
    const client = createHttpClient(server.baseUrl);
    interceptorsOf(client).push(stamping("Auth", log));
    const api = ChatApi.create(client, server.baseUrl, () => [stamping("Log", log)]);
    await api.offline(new JsonObject());
    expect(server.requests[0]?.headers["x-order"]).toBe("AuthLog");
  });

  it("lets an error handler end the call with a repeated request's answer", async () => {
    const client = createHttpClient(server.baseUrl);
    const log: string[] = [];
    const api = ChatApi.create(client, server.baseUrl, (c) => [
      {
        onError: async (error) => {
          if (error.response?.status !== 401) return undefined;
          return c.request({ ...error.config, url: "api/user/off-line" }) as Promise<AxiosResponse>;
        },
      },
      stamping("after", log),
    ]);
    server.answers.set("/api/conversation/leave_conversation", { status: 401, body: "expired" });
    await expect(api.leaveConversation(new JsonObject())).resolves.toMatchObject({
      status: 1,
      message: "ok",
    });
    // The repeat's own response passed the list; the recovered error went no further.
    expect(log).toEqual(["request after", "request after", "response after"]);
  });

  it("is emptied in place, so the next request runs no interceptor", async () => {
    const log: string[] = [];
    const client = createHttpClient(server.baseUrl);
    const api = ChatApi.create(client, server.baseUrl, () => [stamping("A", log)]);
    interceptorsOf(client).length = 0;
    await api.offline(new JsonObject());
    expect(log).toEqual([]);
  });

  it("also serves a client made with plain axios.create", async () => {
    const log: string[] = [];
    const client = axios.create({ baseURL: server.baseUrl });
    const api = ChatApi.create(client, undefined, () => [stamping("A", log)]);
    await api.offline(new JsonObject());
    expect(log).toEqual(["request A", "response A"]);
  });

  it("times out after the client's time-out", async () => {
    // A server that accepts the connection and never answers.
    const sockets: Socket[] = [];
    const hang = createNetServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => hang.listen(0, "127.0.0.1", resolve));
    const port = (hang.address() as AddressInfo).port;
    const api = ChatApi.create(
      createHttpClient(`http://127.0.0.1:${port}/`, 100),
      undefined,
      () => [],
    );
    await expect(api.syncMembers(new JsonObject())).rejects.toMatchObject({ code: "ECONNABORTED" });
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => hang.close(() => resolve()));
  });
});

describe("locks", () => {
  it("holds new requests while the request lock is held, and lets them on in order", async () => {
    const client = createHttpClient(server.baseUrl);
    const api = ChatApi.create(client, server.baseUrl, () => []);
    const { request } = locksOf(client);
    request.lock();
    const calls = [api.offline(new JsonObject()), api.offline(new JsonObject())];
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toEqual([]);
    request.unlock();
    await Promise.all(calls);
    expect(server.requests).toHaveLength(2);
  });

  it("holds arriving answers while the response lock is held", async () => {
    const client = createHttpClient(server.baseUrl);
    // Tells when the answer has reached the client, before any interceptor sees it.
    const send = axios.getAdapter(client.defaults.adapter);
    let answered: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      answered = resolve;
    });
    client.defaults.adapter = async (config) => {
      const answer = await send(config);
      answered();
      return answer;
    };
    const api = ChatApi.create(client, server.baseUrl, () => []);
    const { response } = locksOf(client);
    response.lock();
    let done = false;
    const call = api.offline(new JsonObject()).then(() => {
      done = true;
    });
    await arrived;
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.requests).toHaveLength(1); // sent, answered, but held back
    expect(done).toBe(false);
    response.unlock();
    await call;
    expect(done).toBe(true);
  });

  it("taking a held lock changes nothing and one unlock opens it", async () => {
    const lock = new Lock();
    lock.lock();
    lock.lock();
    let passed = false;
    const waiting = lock.wait().then(() => {
      passed = true;
    });
    await Promise.resolve();
    expect(passed).toBe(false);
    lock.unlock();
    await waiting;
    expect(passed).toBe(true);
    expect(lock.locked).toBe(false);
  });

  it("the locks of one client do not hold another", async () => {
    const held = createHttpClient(server.baseUrl);
    locksOf(held).request.lock();
    const other = ChatApi.create(createHttpClient(server.baseUrl), server.baseUrl, () => []);
    await expect(other.offline(new JsonObject())).resolves.toMatchObject({ status: 1 });
    locksOf(held).request.unlock();
  });
});

describe("ChatApiFactory", () => {
  function session(): ChatClientSession {
    return { apiClient: null, httpClient: createHttpClient(server.baseUrl) };
  }

  it("keeps the session's API: twice the same, a new one once the session's is replaced", () => {
    const s = session();
    const factory = new ChatApiFactory({
      session: s,
      chatServiceBaseUrl: server.baseUrl,
      chatClientInterceptors: () => [],
    });
    const first = factory.getApiService();
    expect(factory.getApiService()).toBe(first);
    expect(s.apiClient).toBe(first);
    const replaced = ChatApi.create(createHttpClient(server.baseUrl), server.baseUrl, () => []);
    s.apiClient = replaced;
    expect(factory.getApiService()).toBe(replaced);
  });

  it("makes a fresh renewal API on its own client each time, not kept and not locked", async () => {
    const s = session();
    const factory = new ChatApiFactory({
      session: s,
      chatServiceBaseUrl: server.baseUrl,
      chatClientInterceptors: () => [],
    });
    locksOf(s.httpClient).request.lock();
    const renewal = factory.getRefreshTokenService();
    expect(factory.getRefreshTokenService()).not.toBe(renewal);
    expect(s.apiClient).toBeNull();
    await expect(renewal.offline(new JsonObject())).resolves.toMatchObject({ status: 1 });
    locksOf(s.httpClient).request.unlock();
  });
});
