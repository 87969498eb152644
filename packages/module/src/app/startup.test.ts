import { AnsweringServer } from "@talvik/testing/answeringServer";
import { afterEach, describe, expect, it } from "vitest";
import type { HttpHostApi } from "#/api/hostApi";
import { readIdentity, startModule, startupFailureMessage } from "#/app/startup";
import {
  EnvelopeMethodChannel,
  type MethodChannel,
  MethodChannelTimeoutError,
} from "#/platform/bridge/methodChannel";
import { noHostTransport } from "#/platform/bridge/transports";
import { JsonObject } from "#/platform/json";
import { setLogSink } from "#/platform/logger";
import { memoryBackend, Preferences } from "#/platform/preferences";
import { loadSettings, SettingsError } from "#/platform/settings";
import { runningSession, setRunningSession } from "#/test/runningSession";

let lines: string[] = [];

afterEach(() => {
  setLogSink(null);
  runningSession.resetSession();
});

function capture() {
  lines = [];
  setLogSink((line) => lines.push(line));
}

describe("readIdentity", () => {
  const full = { customerId: "demo", userId: "gv01", appType: 1, schoolId: 125 };

  it("takes the four values of a well-formed identity", () => {
    capture();
    expect(readIdentity(JSON.stringify(full))).toEqual(full);
    expect(lines).toEqual([JSON.stringify(full)]);
  });

  it.each<[string, Record<string, unknown>, Record<string, null>, string]>([
    [
      "a numeric user id",
      { ...full, userId: 42 },
      { userId: null },
      '"userId" must be text, found number',
    ],
    [
      "a numeric customer id",
      { ...full, customerId: 7 },
      { customerId: null },
      '"customerId" must be text',
    ],
    [
      "a school id as text",
      { ...full, schoolId: "125" },
      { schoolId: null },
      '"schoolId" must be an integer, found string',
    ],
    [
      "a real application type",
      { ...full, appType: 1.5 },
      { appType: null },
      '"appType" must be an integer',
    ],
    ["an object as user id", { ...full, userId: { id: "x" } }, { userId: null }, "found object"],
  ])("treats %s as absent and logs it", (_, identity, absent, logged) => {
    capture();
    expect(readIdentity(JSON.stringify(identity))).toEqual({ ...full, ...absent });
    expect(lines.some((line) => line.includes(logged) && line.includes("treated as absent"))).toBe(
      true,
    );
  });

  it.each<[string, string]>([
    ["text that is no JSON", "{customerId"],
    ["a list", "[1,2]"],
    ["null", "null"],
  ])("gives no identity for %s", (_, text) => {
    capture();
    expect(readIdentity(text)).toEqual({
      customerId: null,
      userId: null,
      appType: null,
      schoolId: null,
    });
    expect(lines.at(-1)).toMatch(/starting without one/);
  });

  it("gives absent values for an identity nested too deep to be written back, and says so", () => {
    capture();
    const deep = `${"[".repeat(20_000)}1${"]".repeat(20_000)}`;
    expect(readIdentity(`{"customerId":"demo","userId":${deep}}`)).toEqual({
      customerId: "demo",
      userId: null,
      appType: null,
      schoolId: null,
    });
    expect(lines[0]).toBe("getAuthInfo: the identity (object) is nested too deep to be written");
    expect(lines.at(-1)).toMatch(/"userId" must be text, found array; treated as absent/);
  });

  it("gives absent values for missing keys", () => {
    expect(readIdentity("{}")).toEqual({
      customerId: null,
      userId: null,
      appType: null,
      schoolId: null,
    });
  });
});

