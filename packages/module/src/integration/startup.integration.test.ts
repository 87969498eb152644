// Start-up against the real back end: the bridge, the custom token from the host backend, the
// Firebase sign-in against the emulator, the chat login, and the stored-token reuse rules.

import { eventually } from "@talvik/testing/stack";
import { describe, expect, it } from "vitest";
import { HostBridge } from "#/platform/hostBridge";
import { JsonObject } from "#/platform/json";
import { setLogSink } from "#/platform/logger";
import type { Preferences } from "#/platform/preferences";
import { schoolHash } from "#/session/appSession";
import { NoCustomTokenError, reLoginIfNeed } from "#/session/reLogin";
import { newDevice, restartModule, startModuleWith } from "#/test/integration";
import { runningSession } from "#/test/runningSession";
import { wholeStack } from "#/test/wholeStack";

const whole = wholeStack({ seed: false });

/** A bearer value whose JWT payload expires at `exp` (seconds). */
function bearerExpiringAt(exp: number): string {
  const part = (json: object) => Buffer.from(JSON.stringify(json)).toString("base64url");
  return `Bearer ${part({ alg: "HS256" })}.${part({ sub: "gv01", exp })}.c2ln`;
}

/**
 * Answers the chat login with 503 while `run` runs and until that login was refused, so no
 * new login replaces the chat client, not even after the test has moved on.
 */
async function withoutChatLogin<T>(run: () => Promise<T>): Promise<T> {
  let held = 0;
  whole.stack.intercept = (request) => {
    if (new URL(request.url).pathname !== "/api/auth/login") return undefined;
    held += 1;
    return new Response('{"status":0,"message":"held back"}', { status: 503 });
  };
  try {
    const result = await run();
    await eventually("the held-back login", () => held > 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    return result;
  } finally {
    whole.stack.intercept = null;
  }
}

describe("start-up", () => {
  it("signs in: custom token, Firebase user, chat login, AuthInterceptor", async () => {
    const device = newDevice();
    const host = await whole.host("gv01");
    await startModuleWith(whole.stack, host, device);

    expect(host.requests.slice(0, 3)).toEqual([
      "getAuthInfo",
      "getBaseUrlNative",
      "getTokenNative",
    ]);
    expect(runningSession.moduleInit).toBe(true);
    expect([
      runningSession.customerId,
      runningSession.myId,
      runningSession.selectedSchoolId,
    ]).toEqual(["demo", "gv01", 125]);
    // MD5 of "125".
    expect(runningSession.hashSchoolId).toBe("3def184ad8f4755ff269862ea77393dd");
    expect(runningSession.baseUrlNative).toBe(whole.stack.backend.url);
    expect(runningSession.firebaseAuth?.currentUser?.uid).toBe("gv01");
    expect(runningSession.userReference?.toString()).toMatch(/\/demo\/users\/gv01$/);
    expect(runningSession.messageReference?.toString()).toMatch(/\/demo\/users\/gv01\/messages$/);
    expect(runningSession.registry).not.toBeNull();

    await eventually("the chat login", () => runningSession.hasAuthInterceptor());
    const sp = runningSession.prefs as Preferences;
    expect(sp.getString("token")).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    expect(sp.getString("firebase_admin_token")).toMatch(/\./);
    expect([sp.getString("sessionUid"), sp.getString("key_my_id")]).toEqual(["gv01", "gv01"]);
    expect(sp.getInt("app_type")).toBe(1);
    const login = whole.stack.requests.filter((r) => r.path === "api/auth/login").at(-1);
    expect(login).toBeDefined();
    // The chat client now carries the access token on every call.
    await expect(runningSession.apiClient.online(new JsonObject())).resolves.toMatchObject({
      status: 1,
    });
    expect(whole.stack.requests.at(-1)?.headers.authorization).toBe(sp.getString("token"));
  });

  it("before init a host call gets no answer, but a pushRoute is kept and answered once init has run", async () => {
    const device = newDevice();
    const host = await whole.host("gv02");
    const early = host.call("pushRoute", "chat");
    let schoolAnswered = false;
    void host.call("check_change_school", 12).then(() => {
      schoolAnswered = true;
    });
    await startModuleWith(whole.stack, host, device);
    // Performed once start-up has finished: the interface is not running here, so it is kept
    // for the start page.
    await expect(early).resolves.toMatchObject({ result: {} });
    expect(HostBridge.routePushedBeforeInitApp).toBe("chat");
    await expect(host.call("check_change_school", "12")).resolves.toMatchObject({
      error: { code: "bad-argument" },
    });
    expect(await host.call("pushRoute", "chat")).toMatchObject({ result: {} });
    // Replies come in order: the early school change would have been answered by now.
    expect(schoolAnswered).toBe(false);
    expect(runningSession.selectedSchoolId).toBe(125);
  });

  it("leaves the school cache empty when the user has no directory yet", async () => {
    // gv06 is in no conversation of the seed, so nothing has refreshed their directory.
    await whole.signIn("gv06");
    await runningSession.schoolContactsRead;
    expect(runningSession.globalContactsOfSchool).toEqual([]);
  });

  it("loads the members the user may see once signed in, skipping markers and logging bad entries", async () => {
    const member = (id: string, fullname: string) => ({ id, fullname, user_id: 1, types: "[1]" });
    const directory = `demo/users/ql01/directory/${schoolHash(125)}`;
    await whole.stack.db.ref(directory).set({
      a1: member("gv01", "Cô Lan"),
      a2: "null",
      a3: 42,
      a4: member("ql01", "Thầy Minh"),
      a5: '"null"',
    });
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      await whole.signIn("ql01");
      const members = await eventually("the school's members", () =>
        runningSession.globalContactsOfSchool.length > 0
          ? runningSession.globalContactsOfSchool
          : null,
      );
      expect(members.map((c) => [c.id, c.fullname])).toEqual([
        ["gv01", "Cô Lan"],
        ["ql01", "Thầy Minh"],
      ]);
      expect(lines.filter((line) => line.startsWith("Lỗi "))).toEqual(["Lỗi a3"]);
    } finally {
      setLogSink(null);
      await whole.stack.db.ref(directory).remove();
    }
  });
});

