// The browser build of the official auth SDK against the auth emulator from another origin, in
// real Chromium: e-mail sign-up across origins, and phone sign-in with the code the emulator
// lists instead of texting it.
import type { Server } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuthEmulator, startAuthEmulator } from "../src/auth/index.js";
import { CDN, launchTestChromium, serveSdkPage } from "./sdkPage.js";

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
  emulator = await startAuthEmulator({ host: "127.0.0.1", port: 0, projectId: PROJECT_ID });
  ({ server: site, port: sitePort } = await serveSdkPage(PAGE, "auth"));
  browser = await launchTestChromium();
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
