import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { beforeEach, describe, expect, it } from "vitest";
import { ChatClientInterceptor } from "#/api/chatClientInterceptor";
import { interceptorsOf } from "#/api/interceptors";
import type { PreferencesBackend, PreferenceValue } from "#/platform/preferences";
import { LoginResponse } from "#/records/loginResponse";
import { AuthInterceptor } from "#/session/appSession";
import { handleLoginResponse, newCustomToken } from "#/session/signIn";
import { recordedLogLines } from "#/test/logLines";
import { sessionAtRecordingServer } from "#/test/recordingSession";
import { runningSession } from "#/test/runningSession";

/** What the preferences backend had persisted, as each request arrived. */
let persisted: Record<string, PreferenceValue> = {};
const seenAtRequest: Record<string, PreferenceValue>[] = [];

const backend: PreferencesBackend = {
  load: async () => ({}),
  save: async (values) => {
    // A slow disk: the value lands a moment after the write was asked for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    persisted = { ...values };
  },
};

function token(uid: string): string {
  const part = (json: object) => Buffer.from(JSON.stringify(json)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ uid })}.`;
}

const server = sessionAtRecordingServer({ myId: "gv01", preferences: backend });
const lines = recordedLogLines();

beforeEach(() => {
  runningSession.tokenNative = "Bearer host-token";
  persisted = {};
  seenAtRequest.length = 0;
});

describe("newCustomToken", () => {
  it("stores sessionUid first, then asks the endpoint with the host token only", async () => {
    server.answers.set("/api/chat/custom-token", () => {
      seenAtRequest.push({ ...persisted });
      return { body: { status: 1, token: token("gv01") } };
    });
    expect(await newCustomToken(runningSession)).toBe(token("gv01"));
    expect(seenAtRequest).toEqual([{ sessionUid: "gv01" }]);
    const [request] = server.requests;
    expect(request?.headers.authorization).toBe("Bearer host-token");
    expect(JSON.parse(request?.text ?? "null")).toEqual({});
    expect(lines.join("\n")).not.toMatch(/host-token/);
  });

  it("yields null and logs why when the endpoint cannot be reached", async () => {
    runningSession.configure({
      ...runningSession.environment,
      settings: { ...runningSession.settings, customTokenUrl: "http://127.0.0.1:1/token" },
    });
    expect(await newCustomToken(runningSession)).toBeNull();
    expect(lines.some((line) => line.startsWith("newCustomToken: no custom token: "))).toBe(true);
  });

  it("yields null when the endpoint accepts the request but never answers", async () => {
    // A host backend that hangs must not hold start-up, or a renewal's locks, forever.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as AddressInfo;
    try {
      runningSession.configure({
        ...runningSession.environment,
        customTokenTimeoutMs: 200,
        settings: { ...runningSession.settings, customTokenUrl: `http://127.0.0.1:${port}/token` },
      });
      expect(await newCustomToken(runningSession)).toBeNull();
      expect(lines).toContain(
        "newCustomToken: no custom token: custom-token endpoint did not answer within 200 ms",
      );
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("handleLoginResponse and rebuildChatClient", () => {
  it("installs the access token: preference, AuthInterceptor then logging", () => {
    handleLoginResponse(runningSession, new LoginResponse(1, "acc.ess.tok", "ok"));
    expect(runningSession.prefs?.getString("token")).toBe("Bearer acc.ess.tok");
    const chain = interceptorsOf(runningSession.httpClient);
    expect(chain.map((i) => i.constructor)).toEqual([AuthInterceptor, ChatClientInterceptor]);
    expect((chain[0] as AuthInterceptor).token).toBe("Bearer acc.ess.tok");
    expect(lines).toEqual(["After put token "]);
  });

  it.each([null, ""])("installs nothing for an answer whose access token is %j", (accessToken) => {
    const before = runningSession.httpClient;
    expect(() =>
      handleLoginResponse(runningSession, new LoginResponse(0, accessToken, "x")),
    ).toThrow(/without an access token/);
    expect(runningSession.httpClient).toBe(before);
    expect(runningSession.prefs?.getString("token")).toBeNull();
    expect(runningSession.hasAuthInterceptor()).toBe(false);
  });
});
