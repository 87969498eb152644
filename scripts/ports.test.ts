import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_PORTS, isPortTaken, parsePorts, takenPorts } from "./ports.js";

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((r) => server.close(r));
});

async function listening(): Promise<number> {
  const server = createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

describe("parsePorts", () => {
  it.each([
    ["", DEFAULT_PORTS],
    ["chat=6001", { ...DEFAULT_PORTS, chat: 6001 }],
    [" devhost = 6180 , module=6173,", { ...DEFAULT_PORTS, devhost: 6180, module: 6173 }],
  ])("%j", (text, expected) => {
    expect(parsePorts(text)).toEqual(expected);
  });

  it.each([
    ["chatt=6001", /unknown service "chatt"/],
    ["chat=", /bad port "" for chat/],
    ["chat=0", /bad port "0"/],
    ["chat=70000", /bad port "70000"/],
    ["chat=50x1", /bad port "50x1"/],
    ["chat=1=2", /bad port/],
    ["chat=5002", /host and chat are both given port 5002|chat and host are both given port 5002/],
  ])("refuses %j", (text, message) => {
    expect(() => parsePorts(text)).toThrow(message);
  });
});

describe("taken ports", () => {
  it("tells a port something listens on from a free one, and names the service", async () => {
    const busy = await listening();
    const free = await listening();
    await new Promise((r) => servers.pop()?.close(r));
    expect(await isPortTaken(busy)).toBe(true);
    expect(await isPortTaken(free)).toBe(false);
    const ports = parsePorts(`chat=${busy},host=${free}`);
    const taken = await takenPorts(ports);
    expect(taken).toContain("chat");
    expect(taken).not.toContain("host");
  });
});