describe("the stored access token", () => {
  it("is reused at once by the same user when unexpired", async () => {
    const device = newDevice();
    await whole.signIn("gv03", { device });
    const first = (runningSession.prefs as Preferences).getString("token");
    await restartModule();

    await withoutChatLogin(async () => {
      await startModuleWith(whole.stack, await whole.host("gv03"), device);
      expect(runningSession.hasAuthInterceptor()).toBe(true);
      await runningSession.apiClient.online(new JsonObject());
    });
    expect(whole.stack.requests.at(-1)?.path).toBe("api/user/online");
    expect(whole.stack.requests.at(-1)?.headers.authorization).toBe(first);
  });

  it.each([
    ["expired this second", () => bearerExpiringAt(Math.floor(Date.now() / 1000))],
    ["expired", () => bearerExpiringAt(Math.floor(Date.now() / 1000) - 5)],
    ["without Bearer", () => bearerExpiringAt(Math.floor(Date.now() / 1000) + 3600).slice(7)],
    ["unreadable", () => "Bearer not-a-jwt"],
  ])("is not reused when %s", async (_, token) => {
    const device = newDevice();
    const sp = await device.open();
    await sp.putString("key_my_id", "gv04");
    await sp.putString("token", token());
    const host = await whole.host("gv04");
    await withoutChatLogin(() => startModuleWith(whole.stack, host, device));
    expect(runningSession.hasAuthInterceptor()).toBe(false);
  });

  it("an unexpired one is reused when the clock says so", async () => {
    const device = newDevice();
    const sp = await device.open();
    await sp.putString("key_my_id", "gv04");
    const now = Date.now();
    await sp.putString("token", bearerExpiringAt(Math.floor(now / 1000) + 1));
    const host = await whole.host("gv04");
    await withoutChatLogin(() => startModuleWith(whole.stack, host, device, { now: () => now }));
    expect(runningSession.hasAuthInterceptor()).toBe(true);
  });

  it("is emptied, with the custom token, when another user starts", async () => {
    const device = newDevice();
    await whole.signIn("gv05", { device });
    const previous = runningSession.prefs as Preferences;
    expect(previous.getString("token")).toMatch(/^Bearer /);
    expect(previous.getString("firebase_admin_token")).not.toBe("");
    await restartModule();

    const seen: string[] = [];
    await withoutChatLogin(async () =>
      startModuleWith(whole.stack, await whole.host("gv06"), device, {
        fetch: async (input, init) => {
          // What the store holds when the new user's custom token is asked for.
          const sp = runningSession.prefs as Preferences;
          seen.push(`token=${sp.getString("token")} admin=${sp.getString("firebase_admin_token")}`);
          return fetch(input, init);
        },
      }),
    );
    expect(seen).toEqual(["token= admin="]);
    const restarted = await device.open();
    expect(restarted.getString("token")).toBe("");
    expect(restarted.getString("key_my_id")).toBe("gv06");
    expect(runningSession.hasAuthInterceptor()).toBe(false);
  });
});

