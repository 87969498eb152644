// The preview metadata of small pages, parsed by the browser's own HTML parser, and read through
// the chat service's real page fetcher (with its charsets, its refusals and the far status).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import {
  FetchPreview,
  FetchPreviewError,
  type PreviewMetadata,
  parsePreview,
} from "#/helper/fetch_preview";
import { memoryBackend, SpUtil } from "#/helper/SpUtil";
import { resetSession, session } from "#/helper/session";
import { type FixturePages, latin1Page, page, type RunningPageFetcher } from "#/test/pageFetcher";

const empty: PreviewMetadata = {
  title: "",
  description: "",
  image: "",
  appleIcon: "",
  favIcon: "",
};

describe("parsePreview", () => {
  it.each<[string, string, Partial<PreviewMetadata>]>([
    [
      "an og:title after the title element wins",
      '<title>Trang chủ</title><meta property="og:title" content="Tin mới">',
      { title: "Tin mới" },
    ],
    [
      "an og:title before the title element wins too",
      '<meta property="og:title" content="Tin mới"><title>Trang chủ</title>',
      { title: "Tin mới" },
    ],
    [
      "with only a title element and a meta element: the title element's text",
      '<meta charset="utf-8"><title>Trang chủ</title>',
      { title: "Trang chủ" },
    ],
    [
      "no meta element at all: no title, though there is a title element",
      "<title>Trang chủ</title><p>Xin chào</p>",
      {},
    ],
    ["neither og:title nor a title element: no title", '<meta name="author" content="A">', {}],
    [
      "of several og:titles the last decides",
      '<meta property="og:title" content="A"><meta property="og:title" content="B">',
      { title: "B" },
    ],
    [
      "an empty og:title falls back to the title element",
      '<title>Trang chủ</title><meta property="og:title" content="">',
      { title: "Trang chủ" },
    ],
    [
      "property compared exactly: OG:TITLE is not og:title",
      '<title>T</title><meta property="OG:TITLE" content="X">',
      { title: "T" },
    ],
    [
      "the first description meta with content counts",
      '<meta name="description" content=""><meta name="description" content="D1"><meta name="description" content="D2">',
      { description: "D1" },
    ],
    [
      "an og:description wins over a description meta wherever it stands",
      '<meta property="og:description" content="OG"><meta name="description" content="D">',
      { description: "OG" },
    ],
    [
      "of several og:descriptions the last decides",
      '<meta name="description" content="D"><meta property="og:description" content="A"><meta property="og:description" content="B">',
      { description: "B" },
    ],
    [
      "the last og:image wins, its address as written",
      '<meta property="og:image" content="/a.png"><meta property="og:image" content="https://cdn.example/b.jpg">',
      { image: "https://cdn.example/b.jpg" },
    ],
    [
      "only an apple-touch-icon: the same address as both icons",
      '<link rel="apple-touch-icon" href="/touch.png">',
      { appleIcon: "/touch.png", favIcon: "/touch.png" },
    ],
    [
      "the favicon is the last icon-like link: an apple-touch-icon listed last",
      '<link rel="shortcut icon" href="/f.ico"><link rel="apple-touch-icon" href="/t.png">',
      { appleIcon: "/t.png", favIcon: "/t.png" },
    ],
    [
      "an icon after the apple-touch-icon is the favicon",
      '<link rel="apple-touch-icon" href="/t.png"><link rel="icon" href="/f.ico"><link rel="stylesheet" href="/s.css">',
      { appleIcon: "/t.png", favIcon: "/f.ico" },
    ],
    [
      "rel compared exactly: Apple-Touch-Icon is neither icon",
      '<link rel="Apple-Touch-Icon" href="/t.png">',
      {},
    ],
  ])("%s", (_case, html, expected) => {
    expect(parsePreview(`<!doctype html><html><head>${html}</head><body></body></html>`)).toEqual({
      ...empty,
      ...expected,
    });
  });

  it("takes the text of an element as text: markup in a title is not parsed again", () => {
    const metadata = parsePreview(
      '<title>&lt;img src=x onerror=alert(1)&gt;</title><meta name="x">',
    );
    expect(metadata.title).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("FetchPreview through the chat service's page fetcher", () => {
  const pages: FixturePages = {
    "/vi": page(
      "text/html; charset=utf-8",
      '<title>Trường Tiểu học</title><meta property="og:description" content="Thông báo nghỉ Tết">',
    ),
    "/latin1": latin1Page("text/html; charset=ISO-8859-1", "<title>Caf\u00e9</title><meta name=x>"),
    "/no-charset": page("text/html", "<title>Việt</title><meta name=x>"),
    "/ascii-broken": latin1Page("text/html; charset=us-ascii", "<title>Caf\u00e9</title>"),
    "/utf8-broken": latin1Page("text/html; charset=utf-8", "<title>\u00c3(</title>"),
  };
  let fetcher: RunningPageFetcher;
  let preview: FetchPreview;

  beforeAll(async () => {
    fetcher = await commands.startPageFetcher({ origin: location.origin, pages });
    preview = new FetchPreview({
      pageFetcherUrl: () => fetcher.fetcherUrl,
      authorization: () => fetcher.authorization,
      school: () => fetcher.school,
    });
  }, 60_000);
  afterAll(async () => {
    if (fetcher) await commands.stopPageFetcher(fetcher.pageBase);
  });

  it.each<[string, string, Partial<PreviewMetadata>]>([
    ["a UTF-8 page", "/vi", { title: "Trường Tiểu học", description: "Thông báo nghỉ Tết" }],
    ["a Latin-1 page", "/latin1", { title: "Café" }],
    // No charset named: the UTF-8 bytes are read as Latin-1 letters.
    ["a page naming no charset", "/no-charset", { title: "Vi\u00e1\u00bb\u0087t" }],
    // The far page's status does not matter: the fixture site answers 404 with a text.
    ["a page the far site answers 404 for", "/missing", {}],
  ])("reads %s", async (_case, path, expected) => {
    await expect(preview.fetch(`${fetcher.pageBase}${path.slice(1)}`)).resolves.toEqual({
      ...empty,
      ...expected,
    });
  });

  it.each([
    ["an ASCII page with a byte above 0x7F", () => `${fetcher.pageBase}ascii-broken`, /not ASCII/],
    ["a UTF-8 page with invalid bytes", () => `${fetcher.pageBase}utf8-broken`, /not valid UTF-8/],
    // The fetcher refuses addresses that are not public: the module never sees such a page.
    ["an address the fetcher refuses", () => "http://127.0.0.1:9/", /HTTP 400/],
    ["an address without a host", () => "http://", /HTTP 400/],
  ])("fails on %s", async (_case, url, message) => {
    const failure = preview.fetch(url());
    await expect(failure).rejects.toBeInstanceOf(FetchPreviewError);
    await expect(failure).rejects.toThrow(message);
  });

  it("by default reads through the session's page fetcher, signed in as the stored user", async () => {
    session.pageFetcherUrl = fetcher.fetcherUrl;
    session.hashSchoolId = fetcher.school;
    session.spUtil = await SpUtil.create(memoryBackend());
    await session.spUtil.putString("token", fetcher.authorization);
    try {
      await expect(new FetchPreview().fetch(`${fetcher.pageBase}vi`)).resolves.toMatchObject({
        title: "Trường Tiểu học",
      });
    } finally {
      resetSession();
    }
  });

  it("fails when the chat service does not accept the sign-in", async () => {
    const stranger = new FetchPreview({
      pageFetcherUrl: () => fetcher.fetcherUrl,
      authorization: () => "Bearer not-a-token",
    });
    await expect(stranger.fetch(`${fetcher.pageBase}vi`)).rejects.toThrow(/HTTP 401/);
  });

  it.each([
    ["no school", "", /HTTP 400/],
    ["a school the sign-in is not for", "0".repeat(32), /HTTP 403/],
  ])("fails in %s, like every call of the chat service", async (_case, school, message) => {
    const elsewhere = new FetchPreview({
      pageFetcherUrl: () => fetcher.fetcherUrl,
      authorization: () => fetcher.authorization,
      school: () => school,
    });
    await expect(elsewhere.fetch(`${fetcher.pageBase}vi`)).rejects.toThrow(message);
  });
});
