// Bad input at the bridge's door in Chromium, on each kind of host: a framing page, Android,
// iOS and React Native. The module's real bridge code runs in the page; what the host sends is
// delivered the way that host delivers it (postMessage, the global receive function, a message
// event without a source). Messages that are no envelope get no answer, calls the module cannot
// take get a clear error reply, malformed replies still settle their request, pages that merely
// frame or are framed by the module are not heard, and none of it changes the session.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { FRAMING_HOST_HTML, INTRUDER_HTML, NATIVE_HOST_HTML } from "./fixtures/doorPages";
import { FRAME_HTML } from "./fixtures/pages";
import { bundleEntry } from "./support/bundle";
import { launchChromium } from "./support/chromium";
import { StaticServer } from "./support/staticServer";

interface DoorWindow {
  bridgeTest: {
    events: string[];
    state: { navigatorReady: boolean; signedIn: boolean };
    CrossPlatformUtils: typeof import("#/utils/CrossPlatformUtils").CrossPlatformUtils;
    session: import("#/utils/CrossPlatformUtils").HostCallSession;
  };
  bridgeReady?: boolean;
  settled?: unknown;
  sent: unknown[];
  deliver(data: unknown): void;
}

type Kind = "iframe" | "android" | "ios" | "react-native";
const KINDS: readonly Kind[] = ["iframe", "android", "ios", "react-native"];

let browser: Browser;
let moduleServer: StaticServer;
let hostServer: StaticServer;
let foreignServer: StaticServer;

beforeAll(async () => {
  const bundle = await bundleEntry(
    fileURLToPath(new URL("./fixtures/bridge-frame.ts", import.meta.url)),
  );
  hostServer = await new StaticServer({
    "/host.html": { type: "text/html", body: FRAMING_HOST_HTML },
    "/intruder.html": { type: "text/html", body: INTRUDER_HTML },
  }).start();
  foreignServer = await new StaticServer({
    "/intruder.html": { type: "text/html", body: INTRUDER_HTML },
  }).start();
  const settings = JSON.parse(
    readFileSync(new URL("../packages/module/public/settings.json", import.meta.url), "utf8"),
  ) as { bridge: Record<string, unknown> };
  // Long enough that only a reply settles a request here: a time-out cannot pass for one.
  settings.bridge = { timeoutMs: 120_000, allowedParentOrigins: [hostServer.origin] };
  moduleServer = await new StaticServer({
    "/frame.html": { type: "text/html", body: FRAME_HTML },
    "/native.html": { type: "text/html", body: NATIVE_HOST_HTML },
    "/bridge-frame.js": { type: "text/javascript", body: bundle },
    "/settings.json": { type: "application/json", body: JSON.stringify(settings) },
  }).start();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([moduleServer?.stop(), hostServer?.stop(), foreignServer?.stop()]);
});

/** One running module and its host, whichever kind. */
interface Door {
  context: BrowserContext;
  page: Page;
  module: Frame;
  /** Delivers the value of a JavaScript expression the way this host delivers a message. */
  deliver(expression: string): Promise<void>;
  /** Everything the module has sent the host, decoded. */
  sent(): Promise<Record<string, unknown>[]>;
}

async function open(kind: Kind): Promise<Door> {
  const context = await browser.newContext();
  const page = await context.newPage();
  let module: Frame;
  if (kind === "iframe") {
    const frameUrl = `${moduleServer.origin}/frame.html`;
    await page.goto(`${hostServer.origin}/host.html?frame=${encodeURIComponent(frameUrl)}`);
    // The host page frames the module as it loads (expect.poll cannot run in a hook).
    const framed = () => page.frames().find((f) => f.url() === frameUrl);
    module =
      framed() ??
      (await page.waitForEvent("framenavigated", { predicate: (f) => f.url() === frameUrl }));
  } else {
    await page.goto(`${moduleServer.origin}/native.html?host=${kind}`);
    module = page.mainFrame();
  }
  await module.waitForFunction(() => (window as unknown as DoorWindow).bridgeReady === true);
  await module.evaluate(() => {
    const { CrossPlatformUtils, state } = (window as unknown as DoorWindow).bridgeTest;
    CrossPlatformUtils.init();
    state.navigatorReady = true;
  });
  const hostSide = kind === "iframe" ? page.mainFrame() : module;
  const deliverers: Record<Kind, (e: string) => string> = {
    iframe: (e) => `window.deliver(${e})`,
    android: (e) => `window.talvikChatReceive(${e})`,
    ios: (e) => `window.talvikChatReceive(${e})`,
    "react-native": (e) => `document.dispatchEvent(new MessageEvent("message", { data: ${e} }))`,
  };
  return {
    context,
    page,
    module,
    deliver: async (expression) => {
      await hostSide.evaluate(deliverers[kind](expression));
    },
    sent: async () =>
      (await hostSide.evaluate(() => (window as unknown as DoorWindow).sent)).map(
        (data) => (typeof data === "string" ? JSON.parse(data) : data) as Record<string, unknown>,
      ),
  };
}

/** What the request the test made in the module has settled to, if anything yet. */
const settled = () => (window as unknown as DoorWindow).settled;

