// The journeys' credential check can fail: a page in real Chromium that learns a token the way the
// module does (from an answer's body) and then plants it in a console line, a page error, a
// request URL or its storage is caught each time; the same page using it only as it should
// (an authorization header, a request body, sealed storage) passes.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { CredentialGuard, type Finding, journeyGuard, watchContext } from "./credentialGuard";
import { StaticServer } from "./staticServer";

/** An access token as the chat service signs one: three parts, the first the same in all. */
const TOKEN =
  "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJ1aWQiOiJndjAxIiwiZXhwIjo0MTAyNDQ0ODAwfQ.c2lnbmF0dXJlLW9mLXRoZS10ZXN0LXRva2Vu";

/** What the page does with the token once it has it, by the name in its address. */
const PLANTS: Record<string, string> = {
  "console line": `console.log("signed in with " + token)`,
  "console line, cut short": `console.log("token: " + token.slice(37, 80) + "…")`,
  "console warning with the token in an object": `console.warn("login", { token })`,
  "page error": `setTimeout(() => { throw new Error("login failed for " + token); })`,
  "query of a fetch": `await fetch("/echo?access_token=" + token)`,
  "percent-encoded query": `await fetch("/echo?auth=" + encodeURIComponent("Bearer " + token))`,
  "picture address": `await new Promise((r) => { const i = new Image(); i.onload = i.onerror = r; i.src = "/echo/" + token; })`,
  "websocket address": `try { new WebSocket("ws://" + location.host + "/socket?t=" + token); } catch {}`,
  "local storage": `localStorage.setItem("talvik_chat.preferences", JSON.stringify({ token }))`,
  "local storage, removed again": `localStorage.setItem("t", token); localStorage.removeItem("t")`,
  "local storage, set as a property": `localStorage.t = token`,
  "session storage": `sessionStorage.setItem("t", token)`,
  "a cookie": `document.cookie = "t=" + token`,
  "IndexedDB, as text": `await putInDatabase({ token })`,
  "IndexedDB, as bytes": `await putInDatabase(new TextEncoder().encode(token))`,
  "IndexedDB, an extractable key": `await putInDatabase(await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt"]))`,
};

/** The same token used only where it belongs. */
const CLEAN = `
  await fetch("/echo", { method: "POST", headers: { Authorization: "Bearer " + token }, body: JSON.stringify({ token }) });
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(token));
  await putInDatabase({ key, iv, sealed });
  localStorage.setItem("talvik_chat.preferences", JSON.stringify({ key_my_id: "gv01" }));
  console.log("After put token ");`;

const PAGE = (script: string) => `<!doctype html><html><head><meta charset="utf-8"></head><body>
<script type="module">
  const putInDatabase = (value) => new Promise((resolve, reject) => {
    const open = indexedDB.open("planted", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("values");
    open.onsuccess = () => {
      const tx = open.result.transaction("values", "readwrite");
      tx.objectStore("values").put(value, "v");
      tx.oncomplete = () => { open.result.close(); resolve(); };
      tx.onerror = () => reject(tx.error);
    };
  });
  const { access_token: token } = await (await fetch("/login", { method: "POST" })).json();
  ${script};
  window.done = true;
</script></body></html>`;

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  const files: Record<string, { type: string; body: string }> = {
    "/login": {
      type: "application/json",
      body: JSON.stringify({ status: 1, access_token: TOKEN }),
    },
    "/echo": { type: "text/plain", body: "ok" },
    "/clean.html": { type: "text/html", body: PAGE(CLEAN) },
  };
  for (const [name, script] of Object.entries(PLANTS)) {
    files[`/${encodeURIComponent(name)}.html`] = { type: "text/html", body: PAGE(script) };
  }
  server = await new StaticServer(files).start();
  // Not the journey file's guard: each case below brings its own.
  browser = await launchChromium(process.env, null);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Opens the page named `name` in a context watched by a fresh guard; its findings. */
