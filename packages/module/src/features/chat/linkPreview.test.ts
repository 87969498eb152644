import type { AxiosInstance } from "axios";
import { describe, expect, it } from "vitest";
import { LinkPreviewFetcher } from "#/features/chat/linkPreview";
import { runningSession } from "#/test/runningSession";

describe("LinkPreviewFetcher._validateUrl", () => {
  const preview = new LinkPreviewFetcher({ session: runningSession });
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
  const neverCalled = (): AxiosInstance => {
    throw new Error("no request may be made");
  };
  it.each([
    ["no page fetcher configured", "", true, /no page fetcher/],
    ["not signed in", "http://127.0.0.1:9/fetch", false, /not signed in/],
    ["a fetcher address that is no URL", "not a url", true, /is not a URL/],
  ])("%s", async (_case, pageFetcherUrl, signedIn, message) => {
    const preview = new LinkPreviewFetcher({
      session: runningSession,
      pageFetcherUrl: () => pageFetcherUrl,
      signedIn: () => signedIn,
      client: neverCalled,
    });
    await expect(preview.fetch("school.example")).rejects.toThrow(message);
  });
});
