// The interceptor chains start-up hands to the clients it builds: the module's own logging (and,
// for the host backend, the host token), not an empty list.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import type { _ChatApi } from "#/api/chatApi";
import { ChatClientInterceptor } from "#/api/chatClientInterceptor";
import { HostApi } from "#/api/hostApi";
import { HostClientInterceptor } from "#/api/hostClientInterceptor";
import { createHttpClient, interceptorsOf } from "#/api/interceptors";
import { JsonObject } from "#/platform/json";
import { AuthInterceptor, nativeClientInterceptors } from "#/session/appSession";
import { recordedLogLines } from "#/test/logLines";
import { sessionAtRecordingServer } from "#/test/recordingSession";
import { runningSession } from "#/test/runningSession";

const server = sessionAtRecordingServer();
const lines = recordedLogLines();

beforeEach(() => {
  runningSession.hashSchoolId = "3def184ad8f4755ff269862ea77393dd";
  server.answers.set("/api/user/sync_members", { body: { status: 1, message: "ok" } });
  server.answers.set("/api/v4/guardian/chat/send-notification", { body: { status: 1 } });
});

describe("the interceptor chains start-up hands to the clients", () => {
  it("the renewal's chat API logs its requests and carries no authorization of its own", async () => {
    const renewal = runningSession.chatApis.getRefreshTokenService() as _ChatApi;
    const chain = interceptorsOf(renewal.httpClient);
    expect(chain.map((i) => i.constructor)).toEqual([ChatClientInterceptor]);
    await renewal.syncMembers(new JsonObject());
    expect(lines).toContain(`--> POST ${server.baseUrl}api/user/sync_members`);
  });

  it("the session's chat API gets the logging interceptor once, after what is there", () => {
    const client = createHttpClient(server.baseUrl);
    interceptorsOf(client).push(new AuthInterceptor("Bearer a.b.c", runningSession));
    runningSession.httpClient = client;
    runningSession.apiClient = null;
    runningSession.chatApis.getApiService();
    runningSession.chatApis.getApiService();
    expect(interceptorsOf(client).map((i) => i.constructor)).toEqual([
      AuthInterceptor,
      ChatClientInterceptor,
    ]);
  });

  it("the host backend chain logs and sends the host token", async () => {
    runningSession.tokenNative = "Bearer host-secret";
    const client = createHttpClient(server.baseUrl);
    const api = HostApi.create(
      client,
      {
        baseUrlNative: server.baseUrl,
        tokenNative: "Bearer host-secret",
        chatServiceBaseUrl: server.baseUrl,
      },
      nativeClientInterceptors(runningSession),
    );
    expect(interceptorsOf(client).map((i) => i.constructor)).toEqual([
      HostClientInterceptor,
      AuthInterceptor,
    ]);
    await api.sendChatNotificationParent(new JsonObject());
    expect(lines).toContain("Response native");
    expect(server.requests[0]?.headers.authorization).toBe("Bearer host-secret");
    expect(lines.join("\n")).not.toContain("host-secret");
  });
});

describe("imports of the chains", () => {
  const src = resolve(dirname(fileURLToPath(import.meta.url)), "..");

  /** Every module file `file` loads, through its imports that are not type-only. */
  function reachable(file: string, seen = new Set<string>()): Set<string> {
    if (seen.has(file)) return seen;
    seen.add(file);
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(/^import(?! type )[^;]*?from "([^"]+)";/gms)) {
      const target = match[1] as string;
      let path: string | null = null;
      if (target.startsWith("#/")) path = join(src, target.slice(2));
      else if (target.startsWith(".")) path = resolve(dirname(file), target);
      if (path === null) continue;
      path = path.replace(/\.js$/, "");
      for (const ext of [".ts", ".tsx"]) {
        try {
          readFileSync(path + ext);
          reachable(path + ext, seen);
          break;
        } catch {
          // Not this extension.
        }
      }
    }
    return seen;
  }

  /** The packages the files reachable from `file` import, bare names only. */
  function packagesLoadedBy(file: string): Set<string> {
    const names = new Set<string>();
    for (const reached of reachable(join(src, file))) {
      const text = readFileSync(reached, "utf8");
      for (const match of text.matchAll(/^import(?! type )[^;]*?from "([^"]+)";/gms)) {
        const target = match[1] as string;
        if (!target.startsWith("#/") && !target.startsWith(".")) names.add(target);
      }
    }
    return names;
  }

  it.each([
    "records/message.ts",
    "records/conversation.ts",
    "records/contact.ts",
    "session/lookups.ts",
    "api/hostClientInterceptor.ts",
  ])("%s loads neither AppSession nor Firebase nor the HTTP client", (file) => {
    const files = [...reachable(join(src, file))].map((f) => f.slice(src.length + 1));
    expect(files).not.toContain("session/appSession.ts");
    const packages = [...packagesLoadedBy(file)];
    expect(packages.filter((name) => /^(firebase|axios)(\/|$)/.test(name))).toEqual([]);
  });

  it("the chains' slots load neither the interceptors nor the session (no import cycle)", () => {
    const files = [...reachable(join(src, "api/interceptors.ts"))].map((f) =>
      f.slice(src.length + 1),
    );
    // The time-out's transport is a leaf of its own; it loads nothing of the module either.
    expect(files).toEqual(["api/interceptors.ts", "api/stallTimeout.ts"]);
    // The session holder is what loads the chains, so every client it makes has them.
    const fromSession = [...reachable(join(src, "session/appSession.ts"))].map((f) =>
      f.slice(src.length + 1),
    );
    expect(fromSession).toEqual(
      expect.arrayContaining(["api/chatClientInterceptor.ts", "api/hostClientInterceptor.ts"]),
    );
  });
});
