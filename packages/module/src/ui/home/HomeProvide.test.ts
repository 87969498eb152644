import { describe, expect, it } from "vitest";
import { ApiRepository } from "#/data/remote/ApiRepository";
import { appModules, HomeProvide as HomeProvideKey } from "#/di/modules";
import { Registry } from "#/di/registry";
import { HomeProvide } from "#/ui/home/HomeProvide";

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
