// The safe page fetcher behind link previews: fetches a web page on a member's behalf without
// letting the address reach anything but the public internet.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { isLoopbackAddress, isPublicAddress } from "./address.js";

export interface FetchedPage {
  /** The address finally fetched, after redirects. */
  url: string;
  status: number;
  contentType: string;
  /** The page's start: up to the end of the chunk that closes its head, at most `maxBytes`. */
  body: Buffer;
}

export type PageFetcher = (url: string) => Promise<FetchedPage>;

/** Resolves a host name to every address it has (the system resolver by default). */
export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

export interface PageFetcherOptions {
  /** The most of a page read: its head ends well before on real pages (512 KB). */
  maxBytes?: number;
  timeoutMs?: number;
  maxRedirects?: number;
  /**
   * Test-only: loopback "host:port" pairs that may be fetched (for a local test server). Only
   * loopback addresses can be opened this way, and only on the exact port.
   */
  allowLoopback?: string[];
  resolve?: Resolver;
}

export type PageFetchErrorKind = "refused" | "timeout" | "failed";

export class PageFetchError extends Error {
  constructor(
    readonly kind: PageFetchErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "PageFetchError";
  }
}

const systemResolve: Resolver = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    );
  });

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const HEAD_END = /<\/head[\s>]/i;
const HEAD_END_LENGTH = "</head>".length;

/**
 * Creates the fetcher. Rules: http and https only; no credentials in the address; the host is
 * resolved and every address it has must be public (the connection then goes to a checked
 * address, so a second DNS answer cannot swap it); each redirect is checked again, at most
 * `maxRedirects` (5); the body is read only up to the end of the page's head, at most
 * `maxBytes` (512 KB) of it, and `timeoutMs` (10 s) in all; no cookies or other credentials are
 * sent.
 *
 * @example
 * const fetchPage = createPageFetcher();
 * const page = await fetchPage("https://example.com/");
 */
export function createPageFetcher(options: PageFetcherOptions = {}): PageFetcher {
  const maxBytes = options.maxBytes ?? 512 * 1024;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const maxRedirects = options.maxRedirects ?? 5;
  const allowLoopback = new Set(options.allowLoopback ?? []);
  const resolve = options.resolve ?? systemResolve;

  function allowed(address: string, port: number): boolean {
    if (isPublicAddress(address)) return true;
    const hostPort = isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;
    return isLoopbackAddress(address) && allowLoopback.has(hostPort);
  }

  function check(raw: string): URL {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new PageFetchError("refused", "not a valid web address");
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new PageFetchError("refused", `the ${url.protocol} scheme is not fetched`);
    }
    if (url.username || url.password) {
      throw new PageFetchError("refused", "addresses with credentials are not fetched");
    }
    return url;
  }

  async function addressFor(url: URL): Promise<{ address: string; family: number }> {
    const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
    // The URL parser has already turned 2130706433, 0x7f000001 and 0177.0.0.1 into 127.0.0.1.
    const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
    const family = isIP(host);
    if (family !== 0) {
      if (!allowed(host, port))
        throw new PageFetchError("refused", `the address ${host} is not public`);
      return { address: host, family };
    }
    let addresses: LookupAddress[];
    try {
      addresses = await resolve(host);
    } catch {
      throw new PageFetchError("failed", `the host ${host} could not be resolved`);
    }
    if (addresses.length === 0)
      throw new PageFetchError("failed", `the host ${host} has no address`);
    // Every address must pass: a name with one public and one private address is refused.
    for (const entry of addresses) {
      if (!allowed(entry.address, port)) {
        throw new PageFetchError("refused", `the host ${host} resolves to a non-public address`);
      }
    }
    const first = addresses[0] as LookupAddress;
    return { address: first.address, family: first.family };
  }

  function requestOnce(url: URL, pinned: { address: string; family: number }, signal: AbortSignal) {
    // Connect to the address that was checked, while keeping the name for Host and TLS.
    const lookup: LookupFunction = (_hostname, opts, callback) => {
      if ((opts as { all?: boolean }).all) {
        (callback as (e: null, a: LookupAddress[]) => void)(null, [pinned]);
      } else {
        callback(null, pinned.address, pinned.family);
      }
    };
    const client = url.protocol === "https:" ? https : http;
    return new Promise<IncomingMessage>((resolveResponse, reject) => {
      const request = client.request(
        url,
        {
          method: "GET",
          lookup,
          signal,
          agent: false,
          headers: {
            "user-agent": "TalvikChat-LinkPreview/1.0",
            accept: "text/html,application/xhtml+xml,*/*;q=0.8",
            "accept-encoding": "identity",
          },
        },
        resolveResponse,
      );
      request.on("error", reject);
      request.end();
    });
  }

  /**
   * The page's start: up to the end of the chunk that closes its head, or `maxBytes`, whichever
   * comes first. A preview needs only the head, and big front pages keep theirs near the top.
   */
  async function readHead(response: IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    // The last few bytes of the previous chunk, so a "</head" split between two is still seen.
    let tail = "";
    for await (const chunk of response) {
      const bytes = chunk as Buffer;
      const room = maxBytes - size;
      const kept = bytes.length > room ? bytes.subarray(0, room) : bytes;
      chunks.push(kept);
      size += kept.length;
      const seen = tail + kept.toString("latin1");
      if (size >= maxBytes || HEAD_END.test(seen)) break;
      tail = seen.slice(-HEAD_END_LENGTH);
    }
    // Leaving the loop early ends the response; the rest of the page is never downloaded.
    response.destroy();
    return Buffer.concat(chunks);
  }

  return async function fetchPage(raw: string): Promise<FetchedPage> {
    const signal = AbortSignal.timeout(timeoutMs);
    let url = check(raw);
    try {
      for (let redirects = 0; ; redirects++) {
        const pinned = await addressFor(url);
        const response = await requestOnce(url, pinned, signal);
        const location = response.headers.location;
        if (REDIRECTS.has(response.statusCode ?? 0) && location) {
          response.resume();
          if (redirects >= maxRedirects) {
            throw new PageFetchError("failed", `more than ${maxRedirects} redirects`);
          }
          url = check(new URL(location, url).toString());
          continue;
        }
        const body = await readHead(response);
        return {
          url: url.toString(),
          status: response.statusCode ?? 0,
          contentType: String(response.headers["content-type"] ?? "application/octet-stream"),
          body,
        };
      }
    } catch (error) {
      if (error instanceof PageFetchError) throw error;
      if (signal.aborted) throw new PageFetchError("timeout", `no page within ${timeoutMs} ms`);
      throw new PageFetchError(
        "failed",
        `the page could not be fetched: ${(error as Error).message}`,
      );
    }
  };
}
