import { describe, expect, it } from "vitest";
import { HomeProvide } from "#/features/conversations/conversationsViewModel";
import { appModules, HomeProvide as HomeProvideKey } from "#/features/viewModels";
import { ApiRepository } from "#/session/chatRepository";
import { Registry } from "#/session/registry";

describe("HomeProvide in the registry", () => {
  it("is a new view model at each request, holding a repository, whatever the parameters", () => {
    const registry = new Registry(appModules());
    const first = registry.get(HomeProvideKey, ["Talvik Chat"]);
    const second = registry.get(HomeProvideKey);
    expect(first).toBeInstanceOf(HomeProvide);
    expect(second).toBeInstanceOf(HomeProvide);
    expect(first).not.toBe(second);
    expect(first.repository).toBeInstanceOf(ApiRepository);
  });
});
