import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { startMirror } from "./mirror.js";

let target: Server;
let sockets: WebSocketServer;
let mirror: Awaited<ReturnType<typeof startMirror>>;
let mirrorUrl: string;

const portOf = (server: Server) => (server.address() as AddressInfo).port;

beforeAll(async () => {
  target = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      res.writeHead(req.url === "/missing" ? 404 : 200, {
        "Content-Type": "text/plain",
        "X-Seen-Host": req.headers.host ?? "",
      });
      res.end(`${req.method} ${req.url} ${body}`);
    });
  });
  sockets = new WebSocketServer({ server: target });
  sockets.on("connection", (socket, req) => {
    socket.on("message", (data) => socket.send(`echo ${req.url} ${String(data)}`));
  });
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
  const free = createServer();
  await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
  const port = portOf(free);
  await new Promise((r) => free.close(r));
  mirror = await startMirror(port, portOf(target));
  mirrorUrl = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await mirror?.close();
  sockets?.close();
  await new Promise((r) => target?.close(r));
});

describe("startMirror", () => {
  it.each([
    ["GET", "/src/main.tsx?t=1", undefined, 200, "GET /src/main.tsx?t=1 "],
    ["POST", "/api", "a=1", 200, "POST /api a=1"],
    ["GET", "/missing", undefined, 404, "GET /missing "],
  ])("passes %s %s through with its status and body", async (method, path, body, status, text) => {
    const response = await fetch(`${mirrorUrl}${path}`, { method, ...(body ? { body } : {}) });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(text);
    // The dev server sees the address the page used.
    expect(response.headers.get("x-seen-host")).toBe(new URL(mirrorUrl).host);
  });

  it("passes a WebSocket upgrade through (live reload)", async () => {
    const socket = new WebSocket(`${mirrorUrl.replace("http", "ws")}/?token=abc`);
    const reply = await new Promise<string>((resolve, reject) => {
      socket.once("open", () => socket.send("ping"));
      socket.once("message", (data) => resolve(String(data)));
      socket.once("error", reject);
    });
    socket.close();
    expect(reply).toBe("echo /?token=abc ping");
  });

  it("closes with a live-reload socket still open", async () => {
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
    const port = portOf(free);
    await new Promise((r) => free.close(r));
    const second = await startMirror(port, portOf(target));
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await second.close();
    await closed;
  });

  it("answers 502 while the dev server is unreachable", async () => {
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
    const deadPort = portOf(free);
    await new Promise((r) => free.close(r));
    const listenOn = createServer();
    await new Promise<void>((resolve) => listenOn.listen(0, "127.0.0.1", resolve));
    const port = portOf(listenOn);
    await new Promise((r) => listenOn.close(r));
    const broken = await startMirror(port, deadPort);
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`);
      expect(response.status).toBe(502);
      expect(await response.text()).toMatch(/module dev server unreachable/);
    } finally {
      await broken.close();
    }
  });
});
