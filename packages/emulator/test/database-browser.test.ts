// The browser build of the official SDK against the database emulator from another origin, in
// real Chromium: live sync over the WebSocket, and recovery when the browser remembers an
// earlier WebSocket failure and starts by long-polling.
import type { Server } from "node:http";
import { get, ref, set } from "firebase/database";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseEmulator } from "../src/database/types.js";
import { Client, DEFAULT_NS, PROJECT_ID, startDb, ValueLog } from "./database-fixture.js";
import { CDN, launchTestChromium, serveSdkPage } from "./sdkPage.js";

// The page maps the CDN build's own imports onto the installed package's copy of it.
const PAGE = `<!doctype html><html><body>
<script type="importmap">{"imports": {"${CDN}/firebase-app.js": "/sdk/firebase-app.js"}}</script>
<script type="module">
import { initializeApp } from "/sdk/firebase-app.js";
import { connectDatabaseEmulator, getDatabase, onDisconnect, onValue, ref, set } from "/sdk/firebase-database.js";
const port = Number(new URLSearchParams(location.search).get("db"));
const app = initializeApp({ projectId: "${PROJECT_ID}", databaseURL: "http://127.0.0.1:" + port + "?ns=${DEFAULT_NS}" });
const db = getDatabase(app);
connectDatabaseEmulator(db, "127.0.0.1", port);
window.seen = [];
onValue(ref(db, "browser/inbox"), (snap) => window.seen.push(snap.val()));
window.send = (value) => set(ref(db, "browser/outbox"), value);
window.present = async (who) => {
  await onDisconnect(ref(db, "browser/presence/" + who)).set("gone");
  await set(ref(db, "browser/presence/" + who), "here");
};
</script></body></html>`;

let emu: DatabaseEmulator;
let site: Server;
let sitePort = 0;
let browser: Browser;
const clients: Client[] = [];

beforeAll(async () => {
  emu = await startDb();
  ({ server: site, port: sitePort } = await serveSdkPage(PAGE, "database"));
  browser = await launchTestChromium();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => site?.close(resolve));
  await emu?.stop();
});

type Start = "websocket" | "remembered-failure" | "no-storage" | "no-websocket";

async function openPage(
  start: Start,
): Promise<{ page: Page; longPolls: string[]; sockets: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const longPolls: string[] = [];
  const sockets: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/.lp?")) longPolls.push(r.url());
  });
  page.on("websocket", (ws) => sockets.push(ws.url()));
  if (start === "no-storage") {
    // as in a sandboxed frame or a WebView without DOM storage: nothing to remember with
    await page.addInitScript({
      content:
        'Object.defineProperty(window, "localStorage", { get() { throw new Error("no storage"); } });',
    });
  }
  if (start === "no-websocket") {
    await page.addInitScript({ content: "delete window.WebSocket;" });
  }
  if (start === "remembered-failure") {
    await page.addInitScript({
      content: 'localStorage.setItem("firebase:previous_websocket_failure", "true");',
    });
  }
  await page.goto(`http://127.0.0.1:${sitePort}/?db=${emu.port}`);
  return { page, longPolls, sockets };
}

describe("the browser SDK", () => {
  it.each<[string, Start]>([
    ["over the WebSocket", "websocket"],
    ["after a remembered WebSocket failure (long-polling first)", "remembered-failure"],
    ["without storage (always long-polling first)", "no-storage"],
    ["without WebSocket support (long-polling only)", "no-websocket"],
  ])("syncs both ways %s", async (_name, start) => {
    const node = new Client(emu.port);
    clients.push(node);
    const { page, longPolls, sockets } = await openPage(start);
    try {
      // long enough to take several long-poll segments each way
      const mark = `hello-${start}-${"ä😀".repeat(1500)}`;
      await set(ref(node.db, "browser/inbox"), mark);
      // page code is given as text: this package is type-checked without the DOM library
      await page.waitForFunction(`window.seen?.includes(${JSON.stringify(mark)})`, undefined, {
        timeout: 15_000,
      });
      await page.evaluate(`window.send(${JSON.stringify(`${mark}-back`)})`);
      expect((await get(ref(node.db, "browser/outbox"))).val()).toBe(`${mark}-back`);
      expect(longPolls.length > 0).toBe(start !== "websocket");
      if (start === "remembered-failure" || start === "no-storage") {
        // the page moves its session onto a WebSocket, and changes keep flowing there
        await expect
          .poll(() => sockets.some((u) => /[?&]s=/.test(u)), { timeout: 10_000 })
          .toBe(true);
        await set(ref(node.db, "browser/inbox"), `${mark}-after-upgrade`);
        await page.waitForFunction(
          `window.seen?.includes(${JSON.stringify(`${mark}-after-upgrade`)})`,
        );
      }
    } finally {
      await page.context().close();
    }
  });

  it.each<[string, Start]>([
    ["over the WebSocket", "websocket"],
    ["over long-polling only", "no-websocket"],
  ])("runs onDisconnect writes when the page goes away, %s", async (_name, start) => {
    const node = new Client(emu.port);
    clients.push(node);
    const { page } = await openPage(start);
    const log = new ValueLog(ref(node.db, `browser/presence/${start}`));
    await page.evaluate(`window.present(${JSON.stringify(start)})`);
    await log.latestEquals("here");
    await page.context().close();
    await log.latestEquals("gone");
  });
});
