import { describe, expect, it } from "vitest";
import {
  charsetOf,
  decodePage,
  LinkPreviewError,
  LinkPreviewFetcher,
} from "#/features/chat/linkPreview";

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("charsetOf", () => {
  it.each([
    ["text/html; charset=UTF-8", "utf-8"],
    ["text/html;charset=iso-8859-1", "iso-8859-1"],
    ['text/html; charset="us-ascii"', "us-ascii"],
    ["text/html; boundary=x; Charset = Latin1 ", "latin1"],
    ["text/html", null],
    ["text/html; charset=", null],
    [null, null],
  ])("%j names %j", (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe("decodePage", () => {
  it.each([
    ["UTF-8", utf8("Tiếng Việt"), "text/html; charset=utf-8", "Tiếng Việt"],
    [
      "UTF-8 named in upper case and quoted",
      utf8("Lớp 1A"),
      'text/html; charset="UTF-8"',
      "Lớp 1A",
    ],
    ["Latin-1", bytes(0x43, 0x61, 0x66, 0xe9), "text/html; charset=ISO-8859-1", "Café"],
    // The browser's own "iso-8859-1" decoder would give "€" (windows-1252) for 0x80.
    ["Latin-1 keeps 0x80 as U+0080", bytes(0x80), "text/html; charset=latin1", "\u0080"],
    ["ASCII", bytes(0x61, 0x62), "text/html; charset=us-ascii", "ab"],
    // No charset named: Latin-1, so UTF-8 bytes of "ệ" read as three Latin-1 letters.
    ["no charset: Latin-1", utf8("ệ"), "text/html", "\u00e1\u00bb\u0087"],
    ["no content type: Latin-1", bytes(0xe9), null, "é"],
    ["an unknown charset: Latin-1", bytes(0xe9), "text/html; charset=windows-1258", "é"],
  ])("%s", (_case, body, contentType, text) => {
    expect(decodePage(body, contentType)).toBe(text);
  });

  it.each([
    ["a UTF-8 page with a broken sequence", bytes(0x3c, 0xc3, 0x28), "text/html; charset=utf-8"],
    ["a UTF-8 page cut inside a letter", utf8("Việt").subarray(0, 3), "text/html; charset=utf-8"],
    ["an ASCII page with a byte above 0x7F", bytes(0x61, 0xe9), "text/html; charset=ascii"],
  ])("fails on %s", (_case, body, contentType) => {
    expect(() => decodePage(body, contentType)).toThrow(LinkPreviewError);
  });
});

describe("LinkPreviewFetcher._validateUrl", () => {
  const preview = new LinkPreviewFetcher();
  it.each([
    ["vnexpress.net/a", "http://vnexpress.net/a"],
    ["https://school.example/", "https://school.example/"],
    ["http://school.example/", "http://school.example/"],
    // Compared exactly: a scheme in upper case is not recognised.
    ["HTTPS://school.example/", "http://HTTPS://school.example/"],
    ["ftp://school.example/", "http://ftp://school.example/"],
  ])("%s → %s", (url, validated) => {
    expect(preview._validateUrl(url)).toBe(validated);
  });
});

describe("LinkPreviewFetcher.fetch refuses before any request", () => {
  const neverCalled: typeof fetch = () => {
    throw new Error("no request may be made");
  };
  it.each([
    ["no page fetcher configured", "", "Bearer t", /no page fetcher/],
    ["not signed in", "http://127.0.0.1:9/fetch", null, /not signed in/],
    ["a fetcher address that is no URL", "not a url", "Bearer t", /is not a URL/],
  ])("%s", async (_case, pageFetcherUrl, authorization, message) => {
    const preview = new LinkPreviewFetcher({
      pageFetcherUrl: () => pageFetcherUrl,
      authorization: () => authorization,
      fetch: neverCalled,
    });
    await expect(preview.fetch("school.example")).rejects.toThrow(message);
  });
});
