// The bridge contract over each transport a host can wire, in Chromium: the module's real
// settings loader, channel and HostBridge (the bridge fixture) on a page whose host side
// is scripted from Node — the injected objects of an Android, iOS or React Native WebView and
// the scripts those hosts evaluate to answer, or a framing page's postMessage. Every message
// shape of the contract both ways: requests and their replies, defaults, host calls and their
// replies, "back" and "pop", "launchUrl" and "onConversationUpdated", silence after "offline".
import type { Browser, BrowserContext, Frame } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import "./fixtures/bridgeTest";
import { serveBridgeFixture } from "./support/bridgeFixture";
import { launchChromium } from "./support/chromium";
import { framingPage, ScriptedHost, TRANSPORTS, type TransportName } from "./support/scriptedHost";
import { StaticServer } from "./support/staticServer";

const CHANNEL = "vn.talvik.school.chat_module/methodChanel";
/** Long: an answer must never be mistaken for a time-out, which gives the same defaults. */
const TIMEOUT_MS = 20_000;
const AUTH = '{"customerId":"demo","userId":"gv01","appType":1,"schoolId":125}';

const KIND: Record<TransportName, string> = {
  android: "android",
  ios: "ios",
  "react-native-ios": "react-native",
  "react-native-android": "react-native",
  iframe: "iframe",
};

let browser: Browser;
let moduleServer: StaticServer;
let hostServer: StaticServer;

