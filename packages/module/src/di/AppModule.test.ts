import { afterEach, describe, expect, it } from "vitest";
import { AppModule } from "#/di/AppModule";
import { resetSession } from "#/test/contacts";
import { makeConversation } from "#/test/records";

afterEach(resetSession);

describe("AppModule.globalConversations", () => {
  it.each<[string, string[]]>([
    ["an empty cache", []],
    ["one conversation", ["c1"]],
    ["several, in cache order", ["c3", "c1", "c2"]],
  ])("copies %s in order", (_, ids) => {
    AppModule.globalConversation = ids.map((id) => makeConversation({ id }));
    expect(AppModule.globalConversations().map((c) => c.id)).toEqual(ids);
  });

  it("yields a copy: changing it leaves the cache alone", () => {
    AppModule.globalConversation = [makeConversation({ id: "c1" })];
    const copy = AppModule.globalConversations();
    copy.push(makeConversation({ id: "c2" }));
    copy.splice(0, 1);
    expect(AppModule.globalConversation.map((c) => c.id)).toEqual(["c1"]);
  });
});
