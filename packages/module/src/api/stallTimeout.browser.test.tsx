// The HTTP clients' time-outs in Chromium, whose transport (XHR) is the one of the WebView: a
// large upload on a slow link goes through as long as it moves; a silent service fails.

import type { SlowServerOptions } from "@talvik/testing/slowServer";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cdp, commands } from "vitest/browser";
import { ChatApi } from "#/api/chatApi";
import { createHttpClient } from "#/api/interceptors";
import { JsonObject } from "#/platform/json";

declare module "vitest/browser" {
  interface BrowserCommands {
    startSlowServer: (options: SlowServerOptions) => Promise<string>;
    stopSlowServer: (baseUrl: string) => Promise<void>;
  }
}

// The silence allowed, handed in so the test does not wait 30 s; every case that succeeds
// takes well over it in total, so a limit on the whole request would cut it.
const TIMEOUT_MS = 2000;
const UPLOAD_BYTES = 5 * 1024 * 1024;
/** The slow link, in bytes a second: ten times 100 KB/s, so 5 MB take about 5 s, not 50. */
const LINK_RATE = 1_000_000;

let baseUrl = "";
beforeAll(async () => {
  // The service reads at a set rate too, faster than the link: bytes the link has delivered
  // never wait in the socket buffers for long after the upload's last progress.
  baseUrl = await commands.startSlowServer({
    readBytesPerSecond: 4 * LINK_RATE,
    dripIntervalMs: 100,
  });
});
afterAll(() => commands.stopSlowServer(baseUrl));

/**
 * Makes the browser's uploads go out at `bytesPerSecond` (null: at full speed), as on a slow
 * phone link. A slow reader alone cannot stand for one here: the loopback's socket buffers take
 * megabytes at once, so the upload would look finished long before the service has it, and the
 * wait for the answer would be silence.
 */
async function throttleUploads(bytesPerSecond: number | null): Promise<void> {
  await cdp().send("Network.enable");
  await cdp().send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond ?? -1,
  });
}

/** The chat service's API on a server that behaves as `behaviour` says. */
function api(behaviour: string): ChatApi {
  const base = `${baseUrl}${behaviour}/`;
  return ChatApi.create(createHttpClient(base, TIMEOUT_MS), base, () => []);
}

/** A picture message of several pictures, about 5 MB of body. */
function pictures(): JsonObject {
  const body = new JsonObject();
  body.addProperty("conversation_id", "c1");
  body.addProperty("content", "");
  body.addProperty("files", ["x".repeat(UPLOAD_BYTES / 2), "y".repeat(UPLOAD_BYTES / 2)]);
  body.addProperty("type", "image");
  body.addProperty("link_click", "");
  return body;
}

describe("HTTP client time-outs in Chromium", () => {
  it("an upload of 5 MB over a 1 MB/s link goes through, though it lasts over twice the time-out", async () => {
    await throttleUploads(LINK_RATE);
    const started = performance.now();
    const answer = await api("slow-read")
      .uploadMultiFile(pictures())
      .finally(() => throttleUploads(null));
    const elapsed = performance.now() - started;
    expect(answer.status).toBe(1);
    expect(Number(answer.message)).toBeGreaterThan(UPLOAD_BYTES);
    expect(elapsed).toBeGreaterThan(2 * TIMEOUT_MS);
  }, 60_000);

  it("an answer that keeps coming a byte at a time is taken whole", async () => {
    const started = performance.now();
    await expect(api("drip").syncMembers(new JsonObject())).resolves.toMatchObject({
      status: 1,
      message: "dripped",
    });
    expect(performance.now() - started).toBeGreaterThan(TIMEOUT_MS);
  }, 30_000);

  it.each([
    ["accepts the request and then says nothing", "silent"],
    ["stops half-way through its answer", "stall-answer"],
  ])(
    "a service that %s fails after the time-out, without a response",
    async (_, behaviour) => {
      const started = performance.now();
      const failure: unknown = await api(behaviour)
        .syncMembers(new JsonObject())
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(performance.now() - started).toBeGreaterThanOrEqual(TIMEOUT_MS - 1);
      expect(failure).toMatchObject({
        code: "ECONNABORTED",
        message: `no answer and no progress for ${TIMEOUT_MS} ms`,
      });
      expect((failure as { response?: unknown }).response).toBeUndefined();
    },
    30_000,
  );
});