describe("start-up without a usable settings file", () => {
  /** A fetch answering the settings file with `text`. */
  const serving = (text: string, status = 200) =>
    (async () => new Response(text, { status })) as unknown as typeof fetch;

  it.each<[string, typeof fetch, RegExp, string | undefined]>([
    [
      "a missing key",
      serving('{"pageFetcherUrl":"https://x/"}'),
      /"chatServiceBaseUrl" is missing/,
      "chatServiceBaseUrl",
    ],
    ["a file that is not JSON", serving("{oops"), /not valid JSON/, undefined],
    ["no file", serving("", 404), /HTTP 404/, undefined],
  ])("stops with %s, naming it", async (_, fetchImpl, message, key) => {
    const channelMade: string[] = [];
    const failure = await startModule({
      made: setRunningSession,
      loadSettings: () => loadSettings(fetchImpl),
      channel: (s) => {
        channelMade.push(s.channelPrefix);
        return new EnvelopeMethodChannel("x", noHostTransport(), 10);
      },
    }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as SettingsError).key).toBe(key);
    expect(startupFailureMessage(failure)).toMatch(message);
    expect(startupFailureMessage(failure)).toMatch(
      /^Không thể khởi động Talvik Chat: settings\.json/,
    );
    // Nothing else of start-up ran.
    expect(channelMade).toEqual([]);
    expect(runningSession.prefs).toBeNull();
  });
});

const FIREBASE_OPTIONS = {
  apiKey: "k",
  messagingSenderId: "1",
  projectId: "p-startup",
  appId: "a",
  databaseURL: "https://p-startup.firebaseio.com",
  storageBucket: "b",
};

async function offlineSettings() {
  const { parseSettings } = await import("#/platform/settings");
  return parseSettings({
    chatServiceBaseUrl: "http://127.0.0.1:1/",
    pageFetcherUrl: "http://127.0.0.1:1/fetch",
    customTokenUrl: "http://127.0.0.1:1/token",
    firebaseProjectId: "p-startup",
    databaseUrl: "https://p-startup.firebaseio.com",
    storageBucket: "b",
    firebaseOptions: { apple: FIREBASE_OPTIONS, other: FIREBASE_OPTIONS },
    channelPrefix: "vn.test.",
  });
}

/** A host that answers each request from `answers` (absent for anything else). */
function answeringHost(answers: Record<string, unknown>): MethodChannel {
  return {
    name: "vn.test.chat_module/methodChanel",
    invokeMethod: async (method) => answers[method],
    setMethodCallHandler: () => {},
  };
}

async function startOffline(answers: Record<string, unknown>): Promise<void> {
  const settings = await offlineSettings();
  await startModule({
    made: setRunningSession,
    loadSettings: async () => settings,
    channel: () => answeringHost(answers),
    environment: { preferences: () => Preferences.create(memoryBackend()) },
  });
  const { deleteApp, getApps } = await import("firebase/app");
  await Promise.all(getApps().map((app) => deleteApp(app)));
}

describe("start-up with a host that gives no user", () => {
  it("ends before the sign-in and leaves moduleInit false", async () => {
    capture();
    await startOffline({});
    expect(runningSession.moduleInit).toBe(false);
    expect(runningSession.baseUrlNative).toBe("/");
    expect(runningSession.tokenNative).toBe("Bearer ");
    // Notifications then go to the chat service's address.
    expect((runningSession.nativeApiClient as HttpHostApi).baseUrl).toBe("http://127.0.0.1:1/");
    expect(runningSession.hashSchoolId).toBe("37a6259cc0c1dae299a7866489dff0bd");
    expect(lines).toContain("{}");
    expect(lines).toEqual(
      expect.arrayContaining([
        "AppModule : create conv stream",
        "customerId : ",
        "myId ",
        "schoolId : null",
      ]),
    );
    expect(lines).not.toContain("userChanged");
    expect(runningSession.registry).not.toBeNull();
  });

  it.each<[string, string, string, string]>([
    ["https://host.example/api", "https://host.example/api/", "bearer abc ", "Bearer abc"],
    ["https://host.example/", "https://host.example/", "Bearer abc", "Bearer abc"],
    ["https://host.example", "https://host.example/", "BEARER abc", "Bearer BEARER abc"],
  ])("keeps the host address %s as %s and the token %j as %j", async (base, url, token, auth) => {
    await startOffline({
      getAuthInfo: JSON.stringify({ schoolId: 12 }),
      getBaseUrlNative: base,
      getTokenNative: token,
    });
    expect([runningSession.baseUrlNative, runningSession.tokenNative]).toEqual([url, auth]);
    expect((runningSession.nativeApiClient as HttpHostApi).baseUrl).toBe(url);
    expect([runningSession.selectedSchoolId, runningSession.hashSchoolId]).toEqual([
      12,
      "c20ad4d76fe97759aa27a0c99bff6710",
    ]);
  });
});

