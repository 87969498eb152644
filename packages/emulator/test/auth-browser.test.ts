// The browser build of the official auth SDK against the auth emulator from another origin, in
// real Chromium: e-mail sign-up across origins, and phone sign-in with the code the emulator
// lists instead of texting it.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuthEmulator, startAuthEmulator } from "../src/auth/index.js";

const CHROME = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const SDK_DIR = dirname(createRequire(import.meta.url).resolve("firebase/package.json"));
const CDN = "https://www.gstatic.com/firebasejs/12.19.0";
const PROJECT_ID = "demo-auth-browser";

// The page maps the CDN build's own imports onto the installed package's copy of it.
const PAGE = `<!doctype html><html><body><div id="recaptcha"></div>
<script type="importmap">{"imports": {"${CDN}/firebase-app.js": "/sdk/firebase-app.js"}}</script>
<script type="module">
import { initializeApp } from "/sdk/firebase-app.js";
import {
  connectAuthEmulator, createUserWithEmailAndPassword, getAuth, getIdTokenResult,
  RecaptchaVerifier, signInWithPhoneNumber,
} from "/sdk/firebase-auth.js";
const port = Number(new URLSearchParams(location.search).get("auth"));
const auth = getAuth(initializeApp({ apiKey: "demo-api-key", projectId: "${PROJECT_ID}" }));
connectAuthEmulator(auth, "http://127.0.0.1:" + port, { disableWarnings: true });
auth.settings.appVerificationDisabledForTesting = true;
const describe = async (user) => ({
  uid: user.uid,
  email: user.email,
  phoneNumber: user.phoneNumber,
  provider: (await getIdTokenResult(user)).signInProvider,
});
window.signUp = async (email, password) =>
  describe((await createUserWithEmailAndPassword(auth, email, password)).user);
window.sendCode = async (phoneNumber) => {
  const verifier = new RecaptchaVerifier(auth, "recaptcha", { size: "invisible" });
  window.confirmation = await signInWithPhoneNumber(auth, phoneNumber, verifier);
  return "sent";
};
window.confirmCode = async (code) => {
  try {
    return await describe((await window.confirmation.confirm(code)).user);
  } catch (err) {
    return { error: err.code };
  }
};
window.ready = true;
</script></body></html>`;

let emulator: AuthEmulator;
let site: Server;
let sitePort = 0;
let browser: Browser;

beforeAll(async () => {
  if (!existsSync(CHROME))
    throw new Error(`Chromium not found at ${CHROME}; install it or set CHROME_PATH`);
  emulator = await startAuthEmulator({ host: "127.0.0.1", port: 0, projectId: PROJECT_ID });
  site = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    const sdk = /^\/sdk\/(firebase-(app|auth)\.js)$/.exec(path);
    if (sdk) {
      res.setHeader("Content-Type", "text/javascript");
      res.end(readFileSync(join(SDK_DIR, sdk[1] as string)));
    } else if (path === "/") {
      res.setHeader("Content-Type", "text/html");
      res.end(PAGE);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  sitePort = (site.address() as { port: number }).port;
  browser = await chromium.launch({
    executablePath: CHROME,
    // As every browser test: every name but loopback resolves to nothing.
    args: [
      "--no-sandbox",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => site?.close(resolve));
  await emulator?.stop();
});

/** Requests the page made to anywhere but this machine: reCAPTCHA must not be fetched. */
const offMachine: string[] = [];

async function openPage(): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  page.on("request", (r) => {
    if (!r.url().startsWith("http://127.0.0.1:")) offMachine.push(r.url());
  });
  await page.goto(`http://127.0.0.1:${sitePort}/?auth=${emulator.port}`);
  await page.waitForFunction("window.ready === true");
  return page;
}

async function listedCode(phoneNumber: string): Promise<string> {
  const res = await fetch(
    `http://127.0.0.1:${emulator.port}/emulator/v1/projects/${PROJECT_ID}/verificationCodes`,
  );
  const { verificationCodes } = (await res.json()) as {
    verificationCodes: { phoneNumber: string; code: string }[];
  };
  const codes = verificationCodes.filter((c) => c.phoneNumber === phoneNumber);
  expect(codes).toHaveLength(1);
  return codes[0]?.code ?? "";
}

describe("the browser SDK", () => {
  it("signs up with e-mail and password from another origin", async () => {
    const page = await openPage();
    try {
      // page code is given as text: this package is type-checked without the DOM library
      const user = await page.evaluate(`window.signUp("PhuHuynh@truong.edu.vn", "mat-khau-1")`);
      expect(user).toMatchObject({ email: "phuhuynh@truong.edu.vn", provider: "password" });
    } finally {
      await page.context().close();
    }
  });

  it("signs in by phone with the listed code, after a wrong one is refused", async () => {
    const page = await openPage();
    try {
      expect(await page.evaluate(`window.sendCode("+84901234567")`)).toBe("sent");
      const code = await listedCode("+84901234567");
      const wrong = code === "000000" ? "111111" : "000000";
      expect(await page.evaluate(`window.confirmCode(${JSON.stringify(wrong)})`)).toEqual({
        error: "auth/invalid-verification-code",
      });
      const user = await page.evaluate(`window.confirmCode(${JSON.stringify(code)})`);
      expect(user).toMatchObject({ phoneNumber: "+84901234567", provider: "phone" });
      expect(offMachine).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
