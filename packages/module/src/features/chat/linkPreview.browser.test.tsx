// The preview metadata of small pages, parsed by the browser's own HTML parser, and read through
// the chat service's real page fetcher (with its charsets, its refusals and the far status); the
// shared charset cases and fixture pages run here in Chromium as they run in the service.
import { decodePageText, sniffCharset } from "@talvik/protocol";
import { CHARSET_CASES } from "@talvik/protocol/testing/charsetCases";
import { PREVIEW_PAGES } from "@talvik/protocol/testing/previewPages";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import {
  LinkPreviewError,
  LinkPreviewFetcher,
  type PreviewMetadata,
  parsePreview,
} from "#/features/chat/linkPreview";
import { memoryBackend, Preferences } from "#/platform/preferences";
import { freshSessionAt } from "#/test/freshSession";
import {
  type FixturePages,
  latin1Page,
  page,
  type RunningPageFetcher,
  signedClient,
} from "#/test/pageFetcher";
import { runningSession } from "#/test/runningSession";

const PAGE = "https://truong.test/tin/bai.html";
const empty: PreviewMetadata = {
  title: "",
  description: "",
  image: "",
  appleIcon: "",
  favIcon: "https://truong.test/favicon.ico",
};

describe("the page's encoding in Chromium", () => {
  it.each(CHARSET_CASES)("%s", (_label, bytes, contentType, encoding, source) => {
    expect(sniffCharset(bytes, contentType)).toEqual({ encoding, source });
  });

  it("replaces bytes its encoding does not have instead of failing", () => {
    const text = decodePageText(Uint8Array.from([0x61, 0xc3, 0x28, 0xff, 0x62]), "text/html");
    expect(text).toBe("a\ufffd(\ufffdb");
  });
});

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
      "no meta element at all: the title element's text, whitespace collapsed",
      "<title>\n  Trang   chủ </title><p>Xin chào</p>",
      { title: "Trang chủ" },
    ],
    ["neither og:title nor a title element: no title", '<meta name="author" content="A">', {}],
    [
      "of several og:titles the first with content decides",
      '<meta property="og:title" content=""><meta property="og:title" content="A"><meta property="og:title" content="B">',
      { title: "A" },
    ],
    [
      "twitter:title when there is no og:title, over the title element",
      '<title>T</title><meta name="twitter:title" content="Tw">',
      { title: "Tw" },
    ],
    [
      "the first description meta with content counts",
      '<meta name="description" content=""><meta name="description" content="D1"><meta name="description" content="D2">',
      { description: "D1" },
    ],
    [
      "an og:description wins over a description meta wherever it stands",
      '<meta name="description" content="D"><meta property="og:description" content="OG">',
      { description: "OG" },
    ],
    [
      "the first og:image, resolved against the page",
      '<meta property="og:image" content="../a.png"><meta property="og:image" content="https://cdn.example/b.jpg">',
      { image: "https://truong.test/a.png" },
    ],
    [
      "addresses resolve against <base href>",
      '<base href="https://static.truong.test/x/"><meta property="og:image" content="a.png"><link rel="icon" href="/f.ico">',
      { image: "https://static.truong.test/x/a.png", favIcon: "https://static.truong.test/f.ico" },
    ],
    [
      "only an apple-touch-icon: the same address as both icons",
      '<link rel="apple-touch-icon" href="/touch.png">',
      { appleIcon: "https://truong.test/touch.png", favIcon: "https://truong.test/touch.png" },
    ],
    [
      "an icon wins over an apple-touch-icon listed before or after it",
      '<link rel="apple-touch-icon" href="/t.png"><link rel="shortcut icon" href="/f.ico"><link rel="apple-touch-icon" href="/t2.png">',
      { appleIcon: "https://truong.test/t.png", favIcon: "https://truong.test/f.ico" },
    ],
    [
      "a mask-icon is never the favicon",
      '<link rel="mask-icon" href="/m.svg"><link rel="stylesheet" href="/s.css">',
      {},
    ],
    [
      "rel read as the browser reads it: Apple-Touch-Icon in other case counts",
      '<link rel="Apple-Touch-Icon" href="/t.png">',
      { appleIcon: "https://truong.test/t.png", favIcon: "https://truong.test/t.png" },
    ],
  ])("%s", (_case, html, expected) => {
    expect(
      parsePreview(`<!doctype html><html><head>${html}</head><body></body></html>`, PAGE),
    ).toEqual({
      ...empty,
      ...expected,
    });
  });

  it("takes the text of an element as text: markup in a title is not parsed again", () => {
    const metadata = parsePreview(
      '<title>&lt;img src=x onerror=alert(1)&gt;</title><meta name="x">',
      PAGE,
    );
    expect(metadata.title).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("LinkPreviewFetcher through the chat service's page fetcher", () => {
  const pages: FixturePages = {
    "/vi": page(
      "text/html; charset=utf-8",
      '<title>Trường Tiểu học</title><meta property="og:description" content="Thông báo nghỉ Tết">',
    ),
    "/latin1": latin1Page("text/html; charset=ISO-8859-1", "<title>Caf\u00e9</title><meta name=x>"),
    "/no-charset": page("text/html", "<title>Việt</title><meta name=x>"),
    "/ascii-high": latin1Page("text/html; charset=us-ascii", "<title>Caf\u00e9</title>"),
    "/utf8-broken": latin1Page("text/html; charset=utf-8", "<title>\u00c3(</title>"),
    "/moved": { bodyBase64: "", location: "/news/2027/relative.html" },
  };
  let fetcher: RunningPageFetcher;
  let preview: LinkPreviewFetcher;
  const at = (path: string) => `${fetcher.pageBase}${path.slice(1)}`;
  const nothing = (): PreviewMetadata => ({ ...empty, favIcon: at("/favicon.ico") });

  beforeAll(async () => {
    fetcher = await commands.startPageFetcher({
      origin: location.origin,
      pages,
      previewPages: true,
    });
    preview = new LinkPreviewFetcher({
      session: runningSession,
      pageFetcherUrl: () => fetcher.fetcherUrl,
      client: () => signedClient(fetcher.authorization, fetcher.school),
    });
  }, 60_000);
  afterAll(async () => {
    if (fetcher) await commands.stopPageFetcher(fetcher.pageBase);
  });

  it.each<[string, string, Partial<PreviewMetadata>]>([
    ["a UTF-8 page", "/vi", { title: "Trường Tiểu học", description: "Thông báo nghỉ Tết" }],
    ["a Latin-1 page", "/latin1", { title: "Café" }],
    // No charset named anywhere: UTF-8, as the browser reads it.
    ["a page naming no charset", "/no-charset", { title: "Việt" }],
    // "us-ascii" names windows-1252 for a browser: a byte above 0x7F is a letter, not an error.
    ["an ASCII page with a byte above 0x7F", "/ascii-high", { title: "Café" }],
    ["a UTF-8 page with an invalid byte", "/utf8-broken", { title: "\ufffd(" }],
    // The far page's status does not matter: the fixture site answers 404 with a text.
    ["a page the far site answers 404 for", "/missing", {}],
  ])("reads %s", async (_case, path, expected) => {
    await expect(preview.fetch(at(path))).resolves.toEqual({ ...nothing(), ...expected });
  });

  it.each(PREVIEW_PAGES.map((fixture) => [fixture.path, fixture] as const))(
    "shows of the fixture page %s what a browser shows",
    async (path, fixture) => {
      await expect(preview.fetch(at(path))).resolves.toMatchObject(fixture.expected(at(path)));
    },
  );

  it("resolves a redirected page's addresses against where it landed", async () => {
    const metadata = await preview.fetch(at("/moved"));
    expect(metadata.title).toBe("Lịch thi học kỳ");
    expect(metadata.favIcon).toBe(at("/news/2027/favicon.png"));
  });

  it.each([
    // The fetcher refuses addresses that are not public: the module never sees such a page.
    ["an address the fetcher refuses", () => "http://127.0.0.1:9/", /HTTP 400/],
    ["an address without a host", () => "http://", /HTTP 400/],
  ])("fails on %s", async (_case, url, message) => {
    const failure = preview.fetch(url());
    await expect(failure).rejects.toBeInstanceOf(LinkPreviewError);
    await expect(failure).rejects.toThrow(message);
  });

  it("by default reads through the session's chat client, signed in as the stored user", async () => {
    freshSessionAt(fetcher.fetcherUrl.replace(/api\/common\/fetch-page$/, ""));
    runningSession.pageFetcherUrl = fetcher.fetcherUrl;
    runningSession.hashSchoolId = fetcher.school;
    runningSession.prefs = await Preferences.create(memoryBackend());
    await runningSession.prefs.putString("token", fetcher.authorization);
    try {
      await expect(
        new LinkPreviewFetcher({ session: runningSession }).fetch(at("/vi")),
      ).resolves.toMatchObject({
        title: "Trường Tiểu học",
      });
    } finally {
      runningSession.resetSession();
      runningSession.resetSession();
    }
  });

  it("fails when the chat service does not accept the sign-in", async () => {
    const stranger = new LinkPreviewFetcher({
      session: runningSession,
      pageFetcherUrl: () => fetcher.fetcherUrl,
      client: () => signedClient("Bearer not-a-token", fetcher.school),
    });
    await expect(stranger.fetch(at("/vi"))).rejects.toThrow(/HTTP 401/);
  });

  it.each([
    ["no school", "", /HTTP 400/],
    ["a school the sign-in is not for", "0".repeat(32), /HTTP 403/],
  ])("fails in %s, like every call of the chat service", async (_case, school, message) => {
    const elsewhere = new LinkPreviewFetcher({
      session: runningSession,
      pageFetcherUrl: () => fetcher.fetcherUrl,
      client: () => signedClient(fetcher.authorization, school),
    });
    await expect(elsewhere.fetch(at("/vi"))).rejects.toThrow(message);
  });
});
