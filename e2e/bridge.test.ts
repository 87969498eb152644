// The host bridge over a real postMessage pair in Chromium: a parent page on one origin frames
// the module's bridge code served from another; a third origin plays a page that is not the host.
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import "./fixtures/bridgeTest";
import { PARENT_HTML } from "./fixtures/pages";
import { serveBridgeFixture } from "./support/bridgeFixture";
import { launchChromium } from "./support/chromium";
import { StaticServer } from "./support/staticServer";

// Long enough that six answered requests finish well within it on a loaded machine: an
// answered null and a timed-out request give the same default, and only the time tells them
// apart.
const TIMEOUT_MS = 1500;

declare global {
  interface Window {
    received: Record<string, unknown>[];
    replies: Record<string, Record<string, unknown>>;
    answers: Record<string, unknown>;
    callModule(method: string, args?: unknown): string;
  }
}

let browser: Browser;
let context: BrowserContext;
let moduleServer: StaticServer;
let hostServer: StaticServer;
let foreignServer: StaticServer;

beforeAll(async () => {
  hostServer = await new StaticServer({
    "/parent.html": { type: "text/html", body: PARENT_HTML },
  }).start();
  foreignServer = await new StaticServer({
    "/parent.html": { type: "text/html", body: PARENT_HTML },
  }).start();
  // Two allowed origins: the parent's is found among them.
  moduleServer = await serveBridgeFixture({
    timeoutMs: TIMEOUT_MS,
    allowedParentOrigins: ["http://127.0.0.1:1", hostServer.origin],
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([moduleServer?.stop(), hostServer?.stop(), foreignServer?.stop()]);
});

afterEach(async () => {
  await context?.close();
});

/** Opens a parent page on `server`'s origin framing the module; waits until the bridge is up. */
async function openHost(server: StaticServer): Promise<{ page: Page; frame: Frame }> {
  context = await browser.newContext();
  const page = await context.newPage();
  const frameUrl = `${moduleServer.origin}/frame.html`;
  await page.goto(`${server.origin}/parent.html?frame=${encodeURIComponent(frameUrl)}`);
  const frame = await waitFor(async () => page.frames().find((f) => f.url() === frameUrl));
  await frame.waitForFunction(() => window.bridgeReady === true);
  return { page, frame };
}

async function waitFor<T>(probe: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Calls into the module from the parent; yields its reply, or "no reply" after `ms`. */
async function callModule(page: Page, method: string, args?: unknown, ms = 1000) {
  const id = await page.evaluate(([m, a]) => window.callModule(m as string, a), [
    method,
    args,
  ] as const);
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const reply = await page.evaluate((key) => window.replies[key], id);
    if (reply !== undefined) return reply;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return "no reply";
}

async function requestAll(frame: Frame) {
  return frame.evaluate(async () => {
    const c = window.bridgeTest.HostBridge;
    const started = performance.now();
    const results = await Promise.all([
      c.getAuthInfo(),
      c.getBaseUrlNative(),
      c.getTokenNative(),
      c.getContactTypes(),
      c.getContactId(),
      c.getContacts(),
    ]);
    return { results, elapsed: performance.now() - started };
  });
}

describe("host bridge in Chromium", () => {
  it("chooses the iframe transport and the channel name of the settings", async () => {
    const { frame } = await openHost(hostServer);
    expect(await frame.evaluate(() => window.bridgeTest.channelName)).toBe(
      "vn.talvik.school.chat_module/methodChanel",
    );
  });

  it("gives every request its default when the host is silent, after the time-out", async () => {
    const { page, frame } = await openHost(hostServer);
    const { results, elapsed } = await requestAll(frame);
    expect(results).toEqual(["{}", "", "", "[]", "", "{}"]);
    expect(elapsed).toBeGreaterThanOrEqual(TIMEOUT_MS - 5);
    expect(elapsed).toBeLessThan(TIMEOUT_MS + 2000);
    const received = await page.evaluate(() => window.received);
    expect(received.map((m) => m.method)).toEqual([
      "getAuthInfo",
      "getBaseUrlNative",
      "getTokenNative",
      "getContactTypes",
      "getContactId",
      "getContacts",
    ]);
    expect(received[0]).toEqual({ id: expect.any(Number), method: "getAuthInfo", args: null });
  });

  it("yields what an answering host gives, and defaults for null answers", async () => {
    const { page, frame } = await openHost(hostServer);
    await page.evaluate(() => {
      window.answers = {
        getAuthInfo: '{"customerId":"c1","userId":"u1","appType":1,"schoolId":12}',
        getBaseUrlNative: "http://127.0.0.1:5002",
        getTokenNative: null,
        getContactTypes: '[{"type":1,"name":"Giáo viên"}]',
        getContactId: "u2",
        getContacts: "{}",
      };
    });
    const { results, elapsed } = await requestAll(frame);
    expect(results).toEqual([
      '{"customerId":"c1","userId":"u1","appType":1,"schoolId":12}',
      "http://127.0.0.1:5002",
      "",
      '[{"type":1,"name":"Giáo viên"}]',
      "u2",
      "{}",
    ]);
    expect(elapsed).toBeLessThan(TIMEOUT_MS);
  });

  it("remembers a pushRoute that comes before the interface can navigate", async () => {
    const { page, frame } = await openHost(hostServer);
    await frame.evaluate(() => window.bridgeTest.HostBridge.init());
    expect(await callModule(page, "pushRoute", "chat")).toMatchObject({ result: {} });
    expect(
      await frame.evaluate(() => {
        const c = window.bridgeTest.HostBridge;
        return [
          c.pushRouteCalledBeforeInitApp,
          c.routePushedBeforeInitApp,
          window.bridgeTest.events,
        ];
      }),
    ).toEqual([true, "chat", []]);

    await frame.evaluate(() => {
      window.bridgeTest.state.navigatorReady = true;
    });
    expect(await callModule(page, "pushRoute", "home")).toMatchObject({ result: {} });
    await frame.waitForFunction(() => window.bridgeTest.events.length > 0);
    expect(await frame.evaluate(() => window.bridgeTest.events)).toEqual(["replaceAllRoutes home"]);
  });

  it("answers no host call before init", async () => {
    const { page } = await openHost(hostServer);
    expect(await callModule(page, "pushRoute", "chat", 500)).toBe("no reply");
  });

  it("offline removes the handler: later host calls get no answer and change nothing", async () => {
    const { page, frame } = await openHost(hostServer);
    await frame.evaluate(() => window.bridgeTest.HostBridge.init());
    expect(await callModule(page, "offline")).toEqual({ id: expect.any(String), result: null });
    expect(await frame.evaluate(() => window.bridgeTest.events)).toEqual(["offline request"]);
    const school = await frame.evaluate(() => window.bridgeTest.session.selectedSchoolId);
    for (const [method, args] of [
      ["pushRoute", "chat"],
      ["check_change_school", school + 1],
      ["logout", null],
    ] as const) {
      expect(await callModule(page, method, args, 500)).toBe("no reply");
    }
    expect(
      await frame.evaluate(() => [
        window.bridgeTest.session.selectedSchoolId,
        window.bridgeTest.HostBridge.pushRouteCalledBeforeInitApp,
        window.bridgeTest.events,
      ]),
    ).toEqual([school, false, ["offline request"]]);
  });

  it("logout resets the sync time, ends the listeners before signing out, clears preferences and interceptors, in order", async () => {
    const { page, frame } = await openHost(hostServer);
    await frame.evaluate(() => window.bridgeTest.HostBridge.init());
    expect(await callModule(page, "logout")).toMatchObject({ result: null });
    expect(
      await frame.evaluate(() => [
        window.bridgeTest.session.lastMemberSyncTime,
        window.bridgeTest.events,
      ]),
    ).toEqual([0, ["endSession", "signOut", "prefs.clear", "clearChatInterceptors"]]);
  });

  it("answers a wrong argument type with an error and changes nothing", async () => {
    const { page, frame } = await openHost(hostServer);
    await frame.evaluate(() => window.bridgeTest.HostBridge.init());
    expect(await callModule(page, "pushRoute", 42)).toMatchObject({
      error: {
        code: "bad-argument",
        message: "pushRoute expects a route name (text), found number",
      },
    });
    expect(await callModule(page, "check_change_school", "13")).toMatchObject({
      error: { code: "bad-argument", message: expect.stringContaining("found string") },
    });
    expect(await callModule(page, "check_change_school", 13)).toMatchObject({ result: null });
    expect(
      await frame.evaluate(() => [
        window.bridgeTest.session.selectedSchoolId,
        window.bridgeTest.session.hashSchoolId,
        window.bridgeTest.HostBridge.pushRouteCalledBeforeInitApp,
      ]),
    ).toEqual([13, "c51ce410c124a10e0db5e4b97fc2af39", false]);
  });

  it("ignores a page of a foreign origin and sends it nothing", async () => {
    const { page, frame } = await openHost(foreignServer);
    await page.evaluate(() => {
      window.answers = { getAuthInfo: '{"customerId":"evil"}', getTokenNative: "Bearer stolen?" };
    });
    await frame.evaluate(() => window.bridgeTest.HostBridge.init());
    expect(await callModule(page, "pushRoute", "chat", 500)).toBe("no reply");
    expect(await callModule(page, "check_change_school", 77, 300)).toBe("no reply");
    const { results } = await requestAll(frame);
    expect(results).toEqual(["{}", "", "", "[]", "", "{}"]);
    expect(await page.evaluate(() => window.received)).toEqual([]);
    expect(
      await frame.evaluate(() => [
        window.bridgeTest.HostBridge.pushRouteCalledBeforeInitApp,
        window.bridgeTest.session.selectedSchoolId,
      ]),
    ).toEqual([false, 125]);
  });

  it("opens an address in a new context without an opener when the host does not", async () => {
    const { frame } = await openHost(hostServer);
    const target = `${hostServer.origin}/parent.html?opened=1`;
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      frame.evaluate((url) => window.bridgeTest.HostBridge.launchUrl(url), target),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(target);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
  });

  it("leaves the address to a host that implements launchUrl", async () => {
    const { page, frame } = await openHost(hostServer);
    await page.evaluate(() => {
      window.answers = { launchUrl: true };
    });
    let opened = false;
    context.on("page", () => {
      opened = true;
    });
    expect(
      await frame.evaluate(() => window.bridgeTest.HostBridge.launchUrl("https://school.example/")),
    ).toBe(true);
    expect(await page.evaluate(() => window.received.map((m) => [m.method, m.args]))).toEqual([
      ["launchUrl", "https://school.example/"],
    ]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(opened).toBe(false);
  });
});
