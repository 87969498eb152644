import { describe, expect, it } from "vitest";
import { ConversationsViewModel } from "#/features/conversations/conversationsViewModel";
import { appModules, ConversationsViewModelKey } from "#/features/viewModels";
import { ChatRepository } from "#/session/chatRepository";
import { Registry } from "#/session/registry";
import { runningSession } from "#/test/runningSession";

describe("ConversationsViewModel in the registry", () => {
  it("is a new view model at each request, holding a repository, whatever the parameters", () => {
    const registry = new Registry(appModules(runningSession));
    const first = registry.get(ConversationsViewModelKey, ["Talvik Chat"]);
    const second = registry.get(ConversationsViewModelKey);
    expect(first).toBeInstanceOf(ConversationsViewModel);
    expect(second).toBeInstanceOf(ConversationsViewModel);
    expect(first).not.toBe(second);
    expect(first.repository).toBeInstanceOf(ChatRepository);
  });
});
