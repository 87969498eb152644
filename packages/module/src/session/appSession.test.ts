import { afterEach, describe, expect, it } from "vitest";
import { hostAuthorization, schoolHash } from "#/session/appSession";
import { settingsAt } from "#/test/freshSession";
import { makeConversation } from "#/test/records";
import { runningSession } from "#/test/runningSession";

afterEach(() => runningSession.resetSession());

describe("AppSession.globalConversations", () => {
  it.each<[string, string[]]>([
    ["an empty cache", []],
    ["one conversation", ["c1"]],
    ["several, in cache order", ["c3", "c1", "c2"]],
  ])("copies %s in order", (_, ids) => {
    runningSession.globalConversation = ids.map((id) => makeConversation({ id }));
    expect(runningSession.globalConversations().map((c) => c.id)).toEqual(ids);
  });

  it("yields a copy: changing it leaves the cache alone", () => {
    runningSession.globalConversation = [makeConversation({ id: "c1" })];
    const copy = runningSession.globalConversations();
    copy.push(makeConversation({ id: "c2" }));
    copy.splice(0, 1);
    expect(runningSession.globalConversation.map((c) => c.id)).toEqual(["c1"]);
  });
});

describe("new AppSession", () => {
  it("hands the settings' page fetcher to the session, where link previews read it", () => {
    runningSession.configure({
      settings: settingsAt("http://127.0.0.1:9/"),
      host: { getBaseUrlNative: async () => "", getTokenNative: async () => "" },
    });
    expect(runningSession.pageFetcherUrl).toBe("http://127.0.0.1:9/fetch");
  });
});

describe("schoolHash", () => {
  it.each<[number | null, string]>([
    [125, "3def184ad8f4755ff269862ea77393dd"],
    [12, "c20ad4d76fe97759aa27a0c99bff6710"],
    [null, "37a6259cc0c1dae299a7866489dff0bd"],
  ])("of %s is the MD5 of its decimal text", (schoolId, hash) => {
    expect(schoolHash(schoolId)).toBe(hash);
  });
});

describe("hostAuthorization", () => {
  it.each<[string, string]>([
    ["abc", "Bearer abc"],
    ["Bearer abc", "Bearer abc"],
    ["bearer abc", "Bearer abc"],
    ["  abc \n", "Bearer abc"],
    ["", "Bearer "],
    ["BEARER abc", "Bearer BEARER abc"],
    ["Bearer bearer abc", "Bearer abc"],
  ])("%j gives %j", (token, expected) => {
    expect(hostAuthorization(token)).toBe(expected);
  });
});

describe("decodeBase64 and getExp", () => {
  const b64url = (text: string) => Buffer.from(text).toString("base64url");
  const jwt = (payload: string) => `Bearer ${b64url('{"alg":"HS256"}')}.${payload}.sig`;

  it.each<[string, string, string | null]>([
    ["standard with padding", Buffer.from("Chào cô").toString("base64"), "Chào cô"],
    ["URL-safe without padding", b64url("?>?>ư"), "?>?>ư"],
    ["not Base64", "@@@", null],
    ["bytes that are not UTF-8", Buffer.from([0xff, 0xfe]).toString("base64"), null],
  ])("decodes %s", (_, text, expected) => {
    expect(runningSession.decodeBase64(text)).toBe(expected);
  });

  it.each<[string, string, number]>([
    ["a payload with exp", jwt(b64url('{"exp":1700000000,"sub":"u1"}')), 1700000000],
    ["a URL-safe payload without padding", jwt(b64url('{"exp":1700000001,"n":"ư?"}')), 1700000001],
    ["a token without a dot", "Bearer abc", 0],
    ["an undecodable payload", jwt("@@@"), 0],
    ["a payload that is no object", jwt(b64url("[1]")), 0],
    ["a payload without exp", jwt(b64url('{"sub":"u1"}')), 0],
    ["a payload whose exp is text", jwt(b64url('{"exp":"soon"}')), 0],
  ])("getExp of %s", (_, token, expected) => {
    expect(runningSession.getExp(token)).toBe(expected);
  });
});

describe("the dependency registry", () => {
  it("holds the six modules in order; view models are new per request, preferences single", async () => {
    const {
      appModules,
      ConversationsViewModelKey,
      ChatViewModelKey,
      PreferencesKey,
      ChatRepositoryKey,
    } = await import("#/features/viewModels");
    const { Registry } = await import("#/session/registry");
    const { Preferences, memoryBackend } = await import("#/platform/preferences");
    runningSession.prefs = await Preferences.create(memoryBackend());
    const modules = appModules(runningSession);
    expect(modules.map((m) => m.definitions[0]?.key.name)).toEqual([
      "ConversationsViewModel",
      "ChatRepository",
      "Preferences",
      "ChatViewModel",
      "GroupInfoViewModel",
      "ContactsViewModel",
    ]);
    expect(modules.map((m) => m.scopes)).toEqual([["app"], [], [], ["app"], ["app"], ["app"]]);
    const registry = new Registry(modules);
    const home = registry.get(ConversationsViewModelKey, ["Talvik Chat"]);
    expect(home).not.toBe(registry.get(ConversationsViewModelKey));
    expect(home.repository).not.toBe(registry.get(ChatViewModelKey).repository);
    expect(registry.get(ChatRepositoryKey)).not.toBe(registry.get(ChatRepositoryKey));
    expect(registry.get(PreferencesKey)).toBe(runningSession.prefs);
    expect(registry.get(PreferencesKey)).toBe(registry.get(PreferencesKey));
  });
});
