import type { Answer, RecordedRequest } from "@talvik/testing/answeringServer";
import { beforeEach, describe, expect, it } from "vitest";
import { ChatApi } from "#/api/chatApi";
import { ChatClientInterceptor } from "#/api/chatClientInterceptor";
import { HostApi } from "#/api/hostApi";
import { createHttpClient, locksOf } from "#/api/interceptors";
import { AUTHORIZATION_MASK } from "#/api/requestLog";
import { JsonObject } from "#/platform/json";
import { nativeClientInterceptors } from "#/session/appSession";
import { rebuildChatClient } from "#/session/signIn";
import { recordedLogLines } from "#/test/logLines";
import { sessionAtRecordingServer } from "#/test/recordingSession";
import { chatClientChain, runningSession, sessionRenewal } from "#/test/runningSession";

const server = sessionAtRecordingServer({ myId: "u1" });
const lines = recordedLogLines();
let sleeps: number[] = [];

/** An unsigned JWT (the form the auth emulator accepts) for `uid`. */
function customToken(uid: string): string {
  const part = (json: object) => Buffer.from(JSON.stringify(json)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ uid, claims: { customer_id: "demo" } })}.`;
}

const CUSTOM = customToken("u1");
let accessCount = 0;

beforeEach(() => {
  runningSession.hashSchoolId = "3def184ad8f4755ff269862ea77393dd";
  runningSession.tokenNative = "Bearer host-secret";
  sessionRenewal.renewalsInARow = 0;
  sessionRenewal.sleep = async (ms) => {
    sleeps.push(ms);
  };
  sleeps = [];
  accessCount = 0;
  server.answers.set("/api/chat/custom-token", { body: { status: 1, token: CUSTOM } });
  server.answers.set("/api/auth/login", () => {
    accessCount += 1;
    return { body: { status: 1, access_token: `access.${accessCount}.tok`, message: "ok" } };
  });
});

/** The session's chat client signed in with `token`, as after a login. */
function signedInWith(token: string): ChatApi {
  void runningSession.prefs?.putString("token", token);
  rebuildChatClient(runningSession, token);
  return runningSession.apiClient;
}

/** Answers `path` with each answer in turn, the last one from then on. */
function answerInTurn(path: string, ...answers: Answer[]): void {
  let index = 0;
  server.answers.set(path, () => {
    const answer = answers[Math.min(index, answers.length - 1)] as Answer;
    index += 1;
    return answer;
  });
}

const SEND = "/api/conversation/send_messages";
const MESSAGE = { id: "m1", content: "Chào", type: "text", send_by: "u1", send_at: 1 };

function sendBody(): JsonObject {
  const body = new JsonObject();
  body.addProperty("conversation_id", "c1");
  body.addProperty("content", "Chào");
  return body;
}

const requestsTo = (path: string): RecordedRequest[] =>
  server.requests.filter((r) => r.path === path);

describe("request and answer trace", () => {
  it("writes a send's request and answer, with the authorization masked", async () => {
    runningSession.debugLogging = true;
    server.answers.set(SEND, { body: MESSAGE });
    const api = signedInWith("Bearer access.0.tok");
    await api.sendMessages(sendBody());
    const url = `${server.baseUrl}api/conversation/send_messages`;
    expect(lines[0]).toBe(`--> POST ${url}`);
    expect(lines[1]).toBe("Headers:");
    expect(lines).toContain(`Authorization: ${AUTHORIZATION_MASK}`);
    expect(lines).toContain("school_id: 3def184ad8f4755ff269862ea77393dd");
    expect(lines).toContain('Body: {"conversation_id":"c1","content":"Chào"}');
    expect(lines).toContain("--> END POST");
    expect(lines).toContain(`<-- 200 ${url}`);
    expect(lines).toContain(`Response: ${JSON.stringify(MESSAGE)}`);
    expect(lines.at(-1)).toBe("<-- END HTTP");
    expect(lines.some((line) => /content-type: \[application\/json\]/i.test(line))).toBe(true);
    expect(lines.join("\n")).not.toContain("access.0.tok");
    // What went out carries the stored token and the school.
    expect(requestsTo(SEND)[0]?.headers.authorization).toBe("Bearer access.0.tok");
    expect(requestsTo(SEND)[0]?.headers.school_id).toBe("3def184ad8f4755ff269862ea77393dd");
  });

  it("writes no body without debugLogging: not the message sent, nor the answer, nor a refusal", async () => {
    runningSession.debugLogging = false;
    answerInTurn(
      SEND,
      { body: MESSAGE },
      { status: 422, body: { status: 0, message: "Chào is not allowed here" } },
    );
    const api = signedInWith("Bearer access.0.tok");
    await api.sendMessages(sendBody());
    await expect(api.sendMessages(sendBody())).rejects.toBeDefined();
    const text = lines.join("\n");
    expect(text).not.toContain("Chào");
    expect(text).not.toContain("conversation_id");
    // What the trace still tells: the request, its headers, the status, and how big each body was.
    const sent = JSON.stringify({ conversation_id: "c1", content: "Chào" }).length;
    expect(lines).toContain(`Body: (${sent} characters, written with debugLogging only)`);
    expect(lines).toContain(
      `Response: (${JSON.stringify(MESSAGE).length} characters, written with debugLogging only)`,
    );
    expect(lines).toContain(`<-- 200 ${server.baseUrl}api/conversation/send_messages`);
    expect(lines).toContain("school_id: 3def184ad8f4755ff269862ea77393dd");
    expect(
      lines.some((line) => /^\(\d+ characters, written with debugLogging only\)$/.test(line)),
    ).toBe(true);
  });

  it("writes only the calling place of a login body and masks the answer's access token", async () => {
    const body = new JsonObject();
    body.addProperty("At", "base reLogin");
    body.addProperty("token", CUSTOM);
    await runningSession.apiClient.login(body);
    expect(lines).toContain("Body: base reLogin");
    const text = lines.join("\n");
    expect(text).not.toContain(CUSTOM);
    expect(text).not.toContain("access.1.tok");
  });

  it.each<[string, string, boolean, boolean]>([
    ["online", "/api/user/online", false, false],
    ["off-line", "/api/user/off-line", false, true],
  ])("%s: request trace %s, answer trace %s", async (_, path, request, answer) => {
    server.answers.set(path, { body: { status: 1, message: "ok" } });
    const api = signedInWith("Bearer t");
    await (path.includes("off") ? api.offline(new JsonObject()) : api.online(new JsonObject()));
    expect(lines.some((line) => line.startsWith("--> POST"))).toBe(request);
    expect(lines.some((line) => line.startsWith("<-- 200"))).toBe(answer);
  });

  it('sends "null" as authorization when no token is stored', async () => {
    server.answers.set(SEND, { body: MESSAGE });
    await runningSession.apiClient.sendMessages(sendBody());
    expect(requestsTo(SEND)[0]?.headers.authorization).toBe("null");
  });
});

describe("sign-in renewal", () => {
  it.each([401, 403, 500])(
    "a %i renews, and the repeat carries requirestoken and the new token",
    async (status) => {
      answerInTurn(SEND, { status, body: { status: 0, message: "no" } }, { body: MESSAGE });
      const api = signedInWith("Bearer stale.0.tok");
      await expect(api.sendMessages(sendBody())).resolves.toMatchObject({ id: "m1" });
      const [first, repeat] = requestsTo(SEND);
      expect(first?.headers.requirestoken).toBeUndefined();
      expect(repeat?.headers.requirestoken).toBe("true");
      expect(repeat?.headers.authorization).toBe("Bearer access.1.tok");
      expect(runningSession.prefs?.getString("token")).toBe("Bearer access.1.tok");
      expect(runningSession.prefs?.getString("firebase_admin_token")).toBe(CUSTOM);
      expect(JSON.parse(requestsTo("/api/auth/login")[0]?.text ?? "{}")).toEqual({
        At: "DioLogging recall",
        token: CUSTOM,
      });
      // The new session client is another one; the old one repeated with the new token.
      expect(runningSession.apiClient).not.toBe(api);
      expect(sleeps).toEqual([1000]);
      expect(lines).toEqual(
        expect.arrayContaining(["firebase token recall", "start login", "refreshToken login done"]),
      );
      expect(lines.join("\n")).not.toMatch(/access\.1\.tok|stale\.0\.tok/);
      expect(lines.join("\n")).not.toContain(CUSTOM);
    },
  );

  it("a 404 is passed on without a renewal", async () => {
    server.answers.set(SEND, { status: 404, body: { status: 0, message: "none" } });
    await expect(signedInWith("Bearer t").sendMessages(sendBody())).rejects.toMatchObject({
      response: { status: 404 },
    });
    expect(requestsTo("/api/auth/login")).toHaveLength(0);
  });

  it("a service that always answers 401 ends in the caller's error after three renewals", async () => {
    server.answers.set(SEND, { status: 401, body: { status: 0, message: "refused" } });
    await expect(signedInWith("Bearer t").sendMessages(sendBody())).rejects.toMatchObject({
      response: { status: 401 },
    });
    expect(requestsTo("/api/auth/login")).toHaveLength(ChatClientInterceptor.RENEWAL_BOUND);
    expect(requestsTo(SEND)).toHaveLength(ChatClientInterceptor.RENEWAL_BOUND + 1);
    // The next call may renew again.
    expect(sessionRenewal.renewalsInARow).toBe(0);
  });

  it("a 200 answer resets the renewal count", async () => {
    server.answers.set(SEND, { body: MESSAGE });
    sessionRenewal.renewalsInARow = 2;
    await signedInWith("Bearer t").sendMessages(sendBody());
    expect(sessionRenewal.renewalsInARow).toBe(0);
  });

  it.each<[string, Answer, RegExp]>([
    [
      "a refusal",
      { status: 401, body: { status: 0, message: "bad host token" } },
      /HTTP 401: bad host token/,
    ],
    [
      "text instead of JSON",
      { body: "<html>oops</html>", contentType: "text/html" },
      /HTTP 200, not JSON/,
    ],
    ["JSON without a token", { body: { status: 1 } }, /answered HTTP 200/],
    ["a token for another user", { body: { status: 1, token: customToken("u2") } }, /another user/],
  ])(
    "a custom-token endpoint giving %s: no login, the caller gets its error, the client is not left locked",
    async (_, answer, logged) => {
      server.answers.set("/api/chat/custom-token", answer);
      answerInTurn(
        SEND,
        { status: 401, body: { status: 0, message: "refused" } },
        { body: MESSAGE },
      );
      const api = signedInWith("Bearer t");
      await expect(api.sendMessages(sendBody())).rejects.toMatchObject({
        response: { status: 401 },
      });
      expect(requestsTo("/api/auth/login")).toHaveLength(0);
      expect(
        lines.some(
          (line) => line.startsWith("newCustomToken: no custom token") && logged.test(line),
        ),
      ).toBe(true);
      const httpClient = (api as unknown as { httpClient: Parameters<typeof locksOf>[0] })
        .httpClient;
      expect(locksOf(httpClient).request.locked || locksOf(httpClient).response.locked).toBe(false);
      await expect(api.sendMessages(sendBody())).resolves.toMatchObject({ id: "m1" });
    },
  );

  it("a failed renewal login fails the call with the login's error", async () => {
    server.answers.set("/api/auth/login", {
      status: 400,
      body: { status: 0, message: "bad token" },
    });
    server.answers.set(SEND, { status: 401, body: { status: 0, message: "refused" } });
    await expect(signedInWith("Bearer t").sendMessages(sendBody())).rejects.toMatchObject({
      response: { status: 400 },
      config: { url: "api/auth/login" },
    });
  });

  it("a login answer without an access token ends in the caller's error", async () => {
    server.answers.set("/api/auth/login", { body: { status: 0, message: "no token" } });
    server.answers.set(SEND, { status: 401, body: { status: 0, message: "refused" } });
    await expect(signedInWith("Bearer t").sendMessages(sendBody())).rejects.toMatchObject({
      response: { status: 401 },
    });
    expect(runningSession.prefs?.getString("token")).toBe("Bearer t");
  });

  it("requests that arrive during a renewal wait for it and go out with the new token", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    sessionRenewal.sleep = () => gate;
    answerInTurn(SEND, { status: 401, body: { status: 0, message: "refused" } }, { body: MESSAGE });
    const api = signedInWith("Bearer t");
    const first = api.sendMessages(sendBody());
    await vitestWaitFor(() => lines.includes("refreshToken login done"));
    const waiting = api.sendMessages(sendBody());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requestsTo(SEND)).toHaveLength(1);
    release();
    await Promise.all([first, waiting]);
    expect(
      requestsTo(SEND)
        .slice(1)
        .map((r) => r.headers.authorization),
    ).toEqual(["Bearer access.1.tok", "Bearer access.1.tok"]);
  });
});

async function vitestWaitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error("condition not reached");
}

describe('answers asking to wait " 30 seconds"', () => {
  it.each<[string, Answer]>([
    ["a JSON 429", { status: 429, body: { status: 0, message: "Please wait 30 seconds" } }],
    ["a text 401", { status: 401, body: "Too many requests, retry in 30 seconds" }],
  ])("%s is repeated after 31 s without a renewal", async (_, answer) => {
    answerInTurn(SEND, answer, { body: MESSAGE });
    await expect(signedInWith("Bearer t").sendMessages(sendBody())).resolves.toMatchObject({
      id: "m1",
    });
    expect(sleeps).toEqual([31000]);
    expect(requestsTo(SEND)).toHaveLength(2);
    expect(requestsTo("/api/auth/login")).toHaveLength(0);
  });

  it("is repeated at most three times, then the caller gets the error", async () => {
    server.answers.set(SEND, { status: 429, body: { status: 0, message: "wait 30 seconds" } });
    await expect(signedInWith("Bearer t").sendMessages(sendBody())).rejects.toMatchObject({
      response: { status: 429 },
    });
    expect(requestsTo(SEND)).toHaveLength(ChatClientInterceptor.REPEAT_BOUND + 1);
    expect(sleeps).toEqual([31000, 31000, 31000]);
  });

  it("a failure without an answer is logged and passed on", async () => {
    const dead = createHttpClient("http://127.0.0.1:1/");
    const api = ChatApi.create(dead, "http://127.0.0.1:1/", chatClientChain);
    await expect(api.sendMessages(sendBody())).rejects.toThrow();
    expect(lines).toContain("Unknown Error");
    expect(lines).toContain("<-- End error");
    expect(sleeps).toEqual([]);
  });
});

describe("host backend client", () => {
  const NOTIFY = "/api/v4/teacher/chat/send-notification";

  function nativeApi(tokenNative: string): HostApi {
    runningSession.tokenNative = tokenNative;
    return HostApi.create(
      createHttpClient(server.baseUrl),
      { baseUrlNative: server.baseUrl, tokenNative, chatServiceBaseUrl: server.baseUrl },
      nativeClientInterceptors(runningSession),
    );
  }

  it.each<[string, string, string]>([
    ["the host token", "Bearer host-secret", "Bearer host-secret"],
    ["the stored chat token without a host token", "", "Bearer chat"],
  ])("sends %s as authorization", async (_, tokenNative, expected) => {
    void runningSession.prefs?.putString("token", "Bearer chat");
    server.answers.set(NOTIFY, { body: { status: 1, message: "ok" } });
    await nativeApi(tokenNative).sendChatNotificationTeacher(new JsonObject());
    expect(requestsTo(NOTIFY)[0]?.headers.authorization).toBe(expected);
    expect(requestsTo(NOTIFY)[0]?.headers.school_id).toBe("3def184ad8f4755ff269862ea77393dd");
    expect(lines).toContain("Response native");
    expect(lines.join("\n")).not.toMatch(/host-secret|Bearer chat/);
  });

  it("passes errors on without renewing", async () => {
    server.answers.set(NOTIFY, { status: 401, body: { status: 0, message: "no" } });
    await expect(
      nativeApi("Bearer host-secret").sendChatNotificationTeacher(new JsonObject()),
    ).rejects.toMatchObject({
      response: { status: 401 },
    });
    expect(requestsTo("/api/auth/login")).toHaveLength(0);
  });
});

describe("ChatApiFactory accessors", () => {
  it("hand out the session client until a sign-in replaces it", () => {
    const first = runningSession.chatApis.getApiService();
    expect(runningSession.chatApis.getApiService()).toBe(first);
    signedInWith("Bearer t");
    expect(runningSession.chatApis.getApiService()).not.toBe(first);
    expect(runningSession.hasAuthInterceptor()).toBe(true);
  });
});
