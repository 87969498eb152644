import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { databaseNamespace, localSettings } from "./localSettings.js";
import { DEFAULT_PORTS, parsePorts } from "./ports.js";

const moved = parsePorts(
  "database=19000,auth=19099,storage=19199,chat=15001,host=15002,module=15173,devhost=15180",
);

/** Every port of a loopback address or emulator entry in `value`. */
function portsIn(value: unknown): number[] {
  if (typeof value === "string") {
    return [...value.matchAll(/(?:127\.0\.0\.1|localhost):(\d+)/g)].map((m) => Number(m[1]));
  }
  if (typeof value !== "object" || value === null) return [];
  const own = (value as { port?: unknown }).port;
  return [
    ...(typeof own === "number" ? [own] : []),
    ...Object.values(value).flatMap((item) => portsIn(item)),
  ];
}

describe("localSettings", () => {
  it.each([
    ["a service URL keeps its path", "http://127.0.0.1:5001/", "http://127.0.0.1:15001/"],
    [
      "a query keeps its namespace",
      "http://127.0.0.1:9000/?ns=demo-talvik",
      "http://127.0.0.1:19000/?ns=demo-talvik",
    ],
    ["an origin keeps no slash", "http://localhost:5180", "http://localhost:15180"],
    [
      "an endpoint path",
      "http://127.0.0.1:5002/api/chat/custom-token",
      "http://127.0.0.1:15002/api/chat/custom-token",
    ],
    ["a remote host is not ours", "https://chat.example:5001/", "https://chat.example:5001/"],
    ["an unknown port stays", "http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["no port at all", "http://localhost/", "http://localhost/"],
    ["plain text", "vn.talvik.school.", "vn.talvik.school."],
  ])("%s", (_name, input, expected) => {
    expect(localSettings({ value: input }, moved)).toEqual({ value: expected });
  });

  it("moves emulator entries and leaves other numbers alone", () => {
    const settings = {
      emulators: { database: { host: "127.0.0.1", port: 9000 }, auth: { host: "h", port: 9099 } },
      bridge: { timeoutMs: 5001, allowedParentOrigins: ["http://127.0.0.1:5180"] },
    };
    expect(localSettings(settings, moved)).toEqual({
      emulators: { database: { host: "127.0.0.1", port: 19000 }, auth: { host: "h", port: 9099 } },
      bridge: { timeoutMs: 5001, allowedParentOrigins: ["http://127.0.0.1:15180"] },
    });
  });

  it("serves the checked-in settings unchanged on the default ports, and every local port moved", () => {
    const file = new URL("../packages/module/public/settings.json", import.meta.url);
    const settings = JSON.parse(readFileSync(file, "utf8")) as unknown;
    expect(localSettings(settings, DEFAULT_PORTS)).toEqual(settings);
    const localPorts = portsIn(localSettings(settings, moved));
    expect(localPorts.length).toBeGreaterThan(5);
    expect(localPorts.filter((port) => Object.values(DEFAULT_PORTS).includes(port))).toEqual([]);
  });
});

describe("databaseNamespace", () => {
  it.each([
    ["http://127.0.0.1:9000/?ns=demo-talvik", "demo-talvik"],
    ["https://school-a-default-rtdb.firebaseio.com", "school-a-default-rtdb"],
    ["https://school-b.asia-southeast1.firebasedatabase.app", "school-b"],
  ])("%s → %s", (databaseUrl, expected) => {
    expect(databaseNamespace({ databaseUrl })).toBe(expected);
  });

  it("names the missing entry", () => {
    expect(() => databaseNamespace({})).toThrow(/no "databaseUrl"/);
  });
});
