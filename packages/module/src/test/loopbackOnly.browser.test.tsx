// The Chromium the module's browser tests run in reaches loopback only: a name that would lead
// back to this machine without the browser's resolver rules (any "*.localhost", which Chromium
// answers itself) fails to resolve, like any outside host a fixture might name.
import { describe, expect, it } from "vitest";

/** Whether a request reaches a server at all (an opaque answer counts; a network error not). */
function reaches(address: string): Promise<boolean> {
  return fetch(address, { mode: "no-cors", cache: "no-store" }).then(
    () => true,
    () => false,
  );
}

describe("the browser tests' Chromium", () => {
  it("reaches the test server by its loopback address", async () => {
    expect(await reaches(`http://127.0.0.1:${location.port}/`)).toBe(true);
  });

  it.each(["app.localhost", "example.com"])("cannot reach %s", async (host) => {
    expect(await reaches(`http://${host}:${location.port}/`)).toBe(false);
  });
});
