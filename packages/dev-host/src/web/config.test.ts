import { describe, expect, it } from "vitest";
import { readConfig } from "./config";

describe("readConfig", () => {
  it.each([
    [
      "defaults: the local stack",
      {},
      {
        hostBackendUrl: "http://127.0.0.1:5002/",
        moduleUrls: ["http://127.0.0.1:5173/", "http://127.0.0.1:5174/"],
      },
    ],
    [
      "ports moved by the runner",
      {
        VITE_TALVIK_HOST_BACKEND_URL: "http://127.0.0.1:41002",
        VITE_TALVIK_MODULE_URL: "http://127.0.0.1:41173",
        VITE_TALVIK_SECOND_MODULE_URL: " http://127.0.0.1:41174/ ",
      },
      {
        hostBackendUrl: "http://127.0.0.1:41002/",
        moduleUrls: ["http://127.0.0.1:41173/", "http://127.0.0.1:41174/"],
      },
    ],
    [
      "an empty value is the default",
      { VITE_TALVIK_HOST_BACKEND_URL: "  " },
      {
        hostBackendUrl: "http://127.0.0.1:5002/",
        moduleUrls: ["http://127.0.0.1:5173/", "http://127.0.0.1:5174/"],
      },
    ],
  ])("%s", (_name, env, expected) => {
    expect(readConfig(env)).toEqual(expected);
  });

  it.each([
    [{ VITE_TALVIK_MODULE_URL: "javascript:alert(1)" }, /VITE_TALVIK_MODULE_URL must be an http/],
    [{ VITE_TALVIK_HOST_BACKEND_URL: "127.0.0.1:5002" }, /VITE_TALVIK_HOST_BACKEND_URL must be/],
    [{ VITE_TALVIK_SECOND_MODULE_URL: "nope" }, /VITE_TALVIK_SECOND_MODULE_URL must be/],
  ])("refuses %j", (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
