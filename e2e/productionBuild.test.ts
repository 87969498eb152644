// What users get is the production build: `npm run build` (once, into a temporary folder, with a
// deployment's settings.json made for this stack) gives the module's static files, served here by
// a plain static server, and the chat service's functions bundle, run as a function. A teacher
// opens the built module in a host page and sees their conversations; a colleague's message sent
// through the bundled function moves its conversation to the top live. Then the whole start-up
// runs through each host transport — Android, iOS and React Native WebViews, a framing page —
// and the module's only page asks its host to close it on "back".
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePorts, releasePorts } from "@talvik/testing/freePorts";
import { moduleSettingsJson } from "@talvik/testing/moduleSettings";
import {
  DATABASE_URL,
  hostAnswersOf,
  PROJECT,
  SCHOOL,
  SECRET,
  type Stack,
  seedSchool,
  startStack,
} from "@talvik/testing/stack";
import type { Browser, BrowserContext, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./support/chromium";
import { type RunningFunction, startFunctionBundle } from "./support/functionBundle";
import { framingPage, ScriptedHost, TRANSPORTS } from "./support/scriptedHost";
import { directoryFiles, StaticServer } from "./support/staticServer";

/** The key the scripted host app keeps for the module in its keystore: 32 bytes in Base64. */
const KEYSTORE_KEY = Buffer.from(Array.from({ length: 32 }, (_, i) => i * 7)).toString("base64");

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CHANNEL = "vn.talvik.school.chat_module/methodChanel";
const TEACHER = "gv01";

const out = mkdtempSync(join(tmpdir(), "talvik-production-build-"));
let stack: Stack;
let browser: Browser;
let moduleServer: StaticServer;
let hostServer: StaticServer;
let functionPorts: Record<"functions", number>;
let functionUrl = "";
let bundle: RunningFunction | null = null;
let buildOutput = "";

/** The module's settings for this stack, as a deployment writes its own: the function's address. */
function deploymentSettings(): unknown {
  return moduleSettingsJson(stack, {
    chatServiceBaseUrl: functionUrl,
    bridge: { timeoutMs: 15000, allowedParentOrigins: [hostServer.origin] },
  });
}

/** `npm run build` as a deployer runs it, into `out`. */
async function runBuild(settingsFile: string): Promise<void> {
  const child = spawn("npm", ["run", "build", "--", "--out", out, "--settings", settingsFile], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk) => {
    buildOutput += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    buildOutput += chunk;
  });
  const [code] = await once(child, "exit");
  if (code !== 0) throw new Error(`npm run build failed (${code}):\n${buildOutput}`);
}

beforeAll(async () => {
  // A plain static server over the build, as a hosting service serves it.
  moduleServer = await new StaticServer(directoryFiles(join(out, "module"))).start();
  hostServer = await new StaticServer({
    "/host.html": { type: "text/html", body: () => framingPage(`${moduleServer.origin}/`) },
  }).start();
  stack = await startStack({ hostBackend: { HOST_BACKEND_CORS_ORIGINS: moduleServer.origin } });
  await seedSchool(stack);
  functionPorts = await freePorts(["functions"]);
  functionUrl = `http://127.0.0.1:${functionPorts.functions}/`;
  const settingsFile = join(out, "deployment-settings.json");
  writeFileSync(settingsFile, JSON.stringify(deploymentSettings(), null, 2));
  await runBuild(settingsFile);
  bundle = await startFunctionBundle(join(out, "functions"), functionPorts.functions, {
    // The emulator's hosts are in this process's environment, where startStack put them.
    FIREBASE_PROJECT_ID: PROJECT,
    FIREBASE_DATABASE_URL: DATABASE_URL,
    CHAT_ACCESS_TOKEN_SECRET: SECRET,
    CHAT_CORS_ORIGINS: moduleServer.origin,
  });
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await bundle?.stop();
  if (functionPorts) releasePorts(functionPorts);
  await Promise.all([moduleServer?.stop(), hostServer?.stop()]);
  await stack?.stop();
  rmSync(out, { recursive: true, force: true });
}, 60_000);

interface StoredConversation {
  id?: string;
  fullname?: string;
  type?: string;
  lastMessage?: unknown;
  last_message_at?: number;
  unread_count?: number;
  members?: Record<string, unknown>;
}

async function conversationsOf(member: string): Promise<StoredConversation[]> {
  const node = (await stack.db.ref(`demo/users/${member}/conversations`).get()).val() ?? {};
  return Object.values(node as Record<string, StoredConversation>);
}

/** A member's list as the database holds it, by the listing rule, newest first. */
async function expectedRows(member: string): Promise<{ name: string; counter: string | null }[]> {
  return (await conversationsOf(member))
    .filter((c) => c.type && c.fullname && (c.type !== "private" || c.lastMessage))
    .sort((a, b) => (b.last_message_at ?? 0) - (a.last_message_at ?? 0))
    .map((c) => ({
      name: c.fullname as string,
      counter: (c.unread_count ?? 0) > 0 ? String(c.unread_count) : null,
    }));
}

/** The rows the module draws, top to bottom. */
function shownRows(frame: Frame): Promise<{ name: string; counter: string | null }[]> {
  return frame.locator(".flat-chat-item").evaluateAll((rows) =>
    rows.map((row) => ({
      name: row.querySelector(".flat-text-lines__title")?.textContent ?? "",
      counter: row.querySelector(".flat-counter")?.textContent ?? null,
    })),
  );
}