/** What the module's session and actions hold: what none of the bad input may change. */
function moduleState(door: Door) {
  return door.module.evaluate(() => {
    const { session, events, CrossPlatformUtils } = (window as unknown as DoorWindow).bridgeTest;
    return {
      school: session.selectedSchoolId,
      hash: session.hashSchoolId,
      syncTime: session.lastMemberSyncTime,
      routeKept: CrossPlatformUtils.pushRouteCalledBeforeInitApp,
      route: CrossPlatformUtils.routePushedBeforeInitApp,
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
  for (const frame of new Set([door.page.mainFrame(), door.module])) {
    await frame.evaluate(() => {
      const w = window as unknown as DoorWindow;
      if (Array.isArray(w.sent)) w.sent.length = 0;
      w.settled = undefined;
    });
  }
}

/** A harmless call whose reply shows that everything delivered before it has been handled. */
async function probe(door: Door): Promise<Record<string, unknown>[]> {
  await door.deliver(`'{"id":"probe","method":"online"}'`);
  await expect
    .poll(async () => (await door.sent()).some((m) => m.id === "probe"), { timeout: 15_000 })
    .toBe(true);
  return (await door.sent()).filter((m) => m.id !== "probe");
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

describe.each(KINDS)("the bridge of a %s host", (kind) => {
  // One module for the whole table: none of it may change anything, which each case checks.
  let door: Door;
  beforeAll(async () => {
    door = await open(kind);
  });
  afterAll(async () => {
    await door?.context.close();
  });

  it.each(CALLS)("%s: the reply is clear and nothing changes", async (_, expression, reply) => {
    await clearSent(door);
    await door.deliver(expression);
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
        const w = window as unknown as DoorWindow;
        void w.bridgeTest.CrossPlatformUtils.getAuthInfo().then((text) => {
          w.settled = text;
        });
      });
      const request = await expect
        .poll(async () => (await door.sent()).find((m) => m.method === "getAuthInfo"))
        .toBeDefined()
        .then(async () => (await door.sent()).find((m) => m.method === "getAuthInfo"));
      await door.deliver(reply(request?.id as number));
      await expect.poll(() => door.module.evaluate(settled)).toBe("{}");

      await door.module.evaluate(() => {
        const w = window as unknown as DoorWindow;
        w.settled = undefined;
        void w.bridgeTest.CrossPlatformUtils.getBaseUrlNative().then((text) => {
          w.settled = text;
        });
      });
      const next = await expect
        .poll(async () => (await door.sent()).find((m) => m.method === "getBaseUrlNative"))
        .toBeDefined()
        .then(async () => (await door.sent()).find((m) => m.method === "getBaseUrlNative"));
      await door.deliver(`'{"id":${next?.id as number},"result":"http://127.0.0.1:5002/"}'`);
      await expect.poll(() => door.module.evaluate(settled)).toBe("http://127.0.0.1:5002/");
      expect(await moduleState(door)).toEqual(UNCHANGED);
    },
  );

  it("hands a reply of ten million characters over whole", async () => {
    await clearSent(door);
    await door.module.evaluate(() => {
      const w = window as unknown as DoorWindow;
      void w.bridgeTest.CrossPlatformUtils.getContacts().then((text) => {
        w.settled = text.length;
      });
    });
    await expect
      .poll(async () => (await door.sent()).some((m) => m.method === "getContacts"))
      .toBe(true);
    const request = (await door.sent()).find((m) => m.method === "getContacts");
    await door.deliver(
      `JSON.stringify({ id: ${request?.id as number}, result: JSON.stringify({ a: "x".repeat(10_000_000) }) })`,
    );
    await expect.poll(() => door.module.evaluate(settled)).toBe(10_000_008);
  });
});

describe("pages that are not the host", () => {
  it.each<[Kind, string, string]>([
    // A frame of the very origin the host has, but not the parent window, is not the host.
    ["iframe", "the host's origin", "SecurityError"],
    // A native host's page may frame others: their messages carry a source window, and the
    // browser keeps a page of another origin from the module's receive function.
    ["react-native", "another origin", "SecurityError"],
    ["android", "another origin", "SecurityError"],
    ["ios", "another origin", "SecurityError"],
  ])("a page framed by the module in a %s host, of %s, is not heard", async (kind, _, blocked) => {
    const door = await open(kind);
    onTestFinished(() => door.context.close());
    const server = kind === "iframe" ? hostServer : foreignServer;
    const url = `${server.origin}/intruder.html`;
    await door.module.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, url);
    await expect.poll(() => door.page.frames().some((f) => f.url() === url)).toBe(true);
    const intruder = door.page.frames().find((f) => f.url() === url) as Frame;
    await intruder.waitForFunction(
      () => (window as unknown as { outcome: { done?: boolean } }).outcome?.done === true,
    );
    expect(
      await intruder.evaluate(() => (window as unknown as { outcome: unknown }).outcome),
    ).toEqual({ posted: true, received: blocked, done: true });
    const replies = await probe(door);
    expect(replies).toEqual([]);
    expect(await moduleState(door)).toEqual(UNCHANGED);
  });
});
