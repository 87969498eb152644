// Fixture pages for the link-preview tests and the browser commands that serve them through the
// chat service's real page fetcher (started in a process of its own by the browser config).
import type { AxiosInstance } from "axios";
import { createHttpClient, interceptorsOf } from "#/api/interceptors";

/** One page as the fixture site answers it. */
export interface FixturePage {
  contentType?: string;
  bodyBase64: string;
  held?: boolean;
  /** Answer a redirect (302) to this address instead of the page. */
  location?: string;
}

export type FixturePages = Record<string, FixturePage>;

/** The running fetcher: its address, a sign-in it accepts, and the fixture site's base. */
export interface RunningPageFetcher {
  fetcherUrl: string;
  authorization: string;
  /** The "school_id" the sign-in is good for. */
  school: string;
  pageBase: string;
}

declare module "vitest/browser" {
  interface BrowserCommands {
    startPageFetcher: (options: {
      origin: string;
      pages: FixturePages;
      /** Also serve the shared preview fixture pages at their own paths. */
      previewPages?: boolean;
    }) => Promise<RunningPageFetcher>;
    stopPageFetcher: (pageBase: string) => Promise<void>;
    /** How many requests reached `path` of the fixture site. */
    pageRequests: (pageBase: string, path: string) => Promise<number>;
    /** Lets the held page at `path` answer. */
    releasePage: (pageBase: string, path: string) => Promise<void>;
  }
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function document(head: string): string {
  return `<!doctype html><html><head>${head}</head><body></body></html>`;
}

/** A page whose head is `head`, in UTF-8 bytes. */
export function page(contentType: string | undefined, head: string, held = false): FixturePage {
  return {
    ...(contentType === undefined ? {} : { contentType }),
    bodyBase64: base64(new TextEncoder().encode(document(head))),
    ...(held ? { held } : {}),
  };
}

/** A page whose head is `head`, one byte per character (U+0000–U+00FF only). */
export function latin1Page(contentType: string, head: string): FixturePage {
  const text = document(head);
  const bytes = Uint8Array.from(text, (char) => {
    const code = char.charCodeAt(0);
    if (code > 0xff) throw new Error(`"${char}" is no Latin-1 byte`);
    return code;
  });
  return { contentType, bodyBase64: base64(bytes) };
}

/** A page of exactly these bytes. */
export function bytesPage(contentType: string | undefined, bytes: Uint8Array): FixturePage {
  return { ...(contentType === undefined ? {} : { contentType }), bodyBase64: base64(bytes) };
}

/**
 * A chat-service client that signs every request with `authorization` in `school` (its
 * "school_id"), as the session's own chain does, for reading pages through the fetcher without a
 * whole session.
 */
export function signedClient(authorization: string, school: string): AxiosInstance {
  const client = createHttpClient("");
  interceptorsOf(client).push({
    onRequest(request) {
      request.headers.set("Authorization", authorization);
      request.headers.set("school_id", school);
      return request;
    },
  });
  return client;
}