/** A host for `member` over `transport`, answering the module's requests as the host app would. */
async function openModule(
  context: BrowserContext,
  transport: (typeof TRANSPORTS)[number],
  member: string,
): Promise<{ host: ScriptedHost; frame: Frame }> {
  const host = new ScriptedHost(transport, CHANNEL, moduleServer.origin);
  for (const [method, text] of Object.entries(await hostAnswersOf(stack, member))) {
    host.answers[method] = () => ({ result: text });
  }
  // Methods this host does not implement get an absent result, as the contract says.
  for (const method of ["pop", "onConversationUpdated", "launchUrl"])
    host.answers[method] = () => ({});
  // Like a host app, it keeps a key for the module in the platform's keystore.
  host.answers.getCredentialKey = () => ({ result: KEYSTORE_KEY });
  await host.open(
    context,
    transport === "iframe" ? `${hostServer.origin}/host.html` : `${moduleServer.origin}/`,
  );
  const frame = await host.waitFor("the module's frame", () => host.moduleFrame());
  return { host, frame };
}

describe("the production build", () => {
  it("is what npm run build made: static files with the deployment's settings, and the bundle", () => {
    expect(buildOutput).toContain(`settings.json from ${join(out, "deployment-settings.json")}`);
    expect(JSON.parse(readFileSync(join(out, "module/settings.json"), "utf8"))).toEqual(
      deploymentSettings(),
    );
    const assets = readdirSync(join(out, "module/assets"));
    expect(assets.some((name) => /^index-[\w-]+\.js$/.test(name))).toBe(true);
    const manifest = JSON.parse(readFileSync(join(out, "functions/package.json"), "utf8")) as {
      main: string;
      dependencies: Record<string, string>;
    };
    expect(existsSync(join(out, "functions", manifest.main))).toBe(true);
    // Cloud Build installs exactly what the tests ran.
    for (const [name, version] of Object.entries(manifest.dependencies)) {
      const installed = JSON.parse(
        readFileSync(join(ROOT, "node_modules", name, "package.json"), "utf8"),
      ) as { version: string };
      expect([name, version]).toEqual([name, installed.version]);
    }
  });

  it("declares the function as Cloud Functions will run it", () => {
    expect(bundle?.endpoint).toMatchObject({
      platform: "gcfv2",
      region: ["asia-southeast1"],
      availableMemoryMb: 512,
      timeoutSeconds: 60,
      secretEnvironmentVariables: [{ key: "CHAT_ACCESS_TOKEN_SECRET" }],
      httpsTrigger: {},
    });
  });

  it("shows a teacher their conversations and a colleague's message live, through the bundled function", async () => {
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    try {
      const { frame } = await openModule(context, "iframe", TEACHER);
      const expected = await expectedRows(TEACHER);
      expect(expected.length).toBeGreaterThan(1);
      await expect.poll(() => shownRows(frame), { timeout: 60_000 }).toEqual(expected);

      // The start is marked on the page's timeline, each point once and in order, for the cold
      // start benchmark's breakdown.
      const marks = () =>
        frame.evaluate(() =>
          performance
            .getEntriesByType("mark")
            .filter((mark) => mark.name.startsWith("talvik:"))
            .map((mark) => mark.name),
        );
      await expect
        .poll(marks)
        .toEqual([
          "talvik:settings",
          "talvik:bridge",
          "talvik:sign-in",
          "talvik:first-value",
          "talvik:first-paint",
        ]);

      // The module signed in to the chat service through the function, not another service.
      await expect
        .poll(() => bundle?.requests, { timeout: 30_000 })
        .toContain("POST /api/auth/login");

      // The oldest group the colleague is in gets a message, sent through the function.
      const group = (await conversationsOf(TEACHER))
        .filter((c) => c.type === "group" && c.members?.gv02 !== undefined)
        .sort((a, b) => (a.last_message_at ?? 0) - (b.last_message_at ?? 0))[0];
      if (group?.id === undefined)
        throw new Error("the seeded school has no group of gv01 with gv02");
      const sent = await fetch(`${functionUrl}api/conversation/send_messages`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${await stack.tokenFor("gv02")}`,
          school_id: SCHOOL,
        },
        body: JSON.stringify({
          conversation_id: group.id,
          content: "Chiều nay họp tổ lúc 15 giờ",
          type: "text",
          is_multi: 0,
          link_click: "",
        }),
      });
      expect(sent.status).toBe(200);
      const top = { name: group.fullname, counter: String((group.unread_count ?? 0) + 1) };
      await expect.poll(async () => (await shownRows(frame))[0], { timeout: 30_000 }).toEqual(top);
      await expect(frame.locator(".flat-chat-item").first().textContent()).resolves.toContain(
        "Chiều nay họp tổ lúc 15 giờ",
      );

      // Served from the build: its hashed assets, nothing of a dev server's.
      const paths = moduleServer.served.map((s) => s.path);
      expect(paths).toEqual(expect.arrayContaining(["/", "/settings.json"]));
      expect(paths.some((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
      expect(paths.filter((path) => path.startsWith("/@") || path.startsWith("/src/"))).toEqual([]);
      expect(moduleServer.served.filter((s) => s.status !== 200)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each(TRANSPORTS)(
    "starts fully through the %s transport and asks to be closed on back",
    async (transport) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const { host, frame } = await openModule(context, transport, "ph01");
        const expected = await expectedRows("ph01");
        expect(expected.length).toBeGreaterThan(0);
        await expect.poll(() => shownRows(frame), { timeout: 60_000 }).toEqual(expected);
        expect(
          host
            .requests()
            .map(([method]) => method)
            .slice(0, 4),
        ).toEqual(["getAuthInfo", "getCredentialKey", "getBaseUrlNative", "getTokenNative"]);
        expect(await host.call("back")).toEqual({ id: expect.any(String), result: null });
        await host.waitFor("pop", () =>
          host.requests().some(([m]) => m === "pop") ? true : undefined,
        );
      } finally {
        await context.close();
      }
    },
  );
});
