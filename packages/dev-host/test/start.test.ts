// The host backend as a process and as a listening server: what `npm run dev` and `npm start`
// rely on.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { createServer, type Server } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { readSettings } from "../src/server/settings.js";
import { startHostBackend } from "../src/server/start.js";

const packageDir = fileURLToPath(new URL("..", import.meta.url));
const started: ChildProcess[] = [];
const servers: Server[] = [];

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.pid) {
      child.kill("SIGTERM");
      await once(child, "exit");
    }
  }
  for (const server of servers.splice(0)) await new Promise((r) => server.close(r));
});

function runEntry(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ["--import", "tsx", "src/server/main.ts", ...args], {
    cwd: packageDir,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = output.match(pattern);
        if (match) {
          clearInterval(timer);
          resolve(match);
        } else if (child.exitCode !== null) {
          clearInterval(timer);
          reject(new Error(`exited ${child.exitCode}: ${output}`));
        }
      }, 50);
    });
  return { child, waitFor, output: () => output };
}

describe("host backend entry", () => {
  it("serves in demo mode with --demo and stops on SIGTERM", async () => {
    const run = runEntry(["--demo"], {
      HOST_BACKEND_PORT: "0",
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9",
    });
    const [, url] = await run.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+\/)/);
    const users = await fetch(`${url}api/dev/users`);
    expect(users.status).toBe(200);
    expect(((await users.json()) as { data: unknown[] }).data).toHaveLength(40);
    run.child.kill("SIGTERM");
    const [code] = await once(run.child, "close");
    expect(code).toBe(0);
    // Tokens are handed out by the endpoint only, never printed.
    expect(run.output()).not.toMatch(/[0-9a-f]{64}/);
  });

  it("has no demo endpoints without demo mode", async () => {
    const run = runEntry([], {
      HOST_BACKEND_PORT: "0",
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9",
    });
    const [, url] = await run.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+\/)/);
    expect((await fetch(`${url}api/dev/users`)).status).toBe(404);
    expect((await fetch(`${url}healthz`)).status).toBe(200);
  });

  it("stops with a message naming a bad setting", async () => {
    const run = runEntry([], { HOST_BACKEND_PORT: "port" });
    const [code] = await once(run.child, "close");
    expect(code).toBe(1);
    expect(run.output()).toContain("HOST_BACKEND_PORT");
  });
});

describe("startHostBackend", () => {
  it("names the port when it is taken", async () => {
    const blocker = createServer();
    servers.push(blocker);
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    const settings = readSettings({
      HOST_BACKEND_PORT: String(port),
      FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9",
    });
    await expect(startHostBackend(settings, { log: () => {} })).rejects.toThrow(
      `port ${port} on 127.0.0.1 is already in use`,
    );
  });

  it("tells the module the port it actually took", async () => {
    const running = await startHostBackend(
      readSettings({
        HOST_BACKEND_PORT: "0",
        HOST_BACKEND_DEMO: "1",
        FIREBASE_AUTH_EMULATOR_HOST: "127.0.0.1:9",
      }),
      { log: () => {} },
    );
    try {
      expect(running.url).toBe(`http://127.0.0.1:${running.port}/`);
      const bridge = await fetch(`${running.url}api/dev/users/gv01/bridge`);
      const { methods } = (await bridge.json()) as { methods: Record<string, string> };
      expect(methods.getBaseUrlNative).toBe(running.url);
    } finally {
      await running.stop();
    }
  });
});
