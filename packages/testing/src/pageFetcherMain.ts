// Runs the chat service's page fetcher for browser tests of link previews, in a process of its
// own: the whole back end (`startStack`) with a fixture site (`PageServer`) that the fetcher may
// read although it is on 127.0.0.1, and the browser test's origin allowed. Prints one JSON line
// `{"fetcherUrl", "authorization", "school", "pageBase"}` once listening; ends on SIGTERM.
//
//   node --import tsx pageFetcherMain.ts '{"origin":"http://127.0.0.1:63315","pages":{…}}'
import { PREVIEW_PAGES } from "@talvik/protocol/testing/previewPages";
import { type FixturePage, PageServer } from "./pageServer.js";
import { SCHOOL, startStack } from "./stack.js";

interface Options {
  /** The origin of the page that calls the fetcher (CORS). */
  origin: string;
  pages: Record<string, FixturePage>;
  /**
   * Also serve the shared preview fixture pages at their paths (read here: the 2 MB one is too
   * big for a command line).
   */
  previewPages?: boolean;
}

const options = JSON.parse(process.argv[2] ?? "{}") as Options;
const previewPages = Object.fromEntries(
  (options.previewPages ? PREVIEW_PAGES : []).map((page) => [
    page.path,
    {
      ...(page.contentType === undefined ? {} : { contentType: page.contentType }),
      bodyBase64: Buffer.from(page.body).toString("base64"),
    },
  ]),
);
const pages = await new PageServer({ ...previewPages, ...options.pages }).start();
const stack = await startStack({
  chatService: {
    CHAT_FETCH_TEST_ALLOW_LOOPBACK: new URL(pages.baseUrl).host,
    CHAT_CORS_ORIGINS: options.origin,
  },
});
process.stdout.write(
  `${JSON.stringify({
    fetcherUrl: `${stack.chatServiceUrl}api/common/fetch-page`,
    authorization: `Bearer ${await stack.tokenFor("u1")}`,
    school: SCHOOL,
    pageBase: pages.baseUrl,
  })}\n`,
);
// Everything lives in this process and keeps nothing: ending it closes every socket at once,
// where a graceful stop would wait on the browser's kept-alive connections.
process.on("SIGTERM", () => process.exit(0));
