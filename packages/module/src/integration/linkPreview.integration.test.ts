// The page fetcher's call from the module against the real chat service: it goes out on the
// session's chat client, so an access token the service rejects is renewed and the page read
// with the new one, as for every other request.
import { decodePageText } from "@talvik/protocol";
import { PREVIEW_PAGES } from "@talvik/protocol/testing/previewPages";
import { PageServer } from "@talvik/testing/pageServer";
import { afterAll, describe, expect, it } from "vitest";
import { LinkPreviewFetcher } from "#/features/chat/linkPreview";
import type { Preferences } from "#/platform/preferences";
import { runningSession, sessionRenewal } from "#/test/runningSession";
import { wholeStack } from "#/test/wholeStack";

const hoiThao = PREVIEW_PAGES.find((page) => page.path === "/windows-1258");
if (hoiThao === undefined) throw new Error("the windows-1258 fixture page is missing");
const pages = await new PageServer({
  "/hoi-thao": {
    ...(hoiThao.contentType === undefined ? {} : { contentType: hoiThao.contentType }),
    bodyBase64: Buffer.from(hoiThao.body).toString("base64"),
  },
}).start();
const whole = wholeStack({
  stack: { chatService: { CHAT_FETCH_TEST_ALLOW_LOOPBACK: new URL(pages.baseUrl).host } },
});
afterAll(() => pages.stop());

describe("the page fetcher's call", () => {
  it("renews an access token the service rejects and reads the page with the new one", async () => {
    // The renewal's pause is handed in: nothing here waits for real.
    sessionRenewal.sleep = async () => {};
    await whole.signIn("gv03", { school: true });
    const sp = runningSession.prefs as Preferences;
    // A token the service did not sign: it answers 401.
    const forged = "Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJndjAzIn0.Zm9yZ2Vk";
    void sp.putString("token", forged);
    const before = whole.stack.requests.length;

    const page = await new LinkPreviewFetcher({ session: runningSession }).fetchPage(
      `${pages.baseUrl}hoi-thao`,
    );

    expect(decodePageText(page.bytes, page.contentType).normalize("NFC")).toContain(
      "<title>Hội thảo giới thiệu trường</title>",
    );
    expect(page.url).toBe(`${pages.baseUrl}hoi-thao`);
    const calls = whole.stack.requests.slice(before);
    expect(calls.map((call) => call.path)).toEqual([
      "api/common/fetch-page",
      "api/auth/login",
      "api/common/fetch-page",
    ]);
    expect(calls[0]?.headers.authorization).toBe(forged);
    expect(calls[2]?.headers.authorization).toBe(sp.getString("token"));
    expect(sp.getString("token")).not.toBe(forged);
  });
});