async function findingsOf(name: string): Promise<{ guard: CredentialGuard; findings: Finding[] }> {
  const guard = new CredentialGuard();
  const context = await browser.newContext();
  await watchContext(context, guard);
  const page = await context.newPage();
  await page.goto(`${server.origin}/${encodeURIComponent(name)}.html`);
  await page.waitForFunction(() => (window as unknown as { done?: boolean }).done === true);
  // A page error is thrown in a later turn; the socket's address goes out as it opens.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  await context.close();
  await guard.settle();
  return { guard, findings: guard.findings() };
}

describe("the credential check of the journeys", () => {
  it.each(Object.keys(PLANTS))("finds the token planted in a %s", async (name) => {
    const { guard, findings } = await findingsOf(name);
    expect(guard.secrets.get(TOKEN)).toBe("access token");
    expect(findings.length).toBeGreaterThan(0);
    const expected = name.startsWith("IndexedDB, an extractable key")
      ? "extractable key"
      : "access token";
    expect(findings.map((f) => f.kind)).toContain(expected);
    // The report names what was found, never the token itself.
    for (const finding of findings) {
      expect(finding.excerpt).not.toContain(TOKEN);
      expect(finding.excerpt).not.toContain(TOKEN.slice(40, 64));
    }
  });

  it("finds nothing when the token goes only into a header, a body and sealed storage", async () => {
    const { guard, findings } = await findingsOf("clean");
    expect(guard.secrets.has(TOKEN)).toBe(true);
    expect(findings).toEqual([]);
  });

  it("fails the check with a report that masks every secret", async () => {
    const { guard } = await findingsOf("console line");
    const error = await guard.verify().catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(
      /^Credentials where they must not be \(1\):\n- an access token in a console line \(http:\/\/127\.0\.0\.1:\d+\/console%20line\.html\): "signed in with <access token>"/,
    );
  });

  it("watches the browsers a journey launches, armed by the journeys' setup", async () => {
    expect(journeyGuard.armed).toBe(true);
    const watched = await launchChromium();
    try {
      const page = await watched.newPage();
      await page.goto(`${server.origin}/clean.html`);
      await page.waitForFunction(() => (window as unknown as { done?: boolean }).done === true);
    } finally {
      await watched.close();
    }
    await journeyGuard.settle();
    expect(journeyGuard.secrets.has(TOKEN)).toBe(true);
  });
});

describe("what the guard learns and counts", () => {
  it.each<[string, string, string | null]>([
    [
      "a JSON answer's access token",
      JSON.stringify({ data: { access_token: "a".repeat(30) } }),
      "access token",
    ],
    [
      "the host's token in a bridge answer",
      JSON.stringify({ methods: { getTokenNative: `Bearer ${"b".repeat(40)}` } }),
      "host token",
    ],
    [
      "an ID token",
      JSON.stringify({ idToken: "c".repeat(30), refreshToken: "d".repeat(30) }),
      "ID token",
    ],
    [
      "a form's refresh token",
      `grant_type=refresh_token&refresh_token=${"e".repeat(30)}`,
      "refresh token",
    ],
    ["a value too short to be a credential", JSON.stringify({ token: "short" }), null],
    [
      "a download token of a stored picture",
      JSON.stringify({ downloadTokens: "f".repeat(36) }),
      null,
    ],
  ])("learns %s", (_, text, kind) => {
    const guard = new CredentialGuard();
    guard.learnFromText(text);
    expect([...guard.secrets.values()][0] ?? null).toBe(kind);
  });

  it("does not count the first part of a JSON web token, which every token shares", () => {
    const guard = new CredentialGuard();
    guard.learn(TOKEN, "access token");
    guard.see({ place: "console line", where: "p", text: TOKEN.split(".")[0] as string });
    guard.see({ place: "console line", where: "p", text: `${TOKEN.split(".")[0]}.eyJ1aWQiOi` });
    expect(guard.findings()).toEqual([]);
    guard.see({ place: "console line", where: "p", text: TOKEN.slice(-30) });
    expect(guard.findings()).toHaveLength(1);
  });
});
