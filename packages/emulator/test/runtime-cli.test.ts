// `npm run emulator` as a process: it prints where each service runs, exports the data
// directory on SIGINT and exits 0, and fails with one clear line and a non-zero code.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const HOST = "127.0.0.1";
const REPO = fileURLToPath(new URL("../../..", import.meta.url));
const CLI = fileURLToPath(new URL("../src/cli.ts", import.meta.url));
const PROJECT = "demo-cli";
const NS = `${PROJECT}-default-rtdb`;

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

interface RunningCli {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function runCli(args: string[], env: Record<string, string> = {}): RunningCli {
  const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (d: Buffer) => {
    out += d.toString();
  });
  child.stderr?.on("data", (d: Buffer) => {
    err += d.toString();
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  cleanups.push(async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      process.kill(child.pid, "SIGKILL");
      await exited;
    }
  });
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** Waits for the ready line and reads the bound ports from the summary. */
async function ready(cli: RunningCli): Promise<Record<"database" | "auth" | "storage", number>> {
  await expect
    .poll(() => cli.stdout() + cli.stderr(), { timeout: 15_000, interval: 50 })
    .toMatch(/ready|emulator:/);
  expect(cli.stderr()).toBe("");
  const port = (service: string) => {
    const match = new RegExp(`${service}\\s+http://${HOST}:(\\d+)`).exec(cli.stdout());
    if (!match?.[1]) throw new Error(`no ${service} line in:\n${cli.stdout()}`);
    return Number(match[1]);
  };
  return { database: port("database"), auth: port("auth"), storage: port("storage") };
}

const owner = { Authorization: "Bearer owner" };

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "emulator-cli-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, HOST, () => resolve(server));
  });
}

const FREE_PORTS = "database=0,auth=0,storage=0";

describe("npm run emulator", () => {
  it("prints what runs where, exports on SIGINT, exits 0, and imports the export next time", async () => {
    const dataDir = await tempDir();
    const first = runCli(["--data", dataDir, "--project", PROJECT], { EMULATOR_PORTS: FREE_PORTS });
    const ports = await ready(first);
    expect(first.stdout()).toContain(`project ${PROJECT}`);
    const put = await fetch(`http://${HOST}:${ports.database}/c1/users/u1.json?ns=${NS}`, {
      method: "PUT",
      headers: owner,
      body: JSON.stringify({ name: "Thảo" }),
    });
    expect(put.status).toBe(200);
    const upload = await fetch(
      `http://${HOST}:${ports.storage}/v0/b/${PROJECT}.appspot.com/o?name=c1%2Fu1%2Fa.jpg`,
      {
        method: "POST",
        headers: { Authorization: "Firebase owner", "Content-Type": "image/jpeg" },
        body: "picture bytes",
      },
    );
    const { downloadTokens } = (await upload.json()) as { downloadTokens: string };

    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);
    expect(first.stdout()).toContain(`exported to ${dataDir}`);
    const tree = JSON.parse(await readFile(join(dataDir, "database", `${NS}.json`), "utf8"));
    expect(tree).toEqual({ c1: { users: { u1: { name: "Thảo" } } } });

    const second = runCli(["--data", dataDir, "--project", PROJECT, "--ports", FREE_PORTS]);
    const again = await ready(second);
    const back = await fetch(`http://${HOST}:${again.database}/c1/users/u1.json?ns=${NS}`, {
      headers: owner,
    });
    expect(await back.json()).toEqual({ name: "Thảo" });
    const media = await fetch(
      `http://${HOST}:${again.storage}/v0/b/${PROJECT}.appspot.com/o/c1%2Fu1%2Fa.jpg?alt=media&token=${downloadTokens}`,
    );
    expect(await media.text()).toBe("picture bytes");
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
  });

  it("starts the hub when the ports name it, listing where each service runs", async () => {
    const cli = runCli(["--ports", `${FREE_PORTS},hub=0`]);
    const ports = await ready(cli);
    const hub = /hub\s+http:\/\/127\.0\.0\.1:(\d+)\/emulators/.exec(cli.stdout());
    expect(hub?.[1]).toBeDefined();
    const list = (await (await fetch(`http://${HOST}:${hub?.[1]}/emulators`)).json()) as Record<
      string,
      { port: number }
    >;
    expect(list.database?.port).toBe(ports.database);
    expect(list.auth?.port).toBe(ports.auth);
    expect(list.storage?.port).toBe(ports.storage);
    cli.child.kill("SIGTERM");
    expect(await cli.exited).toBe(0);
  });

  it("a taken hub port: one line naming the hub and the port, exit 1", async () => {
    const blocker = await listen(0);
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const taken = (blocker.address() as { port: number }).port;
    const cli = runCli(["--ports", `${FREE_PORTS},hub=${taken}`]);
    expect(await cli.exited).toBe(1);
    expect(cli.stderr()).toBe(
      `emulator: The hub emulator cannot listen on ${HOST}:${taken}: the port is already in use\n`,
    );
  });

  it("a taken port: one line naming the service and the port, exit 1", async () => {
    const blocker = await listen(0);
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const taken = (blocker.address() as { port: number }).port;
    const cli = runCli(["--ports", `database=0,auth=${taken},storage=0`]);
    expect(await cli.exited).toBe(1);
    expect(cli.stderr()).toBe(
      `emulator: The auth emulator cannot listen on ${HOST}:${taken}: the port is already in use\n`,
    );
  });

  it("a rules file that does not parse: one line with file, line and column, exit 1", async () => {
    const rulesFile = join(await tempDir(), "bad.rules.json");
    await writeFile(rulesFile, '{\n  "rules": {\n    ".read": "auth.uid == "\n  }\n}\n');
    const cli = runCli(["--rules", rulesFile, "--ports", FREE_PORTS]);
    expect(await cli.exited).toBe(1);
    expect(cli.stderr()).toMatch(
      new RegExp(`^emulator: ${rulesFile.replace(/[.]/g, "\\.")}:3:\\d+: .+\\n$`),
    );
  });

  it("a storage rules file with an unsupported construct: one line naming it, exit 1", async () => {
    const rulesFile = join(await tempDir(), "bad.rules");
    await writeFile(
      rulesFile,
      "service firebase.storage {\n  match /b/{bucket}/o/{n} {\n    allow read: if firestore.exists('/x');\n  }\n}\n",
    );
    const cli = runCli(["--storage-rules", rulesFile, "--ports", FREE_PORTS]);
    expect(await cli.exited).toBe(1);
    expect(cli.stderr()).toMatch(
      new RegExp(
        `^emulator: ${rulesFile.replace(/[.]/g, "\\.")}:3:\\d+: Unsupported: 'firestore'.*\\n$`,
      ),
    );
  });

  it.each([
    ["an unknown option", ["--bogus"]],
    ["a port that is not a number", ["--ports", "database=abc"]],
    ["an unknown service in the ports", ["--ports", "firestore=8080"]],
  ])("%s is a usage error, exit 2", async (_, args) => {
    const cli = runCli(args);
    expect(await cli.exited).toBe(2);
    expect(cli.stderr()).toMatch(/^emulator: /);
  });
});
