import { once } from "node:events";
import http, { type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { decodePageText, type PagePreview, sniffCharset } from "@talvik/protocol";
import { CHARSET_CASES } from "@talvik/protocol/testing/charsetCases";
import { PREVIEW_PAGES, utf8 } from "@talvik/protocol/testing/previewPages";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageFetcher } from "./fetchPage.js";
import { capText, LINK_FIELD_LIMITS, linkFields, readPageHead, readPreview } from "./metadata.js";

const PAGE = "https://truong.test/tin/bai.html";
const preview = (head: string) => readPreview(utf8(head), "text/html", PAGE);

describe("the page's encoding, as a browser decides it", () => {
  it.each(CHARSET_CASES)("%s", (_label, bytes, contentType, encoding, source) => {
    expect(sniffCharset(bytes, contentType)).toEqual({ encoding, source });
  });

  it("replaces bytes its encoding does not have instead of failing", () => {
    const text = decodePageText(Uint8Array.from([0x61, 0xc3, 0x28, 0xff, 0x62]), "text/html");
    expect(text).toBe("a\ufffd(\ufffdb");
  });
});

describe("readPageHead", () => {
  it.each<[string, string, Partial<ReturnType<typeof readPageHead>>]>([
    [
      "entities in attributes and the title are decoded, every named one",
      '<title>A &ndash; B&hellip;</title><meta property="og:title" content="&ldquo;Q&rdquo; &amp;amp; &eacute;">',
      { title: "A – B…", metas: [{ property: "og:title", name: null, content: "“Q” &amp; é" }] },
    ],
    [
      "a quoted > does not end the tag; unquoted and single-quoted values are read",
      "<meta name=description content='a > b'><link rel=icon href=/f.ico>",
      {
        metas: [{ property: null, name: "description", content: "a > b" }],
        links: [{ rel: "icon", href: "/f.ico" }],
      },
    ],
    [
      "tags inside comments, scripts and styles do not count",
      '<!-- <title>no</title> --><script>"<meta name=description content=no>"</script><style>/* <base href="/no/"> */</style><title>yes</title>',
      { title: "yes", metas: [], baseHref: null },
    ],
    [
      "the first title and the first base with an href",
      '<base target="_blank"><base href="/a/"><base href="/b/"><title>one</title><title>two</title>',
      { title: "one", baseHref: "/a/" },
    ],
    [
      "attribute names in upper case; the first of a name counts",
      '<META PROPERTY="og:image" property="x" CONTENT="/a.png">',
      { metas: [{ property: "og:image", name: null, content: "/a.png" }] },
    ],
    [
      "an unclosed comment hides the rest",
      "<title>t</title><!-- <meta name=x>",
      { title: "t", metas: [] },
    ],
    [
      "elements whose names only begin alike are others",
      '<metadata content="x"><linkage rel="icon" href="/x"><titles>no</titles>',
      { metas: [], links: [], title: null },
    ],
    ["an unclosed title runs to the end of the text", "<title>Lớp 5A", { title: "Lớp 5A" }],
  ])("%s", (_label, html, expected) => {
    expect(readPageHead(html)).toMatchObject(expected);
  });
});

describe("readPreview picks what a person would", () => {
  it.each<[string, string, Partial<PagePreview>]>([
    [
      "og:title wins over a title element before it",
      '<title>Plain</title><meta property="og:title" content="OG &amp; co">',
      { title: "OG & co" },
    ],
    [
      "the title element when there is no og:title, with no meta at all",
      "<title>\n Lớp   5A </title>",
      { title: "Lớp 5A" },
    ],
    [
      "og:description, then twitter:description, then the description meta",
      '<meta name="description" content="d"><meta name="twitter:description" content="tw"><meta property="og:description" content="og d">',
      { description: "og d" },
    ],
    [
      "the first description meta with content",
      '<meta name="description" content=""><meta name="description" content="first"><meta name="description" content="second">',
      { description: "first" },
    ],
    [
      "Open Graph written under name= counts too",
      '<meta name="og:title" content="Tên"><meta name="og:image" content="/p.jpg">',
      { title: "Tên", image: "https://truong.test/p.jpg" },
    ],
    [
      "an image address that is no web address is left out for the next",
      '<meta property="og:image" content="javascript:alert(1)"><meta name="twitter:image" content="t.png">',
      { image: "https://truong.test/tin/t.png" },
    ],
    [
      "icon before apple-touch-icon whatever the order, never mask-icon",
      '<link rel="mask-icon" href="/m.svg"><link rel="apple-touch-icon" href="/t.png"><link rel="icon" href="/f.png">',
      { favIcon: "https://truong.test/f.png", appleIcon: "https://truong.test/t.png" },
    ],
    [
      "no icon link at all: the site's /favicon.ico",
      '<link rel="mask-icon" href="/m.svg">',
      { favIcon: "https://truong.test/favicon.ico", appleIcon: "" },
    ],
  ])("%s", (_label, head, expected) => {
    expect(preview(head)).toMatchObject(expected);
  });
});

describe("link record fields are capped", () => {
  it("a 500 KB title, description and image address are not copied whole", () => {
    const huge = "Đ".repeat(500_000);
    const fields = linkFields(
      preview(
        `<meta property="og:title" content="${huge}"><meta name="description" content="${huge}">` +
          `<meta property="og:image" content="/${"a".repeat(5000)}.png">`,
      ),
    );
    expect(Array.from(fields.fullname)).toHaveLength(LINK_FIELD_LIMITS.fullname);
    expect(fields.fullname.endsWith("Đ…")).toBe(true);
    expect(Array.from(fields.description)).toHaveLength(LINK_FIELD_LIMITS.description);
    expect(fields.image).toBe("");
  });

  it.each([
    ["within the limit: unchanged", "Lớp 5A", 6, "Lớp 5A"],
    ["cut on whole code points", "ab😀😀c", 4, "ab😀…"],
  ])("%s", (_label, text, limit, capped) => {
    expect(capText(text, limit)).toBe(capped);
  });
});

describe("fixture pages through the real fetcher", () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    const pages = new Map(PREVIEW_PAGES.map((page) => [page.path, page]));
    server = http.createServer((req, res) => {
      const page = pages.get(req.url ?? "");
      if (page === undefined) return void res.writeHead(404).end();
      res.writeHead(
        200,
        page.contentType === undefined ? {} : { "content-type": page.contentType },
      );
      res.end(page.body);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it.each(PREVIEW_PAGES.map((page) => [page.path, page] as const))("%s", async (_path, page) => {
    const fetchPage = createPageFetcher({ allowLoopback: [new URL(base).host] });
    const fetched = await fetchPage(`${base}${page.path}`);
    expect(fetched.body.length).toBeLessThanOrEqual(512 * 1024);
    expect(readPreview(fetched.body, fetched.contentType, fetched.url)).toMatchObject(
      page.expected(fetched.url),
    );
  });
});
