import { describe, expect, it } from "vitest";
import { otherLoopbackName, readConfig } from "./config";

describe("readConfig", () => {
  it.each([
    [
      "defaults: the local stack",
      {},
      {
        hostBackendUrl: "http://127.0.0.1:5002/",
        moduleUrls: ["http://127.0.0.1:5173/", "http://localhost:5173/"],
      },
    ],
    [
      "ports moved by the runner",
      {
        VITE_TALVIK_HOST_BACKEND_URL: "http://127.0.0.1:41002",
        VITE_TALVIK_MODULE_URL: "http://localhost:41173/",
      },
      {
        hostBackendUrl: "http://127.0.0.1:41002/",
        moduleUrls: ["http://localhost:41173/", "http://127.0.0.1:41173/"],
      },
    ],
    [
      "a module elsewhere keeps its name on both phones",
      { VITE_TALVIK_MODULE_URL: "https://chat.school.example/app/" },
      {
        hostBackendUrl: "http://127.0.0.1:5002/",
        moduleUrls: ["https://chat.school.example/app/", "https://chat.school.example/app/"],
      },
    ],
  ])("%s", (_name, env, expected) => {
    expect(readConfig(env)).toEqual(expected);
  });

  it.each([
    [{ VITE_TALVIK_MODULE_URL: "javascript:alert(1)" }, /VITE_TALVIK_MODULE_URL must be an http/],
    [{ VITE_TALVIK_HOST_BACKEND_URL: "127.0.0.1:5002" }, /VITE_TALVIK_HOST_BACKEND_URL must be/],
  ])("refuses %j", (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it("swaps only the loopback names", () => {
    expect(otherLoopbackName("http://127.0.0.1:1/x")).toBe("http://localhost:1/x");
    expect(otherLoopbackName("http://localhost:1/")).toBe("http://127.0.0.1:1/");
  });
});