describe("start-up with a host slower than its time-out", () => {
  it("takes the host token when it comes late, for the host backend's requests from then on", async () => {
    capture();
    const backend = await new AnsweringServer().start();
    backend.answers.set("/api/v4/teacher/chat/send-notification", {
      body: { status: 1, message: "ok" },
    });
    let lateToken: ((result: unknown) => void) | undefined;
    const settings = await offlineSettings();
    try {
      await startModule({
        made: setRunningSession,
        loadSettings: async () => settings,
        channel: () => ({
          name: "vn.test.chat_module/methodChanel",
          invokeMethod: async (method, _args, options) => {
            if (method === "getBaseUrlNative") return backend.baseUrl;
            if (method !== "getTokenNative") return undefined;
            lateToken = options?.onLateResult;
            throw new MethodChannelTimeoutError(method, 15000);
          },
          setMethodCallHandler: () => {},
        }),
        environment: { preferences: () => Preferences.create(memoryBackend()) },
      });
      expect(runningSession.tokenNative).toBe("Bearer ");
      expect(lines).toContain(
        'host bridge: host did not answer "getTokenNative" within 15000 ms; using its default; a later answer will still be used',
      );
      lateToken?.("bearer late-token");
      expect(runningSession.tokenNative).toBe("Bearer late-token");
      await runningSession.nativeApiClient?.sendChatNotificationTeacher(new JsonObject());
      expect(backend.requests.at(-1)?.headers.authorization).toBe("Bearer late-token");
    } finally {
      await backend.stop();
      const { deleteApp, getApps } = await import("firebase/app");
      await Promise.all(getApps().map((app) => deleteApp(app)));
    }
  });
});

describe("start-up with a host that names a user", () => {
  it("runs its steps in order and installs the host call handler last", async () => {
    capture();
    const asked: string[] = [];
    let handlerInstalledAfter: string[] | null = null;
    const settings = await offlineSettings();
    const identity = JSON.stringify({
      customerId: "demo",
      userId: "gv01",
      appType: 1,
      schoolId: 12,
    });
    const answers: Record<string, unknown> = {
      getAuthInfo: identity,
      getBaseUrlNative: "https://host.example",
      getTokenNative: "bearer abc",
    };
    await startModule({
      made: setRunningSession,
      loadSettings: async () => settings,
      channel: () => ({
        name: "vn.test.chat_module/methodChanel",
        invokeMethod: async (method) => {
          asked.push(method);
          return answers[method];
        },
        setMethodCallHandler: (handler) => {
          if (handler !== null) handlerInstalledAfter = [...lines];
        },
      }),
      environment: { preferences: () => Preferences.create(memoryBackend()) },
    });
    const { deleteApp, getApps } = await import("firebase/app");
    await Promise.all(getApps().map((app) => deleteApp(app)));

    expect(asked).toEqual(["getAuthInfo", "getBaseUrlNative", "getTokenNative"]);
    // The custom-token endpoint is unreachable here, so the sign-in ends after its first step.
    expect(lines.map((line) => line.replace(/no custom token: .*/, "no custom token: …"))).toEqual([
      "main : start Talvik Chat",
      identity,
      identity,
      "AppModule : init",
      "firebase app1 null",
      "firebase app2 FirebaseApp(name: p-startup, projectId: p-startup)",
      "firebase app3 p-startup",
      "AppModule : create conv stream",
      "customerId : demo",
      "myId gv01",
      "schoolId : 12",
      "userChanged",
      "newCustomToken: no custom token: …",
      "get firebase and start",
    ]);
    expect(handlerInstalledAfter).toEqual(lines);
    expect(runningSession.moduleInit).toBe(true);
    const sp = runningSession.prefs as Preferences;
    expect([sp.getString("key_my_id"), sp.getString("sessionUid"), sp.getInt("app_type")]).toEqual([
      "gv01",
      "gv01",
      1,
    ]);
    expect([sp.getString("token"), sp.getString("firebase_admin_token")]).toEqual(["", null]);
  });
});
