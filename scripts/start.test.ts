// `npm start` end to end: the runner on free ports with a data directory of its own, every
// service answering, the demo school seeded, the dev host page driving the module in Chromium,
// and Ctrl-C leaving nothing behind; a taken port stops it before anything starts.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePorts as freeStackPorts } from "@talvik/testing/freePorts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../e2e/support/chromium.js";
import { isPortTaken, type Ports, type ServiceKey } from "./ports.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const KEYS: ServiceKey[] = [
  "database",
  "auth",
  "storage",
  "chat",
  "host",
  "module",
  "module2",
  "devhost",
];
/** The database namespace the module reads, where the seed must have written. */
const NAMESPACE = "demo-talvik-default-rtdb";

interface Run {
  child: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

const runs: Run[] = [];

function startRunner(ports: Ports, dataDir: string, args: string[] = []): Run {
  const child = spawn(process.execPath, ["--import", "tsx", "scripts/start.ts", ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      TALVIK_PORTS: KEYS.map((key) => `${key}=${ports[key]}`).join(","),
      TALVIK_DATA_DIR: dataDir,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  const exited = once(child, "exit").then(([code]) => code as number | null);
  const run: Run = {
    child,
    output: () => output,
    exited,
    waitFor: async (pattern, ms = 120_000) => {
      const deadline = Date.now() + ms;
      for (;;) {
        const match = output.match(pattern);
        if (match) return match;
        if (child.exitCode !== null) throw new Error(`runner exited ${child.exitCode}:\n${output}`);
        if (Date.now() > deadline) throw new Error(`no ${pattern} within ${ms} ms:\n${output}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
  runs.push(run);
  return run;
}

function pidsIn(output: string): number[] {
  return [...output.matchAll(/\(pid (\d+)\)/g)].map((m) => Number(m[1]));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A free port for every service of the stack. */
async function freePorts(): Promise<Ports> {
  return freeStackPorts(KEYS);
}

async function stopRun(run: Run): Promise<number | null> {
  if (run.child.exitCode === null) run.child.kill("SIGINT");
  return run.exited;
}

afterAll(async () => {
  // A failed test must not leave the stack running: the runner first, then its children.
  for (const run of runs) {
    if (run.child.exitCode === null) {
      run.child.kill("SIGINT");
      await Promise.race([run.exited, new Promise((r) => setTimeout(r, 40_000))]);
    }
    for (const pid of pidsIn(run.output())) {
      if (alive(pid)) process.kill(-pid, "SIGKILL");
    }
  }
});

const owner = { Authorization: "Bearer owner" };

describe("npm start", () => {
  let ports: Ports;
  let dataDir: string;
  let run: Run;
  let url: string;

  beforeAll(async () => {
    ports = await freePorts();
    dataDir = mkdtempSync(join(tmpdir(), "talvik-start-"));
    run = startRunner(ports, dataDir);
    url = (await run.waitFor(/^Open (\S+)$/m))[1] ?? "";
  }, 180_000);

  afterAll(() => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("prints one URL: the dev host page's", () => {
    expect(url).toBe(`http://127.0.0.1:${ports.devhost}/`);
    expect(run.output().match(/\bhttps?:\/\/\S+/g)).toEqual([url]);
  });

  it("has every service answering on its port", async () => {
    const at = (key: ServiceKey, path = "") => `http://127.0.0.1:${ports[key]}/${path}`;
    const database = await fetch(at("database", `.json?ns=${NAMESPACE}&shallow=true`), {
      headers: owner,
    });
    expect(database.status).toBe(200);
    expect(await database.json()).toEqual({ demo: true });
    // Auth: the account lookup answers (with an error for a missing token, as Firebase does).
    const auth = await fetch(
      at("auth", "identitytoolkit.googleapis.com/v1/accounts:lookup?key=demo-api-key"),
      { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" },
    );
    expect(auth.status).toBe(400);
    const storage = await fetch(at("storage", "v0/b/demo-talvik.appspot.com/o"), {
      headers: owner,
    });
    expect(storage.status).toBe(200);
    const chat = await fetch(at("chat", "api/auth/login"), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ At: "start test", token: "not-a-token" }),
    });
    // Refused by the chat service itself: a forged custom token gets no access token.
    expect(chat.status).toBe(401);
    expect(await chat.json()).toMatchObject({ status: 0 });
    const users = (await (await fetch(at("host", "api/dev/users"))).json()) as {
      data: { memberId: string }[];
    };
    expect(users.data).toHaveLength(40);
    const modulePage = await (await fetch(at("module"))).text();
    expect(modulePage).toContain('<div id="root">');
    // The second phone's address is the same dev server.
    expect(await (await fetch(at("module2"))).text()).toBe(modulePage);
    const settings = (await (await fetch(at("module", "settings.json"))).json()) as {
      chatServiceBaseUrl: string;
      pageFetcherUrl: string;
      customTokenUrl: string;
      emulators: { database: { port: number } };
      bridge: { allowedParentOrigins: string[] };
    };
    expect(settings.chatServiceBaseUrl).toBe(at("chat"));
    expect(settings.pageFetcherUrl).toBe(at("chat", "api/common/fetch-page"));
    expect(settings.customTokenUrl).toBe(at("host", "api/chat/custom-token"));
    expect(settings.emulators.database.port).toBe(ports.database);
    expect(settings.bridge.allowedParentOrigins).toContain(`http://127.0.0.1:${ports.devhost}`);
    expect(await (await fetch(at("devhost"))).text()).toContain("máy chủ thử");
  });

  it("has seeded the demo school into the namespace the module reads", async () => {
    const members = await fetch(
      `http://127.0.0.1:${ports.database}/demo/members.json?ns=${NAMESPACE}&shallow=true`,
      { headers: owner },
    );
    const schools = Object.keys((await members.json()) as Record<string, true>);
    expect(schools).toEqual(["3def184ad8f4755ff269862ea77393dd"]);
    const conversations = await fetch(
      `http://127.0.0.1:${ports.database}/demo/users/gv01/conversations.json?ns=${NAMESPACE}&shallow=true`,
      { headers: owner },
    );
    expect(Object.keys((await conversations.json()) as object).length).toBeGreaterThanOrEqual(3);
  });

  it("runs the module in the dev host page as the picked user, on two phones", async () => {
    const users = (await (await fetch(`http://127.0.0.1:${ports.host}/api/dev/users`)).json()) as {
      data: { memberId: string; hostToken: string }[];
    };
    const tokens = users.data.map((u) => u.hostToken);
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1700, height: 1150 } });
      const consoleLines: string[] = [];
      page.on("console", (message) => consoleLines.push(message.text()));
      const farRequests: string[] = [];
      page.on("request", (request) => {
        const address = new URL(request.url());
        if (address.protocol !== "data:" && address.hostname !== "127.0.0.1") {
          farRequests.push(request.url());
        }
      });
      // Every load of a phone frame's page: a reload by the dev server would show here.
      const moduleOrigins = [ports.module, ports.module2].map((p) => `http://127.0.0.1:${p}/`);
      const frameLoads: string[] = [];
      page.on("request", (request) => {
        if (request.resourceType() === "document" && moduleOrigins.includes(request.url())) {
          frameLoads.push(request.url());
        }
      });
      await page.goto(url);
      const log = page.getByRole("region", { name: "Nhật ký cầu nối" });
      const phone1 = page.getByRole("region", { name: "Máy 1" });
      await phone1.getByLabel("Người dùng").selectOption("ph01");
      await phone1.getByRole("button", { name: "Mở", exact: true }).click();
      const frame = page.frameLocator(`iframe[src="http://127.0.0.1:${ports.module}/"]`);
      await frame.locator("#root").waitFor({ state: "attached", timeout: 20_000 });
      await log.getByText('"method":"getAuthInfo"').first().waitFor({ timeout: 20_000 });
      // The answer names the picked user, and it went back to the module.
      await log.getByText(/"result":".*\\"userId\\":\\"ph01\\"/).waitFor({ timeout: 10_000 });

      // A host call reaches the module and its reply comes back into the log; the module
      // answers host calls only once its start-up has finished, so the call is repeated.
      const reply = log.getByText(/^\{"id":"h\d+","result":\{\}\}$/);
      for (let attempt = 0; attempt < 8 && (await reply.count()) === 0; attempt++) {
        await phone1.getByRole("button", { name: "pushRoute" }).click();
        await reply
          .first()
          .waitFor({ timeout: 4000 })
          .catch(() => undefined);
      }
      expect(await reply.count()).toBeGreaterThan(0);

      // The second phone runs as a teacher from the module's second address.
      await page.getByRole("button", { name: "Thêm máy thứ hai" }).click();
      const phone2 = page.getByRole("region", { name: "Máy 2" });
      await phone2.getByLabel("Người dùng").selectOption("gv01");
      await phone2.getByRole("button", { name: "Mở", exact: true }).click();
      await log.getByText(/"result":".*\\"userId\\":\\"gv01\\"/).waitFor({ timeout: 20_000 });
      await log.getByText('"method":"getTokenNative"').nth(1).waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1000);
      await page.screenshot({ path: join(tmpdir(), "talvik-dev-host.png") });

      // What the module asks of the host, sent from inside the second phone's frame.
      const frame2 = page.frames().find((f) => f.url() === `http://127.0.0.1:${ports.module2}/`);
      if (!frame2) throw new Error("the second phone's frame is missing");
      const fromModule = (message: Record<string, unknown>) =>
        frame2.evaluate(
          ([text, origin]) => window.parent.postMessage(text, origin as string),
          [JSON.stringify(message), new URL(url).origin],
        );
      const summary = { id: "c1", name: "Tổ chủ nhiệm", type: "group", count_member: 6 };
      await fromModule({
        id: 900,
        method: "onConversationUpdated",
        args: { conversation: JSON.stringify(summary) },
      });
      await phone2.getByText('"name": "Tổ chủ nhiệm"').waitFor({ timeout: 15_000 });

      const opened = page.context().waitForEvent("page");
      await fromModule({ id: 901, method: "launchUrl", args: `${url}?opened` });
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url()).toBe(`${url}?opened`);
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      await tab.close();

      // A fresh dev server (this stack has a Vite cache of its own) opened each phone once.
      expect(frameLoads).toEqual(moduleOrigins);

      await fromModule({ id: 902, method: "pop", args: null });
      await phone2.getByText("Mô-đun đã đóng (pop)").waitFor({ timeout: 15_000 });
      expect(await phone2.locator("iframe").count()).toBe(0);
      await page.screenshot({ path: join(tmpdir(), "talvik-dev-host-pop.png") });
      await phone2.getByRole("button", { name: "Mở lại" }).click();
      await phone2.locator("iframe").waitFor({ timeout: 15_000 });
      await log
        .getByText(/"result":".*\\"userId\\":\\"gv01\\"/)
        .nth(1)
        .waitFor({ timeout: 20_000 });

      // Neither module failed to start (a framed page denied its storage would).
      expect(consoleLines.filter((l) => /Không thể khởi động/.test(l))).toEqual([]);
      // The page, the modules in it and everything they load stay on this machine.
      expect(farRequests).toEqual([]);
      // The host tokens went to the modules but are never on the page.
      const text = await page.locator("body").innerText();
      expect(text).toContain("«host token hidden»");
      expect(tokens.filter((token) => text.includes(token))).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("stops everything on Ctrl-C, the emulator exporting its data", async () => {
    const pids = pidsIn(run.output());
    expect(pids).toHaveLength(5);
    expect(pids.every(alive)).toBe(true);
    expect(await stopRun(run)).toBe(0);
    expect(pids.filter(alive)).toEqual([]);
    for (const key of KEYS) expect(await isPortTaken(ports[key]), key).toBe(false);
    const exported = join(dataDir, "database", `${NAMESPACE}.json`);
    expect(existsSync(exported)).toBe(true);
    expect(readFileSync(exported, "utf8")).toContain("Nguyễn Thị Lan");
  });

  it("keeps the school across a restart and does not seed it twice", async () => {
    const again = startRunner(ports, dataDir);
    await again.waitFor(/^Open /m);
    expect(again.output()).toMatch(/already there/);
    expect(await stopRun(again)).toBe(0);
    expect(pidsIn(again.output()).filter(alive)).toEqual([]);
  });
});

describe("npm start when something goes wrong", () => {
  async function expectNothingLeft(run: Run, ports: Ports) {
    expect(pidsIn(run.output()).filter(alive)).toEqual([]);
    for (const key of KEYS) expect(await isPortTaken(ports[key]), key).toBe(false);
  }

  it("stops the rest when a service dies, naming it, and fails", async () => {
    const ports = await freePorts();
    const dataDir = mkdtempSync(join(tmpdir(), "talvik-start-"));
    try {
      const run = startRunner(ports, dataDir);
      await run.waitFor(/^Open /m);
      const chatPid = Number((await run.waitFor(/chat service ready on \d+ \(pid (\d+)\)/))[1]);
      process.kill(-chatPid, "SIGKILL");
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(/chat service stopped \(signal SIGKILL\)/);
      await expectNothingLeft(run, ports);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("stops what had started on a Ctrl-C while starting", async () => {
    const ports = await freePorts();
    const dataDir = mkdtempSync(join(tmpdir(), "talvik-start-"));
    try {
      const run = startRunner(ports, dataDir);
      await run.waitFor(/emulator ready/);
      run.child.kill("SIGINT");
      expect(await run.exited).toBe(0);
      expect(run.output()).not.toMatch(/^Open /m);
      expect(run.output()).toMatch(/Stopped\./);
      await expectNothingLeft(run, ports);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    [["--ports", "chatt=5101"], /unknown service "chatt"/],
    [["--ports", "chat=99999"], /bad port "99999" for chat/],
    [["--bogus"], /Unknown option '--bogus'/],
  ])("refuses %j with usage and exit code 2, starting nothing", async (args, message) => {
    const run = startRunner(await freePorts(), join(tmpdir(), "talvik-start-unused"), args);
    expect(await run.exited).toBe(2);
    expect(run.output()).toMatch(message);
    expect(run.output()).toMatch(/usage: npm start/);
    expect(pidsIn(run.output())).toEqual([]);
  });

  it("names a taken port with its service, starts nothing and fails", async () => {
    const ports = await freePorts();
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(ports.host, "127.0.0.1", resolve));
    const dataDir = mkdtempSync(join(tmpdir(), "talvik-start-"));
    try {
      const run = startRunner(ports, dataDir);
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`port ${ports.host} (host backend) is already in use`);
      expect(pidsIn(run.output())).toEqual([]);
      for (const key of KEYS.filter((k) => k !== "host")) {
        expect(await isPortTaken(ports[key]), key).toBe(false);
      }
    } finally {
      await new Promise((r) => holder.close(r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