describe("host calls and the page renewal", () => {
  it("online, logout, renewal, offline", async () => {
    const device = newDevice();
    const host = await whole.host("gv01");
    await startModuleWith(whole.stack, host, device);
    await eventually("the chat login", () => runningSession.hasAuthInterceptor());

    let before = whole.stack.requests.length;
    expect(await host.call("online")).toMatchObject({ result: null });
    expect(whole.stack.requests.slice(before).map((r) => r.path)).toEqual(["api/user/online"]);

    runningSession.lastMemberSyncTime = 99;
    expect(await host.call("logout")).toMatchObject({ result: null });
    await eventually(
      "the Firebase sign-out",
      () => runningSession.firebaseAuth?.currentUser === null,
    );
    expect(runningSession.hasAuthInterceptor()).toBe(false);
    expect(runningSession.lastMemberSyncTime).toBe(0);
    await eventually(
      "the cleared preferences",
      async () => (await device.open()).getString("key_my_id") === null,
    );
    expect((await device.open()).getString("token")).toBeNull();
    expect(device.area.size).toBe(0);

    // A page built now renews the sign-in first.
    const renewal = reLoginIfNeed(runningSession);
    expect(renewal).not.toBeNull();
    expect(await renewal?.finished).toEqual({ status: "done" });
    expect(runningSession.hasAuthInterceptor()).toBe(true);
    await eventually(
      "the Firebase sign-in",
      () => runningSession.firebaseAuth?.currentUser?.uid === "gv01",
    );
    expect(reLoginIfNeed(runningSession)).toBeNull();

    before = whole.stack.requests.length;
    expect(await host.call("offline")).toMatchObject({ result: null });
    expect(whole.stack.requests.slice(before).map((r) => r.path)).toEqual(["api/user/off-line"]);
    const unanswered = await Promise.race([
      host.call("pushRoute", "chat").then(() => "answered"),
      new Promise((resolve) => setTimeout(() => resolve("silent"), 300)),
    ]);
    expect(unanswered).toBe("silent");
  });

  it('"online" before the chat service accepted a sign-in sends nothing', async () => {
    const host = await whole.host("gv02");
    await withoutChatLogin(() => startModuleWith(whole.stack, host, newDevice()));
    const before = whole.stack.requests.length;
    expect(await host.call("online")).toMatchObject({ result: null });
    expect(whole.stack.requests.slice(before)).toEqual([]);
  });

  it("a host token the backend does not know: no sign-in, and the renewal fails clearly", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      const host = await whole.host("gv03", { getTokenNative: "not-a-host-token" });
      await startModuleWith(whole.stack, host, newDevice());
      expect(runningSession.moduleInit).toBe(true);
      expect(runningSession.firebaseAuth?.currentUser ?? null).toBeNull();
      expect(lines.some((line) => /newCustomToken: no custom token: .*HTTP 401/.test(line))).toBe(
        true,
      );
      expect(lines.join("\n")).not.toContain("not-a-host-token");
      const renewal = reLoginIfNeed(runningSession);
      const ended = await renewal?.finished;
      expect(ended?.status).toBe("failed");
      expect((ended as { error: unknown }).error).toBeInstanceOf(NoCustomTokenError);
    } finally {
      setLogSink(null);
    }
  });

  it("a host identity of the wrong types: treated as absent, no sign-in, the interface still starts", async () => {
    const fetched: string[] = [];
    const host = await whole.host("gv01", {
      getAuthInfo: JSON.stringify({
        customerId: "demo",
        userId: 1001,
        appType: "1",
        schoolId: 125,
      }),
    });
    await startModuleWith(whole.stack, host, newDevice(), {
      fetch: async (input, init) => {
        fetched.push(String(input));
        return fetch(input, init);
      },
    });
    expect([runningSession.customerId, runningSession.myId, runningSession.moduleInit]).toEqual([
      "demo",
      "",
      false,
    ]);
    expect(fetched).toEqual([]);
    // The host calls are answered all the same.
    expect(await host.call("pushRoute", "home")).toMatchObject({ result: {} });
  });
});
