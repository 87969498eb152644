// Bad input at the bridge's door in Chromium, on each transport a host can wire: Android, iOS,
// React Native on either platform, a framing page. The module's real bridge code runs in the page
// (the bridge fixture); what a faulty host can send is delivered the way that host delivers a
// message. Messages that are no envelope get no answer, calls the module cannot take get a clear
// error reply, malformed replies still settle their request, pages the module frames are not
// heard, and none of it changes the session.
import type { Browser, BrowserContext, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import "./fixtures/bridgeTest";
import { INTRUDER_HTML } from "./fixtures/doorPages";
import { serveBridgeFixture } from "./support/bridgeFixture";
import { launchChromium } from "./support/chromium";
import {
  type Envelope,
  framingPage,
  ScriptedHost,
  TRANSPORTS,
  type TransportName,
} from "./support/scriptedHost";
import { StaticServer } from "./support/staticServer";

const CHANNEL = "vn.talvik.school.chat_module/methodChanel";

let browser: Browser;
let moduleServer: StaticServer;
let hostServer: StaticServer;
let foreignServer: StaticServer;

beforeAll(async () => {
  hostServer = await new StaticServer({
    "/host.html": {
      type: "text/html",
      body: () => framingPage(`${moduleServer.origin}/frame.html`),
    },
    "/intruder.html": { type: "text/html", body: INTRUDER_HTML },
  }).start();
  foreignServer = await new StaticServer({
    "/intruder.html": { type: "text/html", body: INTRUDER_HTML },
  }).start();
  // Long enough that only a reply settles a request here: a time-out cannot pass for one.
  moduleServer = await serveBridgeFixture({
    timeoutMs: 120_000,
    allowedParentOrigins: [hostServer.origin],
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([moduleServer?.stop(), hostServer?.stop(), foreignServer?.stop()]);
});

/** One running module and the host that runs it. */
interface Door {
  context: BrowserContext;
  host: ScriptedHost;
  module: Frame;
}

async function open(transport: TransportName): Promise<Door> {
  const context = await browser.newContext();
  const host = new ScriptedHost(transport, CHANNEL, moduleServer.origin);
  await host.open(
    context,
    transport === "iframe" ? `${hostServer.origin}/host.html` : `${moduleServer.origin}/frame.html`,
  );
  const module = await host.waitFor("the module's frame", () => host.moduleFrame());
  await module.waitForFunction(() => window.bridgeReady === true);
  await module.evaluate(() => {
    window.bridgeTest.HostBridge.init();
    window.bridgeTest.state.navigatorReady = true;
  });
  return { context, host, module };
}

/** What the request the test made in the module has settled to, if anything yet. */
const settled = () => (window as unknown as { settled?: unknown }).settled;

/** What the module's session and actions hold: what none of the bad input may change. */
function moduleState(door: Door) {
  return door.module.evaluate(() => {
    const { session, events, HostBridge } = window.bridgeTest;
    return {
      school: session.selectedSchoolId,
      hash: session.hashSchoolId,
      syncTime: session.lastMemberSyncTime,
      routeKept: HostBridge.pushRouteCalledBeforeInitApp,
      route: HostBridge.routePushedBeforeInitApp,
      events: [...events],
    };
  });
}

const UNCHANGED = {
  school: 125,
  hash: "3def184ad8f4755ff269862ea77393dd",
  syncTime: 1,
  routeKept: false,
  route: "",
  events: [],
};

/** Forgets what the module has sent so far, and what the last request settled to. */
async function clearSent(door: Door): Promise<void> {
  door.host.received.length = 0;
  await door.module.evaluate(() => {
    (window as unknown as { settled?: unknown }).settled = undefined;
  });
}

/** The module's messages other than replies to `online`, each call's own probe. */
function sentBesideProbes(door: Door): Envelope[] {
  return door.host.received.map((r) => r.envelope).filter((m) => !String(m.id).startsWith("h"));
}

/** A harmless call whose reply shows that everything delivered before it has been handled. */
async function probe(door: Door): Promise<Envelope[]> {
  await door.host.call("online");
  return sentBesideProbes(door);
}

/** The request the module sent for `method`, once it has. */
function requestFor(door: Door, method: string): Promise<Envelope> {
  return door.host.waitFor(`the request ${method}`, () =>
    door.host.received.map((r) => r.envelope).find((m) => m.method === method),
  );
}

const DEEP = (depth: number) => `"${"[".repeat(depth)}${"]".repeat(depth)}"`;

/** [what is delivered, the expression the host delivers, the reply it gets (null: none)]. */
const CALLS: [string, string, Record<string, unknown> | null][] = [
  ["text that is no JSON", `"not json"`, null],
  ["ten million characters that are no JSON", `"{".repeat(10_000_000)`, null],
  ["a JSON list", `"[1,2]"`, null],
  ["JSON null", `"null"`, null],
  ["a number", "42", null],
  ["nothing", "undefined", null],
  ["a call without an id", `'{"method":"logout"}'`, null],
  ["a call whose id is an object", `'{"id":{"a":1},"method":"logout"}'`, null],
  ["a call whose id is a boolean", `'{"id":true,"method":"logout"}'`, null],
  ["a reply to a request never made", `'{"id":99,"result":"x"}'`, null],
  ["a method that is a number", `'{"id":"x","method":42}'`, { error: { code: "bad-call" } }],
  ["an unknown method", `'{"id":"x","method":"formatDisk"}'`, { result: null }],
  ["the method __proto__", `'{"id":"x","method":"__proto__"}'`, { result: null }],
  ["the method constructor", `'{"id":"x","method":"constructor","args":"x"}'`, { result: null }],
  ["the method toString", `'{"id":"x","method":"toString"}'`, { result: null }],
  [
    "a method of ten million characters",
    `JSON.stringify({ id: "x", method: "m".repeat(10_000_000) })`,
    { result: null },
  ],
  [
    "pushRoute with a number",
    `'{"id":"x","method":"pushRoute","args":42}'`,
    { error: { code: "bad-argument" } },
  ],
  [
    'pushRoute with an object that has a "toString" key',
    `'{"id":"x","method":"pushRoute","args":{"toString":[]}}'`,
    { error: { code: "bad-argument" } },
  ],
  [
    "pushRoute with a list nested 20000 deep",
    `'{"id":"x","method":"pushRoute","args":' + ${DEEP(20_000)} + '}'`,
    { error: { code: "bad-argument" } },
  ],
  [
    "check_change_school with text",
    `'{"id":"x","method":"check_change_school","args":"13"}'`,
    { error: { code: "bad-argument" } },
  ],
  [
    "check_change_school beyond the exact integers",
    `'{"id":"x","method":"check_change_school","args":1e300}'`,
    { error: { code: "bad-argument" } },
  ],
  [
    "check_change_school with 0",
    `'{"id":"x","method":"check_change_school","args":0}'`,
    { result: null },
  ],
  [
    "back with an argument",
    `'{"id":"x","method":"back","args":1}'`,
    { error: { code: "bad-argument" } },
  ],
  [
    "a call as an object with a circular argument",
    `(() => { const a = {}; a.self = a; return { id: "x", method: "pushRoute", args: a }; })()`,
    { error: { code: "bad-argument" } },
  ],
  [
    "a call as an object with a big integer",
    `({ id: "x", method: "check_change_school", args: 13n })`,
    { error: { code: "bad-argument" } },
  ],
];

describe.each(TRANSPORTS)("the bridge over %s", (transport) => {
  // One module for the whole table: none of it may change anything, which each case checks.
  let door: Door;
  beforeAll(async () => {
    door = await open(transport);
  });
  afterAll(async () => {
    await door?.context.close();
  });

  it.each(CALLS)("%s: the reply is clear and nothing changes", async (_, expression, reply) => {
    await clearSent(door);
    await door.host.deliver(expression);
    const replies = await probe(door);
    expect(replies).toMatchObject(reply === null ? [] : [{ id: "x", ...reply }]);
    // An error reply says in words what was wrong.
    for (const { error } of replies as { error?: { message?: unknown } }[]) {
      if (error !== undefined) expect(error.message).toMatch(/^\S.{8,}/);
    }
    expect(await moduleState(door)).toEqual(UNCHANGED);
  });

  it.each<[string, (id: number) => string]>([
    ["an error nested 20000 deep", (id) => `'{"id":${id},"error":' + ${DEEP(20_000)} + '}'`],
    [
      "a circular error",
      (id) => `(() => { const e = { code: 1 }; e.self = e; return { id: ${id}, error: e }; })()`,
    ],
    ["an error holding a big integer", (id) => `({ id: ${id}, error: { n: 1n } })`],
    ["an error given as text", (id) => `'{"id":${id},"error":"boom"}'`],
    ["a result that is a number", (id) => `'{"id":${id},"result":42}'`],
    ["a result that is an object", (id) => `'{"id":${id},"result":{"customerId":"c1"}}'`],
    ["an error beside a result", (id) => `'{"id":${id},"result":"x","error":{"code":"c"}}'`],
  ])(
    "a request answered with %s gets its default at once, and the next is answered",
    async (_, reply) => {
      await clearSent(door);
      await door.module.evaluate(() => {
        const w = window as unknown as { settled?: unknown };
        void window.bridgeTest.HostBridge.getAuthInfo().then((text) => {
          w.settled = text;
        });
      });
      const request = await requestFor(door, "getAuthInfo");
      await door.host.deliver(reply(request.id as number));
      await expect.poll(() => door.module.evaluate(settled)).toBe("{}");

      await door.module.evaluate(() => {
        const w = window as unknown as { settled?: unknown };
        w.settled = undefined;
        void window.bridgeTest.HostBridge.getBaseUrlNative().then((text) => {
          w.settled = text;
        });
      });
      const next = await requestFor(door, "getBaseUrlNative");
      await door.host.send({ id: next.id, result: "http://127.0.0.1:5002/" });
      await expect.poll(() => door.module.evaluate(settled)).toBe("http://127.0.0.1:5002/");
      expect(await moduleState(door)).toEqual(UNCHANGED);
    },
  );

  it("hands a reply of ten million characters over whole", async () => {
    await clearSent(door);
    await door.module.evaluate(() => {
      const w = window as unknown as { settled?: unknown };
      void window.bridgeTest.HostBridge.getContacts().then((text) => {
        w.settled = text.length;
      });
    });
    const request = await requestFor(door, "getContacts");
    await door.host.deliver(
      `JSON.stringify({ id: ${request.id as number}, result: JSON.stringify({ a: "x".repeat(10_000_000) }) })`,
    );
    await expect.poll(() => door.module.evaluate(settled)).toBe(10_000_008);
  });
});

describe("pages that are not the host", () => {
  it.each<[TransportName, string]>([
    // A frame of the very origin the host has, but not the parent window, is not the host.
    ["iframe", "the host's origin"],
    // A native host's page may frame others: their messages carry a source window, and the
    // browser keeps a page of another origin from the module's receive function.
    ["react-native-ios", "another origin"],
    ["react-native-android", "another origin"],
    ["android", "another origin"],
    ["ios", "another origin"],
  ])("a page framed by the module over %s, of %s, is not heard", async (transport) => {
    const door = await open(transport);
    onTestFinished(() => door.context.close());
    const server = transport === "iframe" ? hostServer : foreignServer;
    const url = `${server.origin}/intruder.html`;
    await door.module.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, url);
    const page = door.host.page;
    const intruder = await door.host.waitFor("the intruder's frame", () =>
      page.frames().find((f) => f.url() === url),
    );
    await intruder.waitForFunction(
      () => (window as unknown as { outcome: { done?: boolean } }).outcome?.done === true,
    );
    // The browser lets it post a message, and keeps it from the module's receive function.
    expect(
      await intruder.evaluate(() => (window as unknown as { outcome: unknown }).outcome),
    ).toEqual({ posted: true, received: "SecurityError", done: true });
    expect(await probe(door)).toEqual([]);
    expect(await moduleState(door)).toEqual(UNCHANGED);
  });
});