beforeAll(async () => {
  hostServer = await new StaticServer({
    "/host.html": {
      type: "text/html",
      body: () => framingPage(`${moduleServer.origin}/frame.html`),
    },
  }).start();
  moduleServer = await serveBridgeFixture({
    timeoutMs: TIMEOUT_MS,
    allowedParentOrigins: [hostServer.origin],
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([moduleServer?.stop(), hostServer?.stop()]);
});

describe.each(TRANSPORTS)("the bridge over %s", (transport) => {
  let context: BrowserContext;
  let host: ScriptedHost;
  let frame: Frame;

  beforeEach(async () => {
    context = await browser.newContext();
    host = new ScriptedHost(transport, CHANNEL, moduleServer.origin);
    await host.open(
      context,
      transport === "iframe"
        ? `${hostServer.origin}/host.html`
        : `${moduleServer.origin}/frame.html`,
    );
    frame = await host.waitFor("the module's frame", () => host.moduleFrame());
    await frame.waitForFunction(() => window.bridgeReady === true);
  });

  afterEach(async () => {
    await context?.close();
  });

  /** A round trip the module starts: what it sent before has reached the host by its end. */
  async function roundTrip(): Promise<void> {
    host.answers.getBaseUrlNative = () => ({ result: "http://backend.example/" });
    await frame.evaluate(() => window.bridgeTest.HostBridge.getBaseUrlNative());
  }

  it("is the transport the page picks, on the channel the settings name", async () => {
    expect(await frame.evaluate(() => window.bridgeTest.transportKind)).toBe(KIND[transport]);
    expect(await frame.evaluate(() => window.bridgeTest.channelName)).toBe(CHANNEL);
  });

  it("sends each request as the JSON text of {id, method, args} and takes the reply of that id", async () => {
    host.answers.getAuthInfo = () => ({ result: AUTH });
    host.answers.getBaseUrlNative = () => ({ result: "http://backend.example/" });
    const results = await frame.evaluate(() =>
      Promise.all([
        window.bridgeTest.HostBridge.getAuthInfo(),
        window.bridgeTest.HostBridge.getBaseUrlNative(),
      ]),
    );
    expect(results).toEqual([AUTH, "http://backend.example/"]);
    expect(host.received.map((r) => r.type)).toEqual(["string", "string"]);
    const [first, second] = host.received.map((r) => r.envelope);
    expect(first).toEqual({ id: expect.any(Number), method: "getAuthInfo", args: null });
    expect(second).toEqual({ id: expect.any(Number), method: "getBaseUrlNative", args: null });
    expect(first?.id).not.toBe(second?.id);
  });

  it("gives the default at once for no result, a null result, an error reply and a non-text result", async () => {
    host.answers.getContacts = () => ({});
    host.answers.getContactTypes = () => ({ result: null });
    host.answers.getTokenNative = () => ({ error: { code: "denied", message: "không" } });
    host.answers.getContactId = () => ({ result: 42 });
    const { results, elapsed } = await frame.evaluate(async () => {
      const c = window.bridgeTest.HostBridge;
      const started = performance.now();
      const all = await Promise.all([
        c.getContacts(),
        c.getContactTypes(),
        c.getTokenNative(),
        c.getContactId(),
      ]);
      return { results: all, elapsed: performance.now() - started };
    });
    expect(results).toEqual(["{}", "[]", "", ""]);
    expect(elapsed).toBeLessThan(TIMEOUT_MS);
  });

  it("keeps a pushRoute sent during start-up and answers it {} once start-up has finished", async () => {
    const id = await host.callOnly("pushRoute", "/home");
    await roundTrip();
    expect(host.replyTo(id)).toBeUndefined();
    await frame.evaluate(() => window.bridgeTest.HostBridge.init());
    expect(await host.waitFor("the held reply", () => host.replyTo(id))).toEqual({
      id,
      result: {},
    });
    // The interface cannot navigate yet in the fixture: the route waits for the start page.
    expect(
      await frame.evaluate(() => [
        window.bridgeTest.HostBridge.pushRouteCalledBeforeInitApp,
        window.bridgeTest.HostBridge.routePushedBeforeInitApp,
      ]),
    ).toEqual([true, "/home"]);
  });

  it("answers host calls once started: a result, null, or an error for a wrong argument", async () => {
    await frame.evaluate(() => {
      window.bridgeTest.state.navigatorReady = true;
      window.bridgeTest.HostBridge.init();
    });
    expect(await host.call("pushRoute", "/contact")).toEqual({
      id: expect.any(String),
      result: {},
    });
    expect(await host.call("check_change_school", "13")).toEqual({
      id: expect.any(String),
      error: {
        code: "bad-argument",
        message: "check_change_school expects a school id (integer), found string",
      },
    });
    expect(await host.call("check_change_school", 13)).toEqual({
      id: expect.any(String),
      result: null,
    });
    expect(await host.call("no_such_method", { a: 1 })).toEqual({
      id: expect.any(String),
      result: null,
    });
    expect(
      await frame.evaluate(() => [
        window.bridgeTest.session.selectedSchoolId,
        window.bridgeTest.session.hashSchoolId,
        window.bridgeTest.events,
      ]),
    ).toEqual([13, "c51ce410c124a10e0db5e4b97fc2af39", ["replaceAllRoutes /contact"]]);
  });

  it('steps back on "back" and, on the module\'s only page, asks the host to "pop"', async () => {
    await frame.evaluate(() => window.bridgeTest.HostBridge.init());
    expect(await host.call("back")).toEqual({ id: expect.any(String), result: null });
    await host.waitFor("pop", () =>
      host.requests().find(([method]) => method === "pop") ? true : undefined,
    );
    expect(host.requests()).toEqual([["pop", null]]);
    expect(await frame.evaluate(() => window.bridgeTest.events)).toEqual(["back"]);
    expect(await host.call("back", "now")).toMatchObject({ error: { code: "bad-argument" } });
  });

  it("asks the host to open an address and tells it of a changed group, with their arguments", async () => {
    host.answers.launchUrl = () => ({ result: true });
    const opened = await frame.evaluate(() => {
      const c = window.bridgeTest.HostBridge;
      c.onConversationUpdated(
        {
          id: "g1",
          fullname: "Phụ huynh lớp 1A",
          type: "group",
          memberCount: () => 9,
          hasNewMessage: () => true,
        },
        "https://img.example/g1.png",
      );
      return c.launchUrl("https://school.example/thong-bao");
    });
    expect(opened).toBe(true);
    const requests = host.requests();
    expect(requests.map(([method]) => method)).toEqual(["onConversationUpdated", "launchUrl"]);
    expect(requests[1]?.[1]).toBe("https://school.example/thong-bao");
    const summary = requests[0]?.[1] as { conversation: string };
    expect(Object.keys(summary)).toEqual(["conversation"]);
    expect(JSON.parse(summary.conversation)).toEqual({
      id: "g1",
      avatar: "https://img.example/g1.png",
      name: "Phụ huynh lớp 1A",
      type: "group",
      count_member: 9,
      has_new_message: true,
    });
  });

  it('answers "offline" and then nothing more', async () => {
    await frame.evaluate(() => window.bridgeTest.HostBridge.init());
    expect(await host.call("offline")).toEqual({ id: expect.any(String), result: null });
    const id = await host.callOnly("pushRoute", "/home");
    await roundTrip();
    expect(host.replyTo(id)).toBeUndefined();
    expect(await frame.evaluate(() => window.bridgeTest.events)).toEqual(["offline request"]);
  });
});
