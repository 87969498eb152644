// Reads the preview metadata of a web page (title, description, picture, icons) for link cards.
// The page comes through the chat service's page fetcher, since a WebView cannot read other sites;
// the bytes are decoded and parsed here, by the same rules the service reads the page with.
import { choosePreview, decodePageText, type PagePreview } from "@talvik/protocol";
import axios, { type AxiosInstance } from "axios";
import type { AppSession } from "#/session/appSession";

/** The five texts a link card shows; each is "" when the page has nothing for it. */
export type PreviewMetadata = PagePreview;

/** A page that could not be read; the card keeps what it shows. */
export class LinkPreviewError extends Error {
  override readonly name = "LinkPreviewError";
}

export interface LinkPreviewFetcherOptions {
  /** The session whose page fetcher, chat client and sign-in the defaults below use. */
  readonly session?: AppSession;
  /** The page fetcher's address; absent: the one the session was configured with. */
  readonly pageFetcherUrl?: () => string;
  /**
   * The chat-service client the request goes out on; absent: the session's, whose chain signs
   * it and renews an expired sign-in on 401 as for every other request.
   */
  readonly client?: () => AxiosInstance;
  /** Whether there is a sign-in to send; absent: whether a token is stored (with no `client`). */
  readonly signedIn?: () => boolean;
}

/** A page as the fetcher answered it: its first bytes, content type and final address. */
export interface FetchedPreviewPage {
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
  /** The address the fetcher finally read, after redirects. */
  readonly url: string;
}

/**
 * The preview metadata of an HTML document read from `pageUrl` (its final address): the browser's
 * own parser finds the head's elements, `choosePreview` picks among them (og, then twitter, then
 * the title and description; the first of each) and resolves the addresses.
 */
export function parsePreview(html: string, pageUrl: string): PreviewMetadata {
  const document = new DOMParser().parseFromString(html, "text/html");
  const attribute = (element: Element, name: string) => element.getAttribute(name);
  const title = document.getElementsByTagName("title")[0];
  return choosePreview(
    {
      metas: Array.from(document.getElementsByTagName("meta"), (meta) => ({
        property: attribute(meta, "property"),
        name: attribute(meta, "name"),
        content: attribute(meta, "content"),
      })),
      links: Array.from(document.getElementsByTagName("link"), (link) => ({
        rel: attribute(link, "rel"),
        href: attribute(link, "href"),
      })),
      title: title === undefined ? null : title.textContent,
      baseHref: document.querySelector("base[href]")?.getAttribute("href") ?? null,
    },
    pageUrl,
  );
}

/**
 * Fetches a page's preview metadata through the chat service's page fetcher
 * (`GET <pageFetcherUrl>?url=…`, signed in as the user).
 *
 * @example
 * const metadata = await new LinkPreviewFetcher({ session }).fetch("vnexpress.net");
 * metadata.title // the page's og:title, else its title
 */
export class LinkPreviewFetcher {
  readonly #pageFetcherUrl: () => string;
  readonly #client: () => AxiosInstance;
  readonly #signedIn: () => boolean;

  constructor(options: LinkPreviewFetcherOptions = {}) {
    const { session } = options;
    this.#pageFetcherUrl = options.pageFetcherUrl ?? (() => session?.pageFetcherUrl ?? "");
    this.#client =
      options.client ??
      (() => {
        if (session === undefined) throw new Error("LinkPreviewFetcher: no session to fetch with");
        return session.chatApis.getChatClient();
      });
    // A client handed in signs its requests itself; the session's signs with the stored token.
    this.#signedIn =
      options.signedIn ??
      (options.client === undefined ? () => (session?.storedToken() ?? "") !== "" : () => true);
  }

  /**
   * The metadata of the page at `url` ("http://" is put in front of an address without one).
   * Fails with a `LinkPreviewError` when the page cannot be fetched (the fetcher refused the
   * address, the far side failed, no network, not signed in). Bytes the page's encoding does
   * not have are shown as U+FFFD, never a failure. The far page's own status does not matter:
   * whatever page came back is read.
   */
  async fetch(url: string): Promise<PreviewMetadata> {
    const page = await this.fetchPage(url);
    return parsePreview(decodePageText(page.bytes, page.contentType), page.url);
  }

  /** The page at `url` as the fetcher answers it, undecoded; fails as `fetch` does. */
  async fetchPage(url: string): Promise<FetchedPreviewPage> {
    const address = this._validateUrl(url);
    const fetcher = this.#pageFetcherUrl();
    if (fetcher === "") throw new LinkPreviewError("no page fetcher is configured");
    if (!this.#signedIn()) throw new LinkPreviewError("not signed in to the chat service");
    try {
      new URL(fetcher);
    } catch {
      throw new LinkPreviewError(`the page fetcher address "${fetcher}" is not a URL`);
    }
    let response: { data: ArrayBuffer; headers: Record<string, unknown> };
    try {
      response = await this.#client().request<ArrayBuffer>({
        method: "GET",
        url: fetcher,
        params: { url: address },
        responseType: "arraybuffer",
        withCredentials: false,
      });
    } catch (error) {
      if (axios.isAxiosError(error) && error.response !== undefined) {
        // The fetcher's own refusal (a private address, a time-out); its body is no page.
        throw new LinkPreviewError(`the page fetcher answered HTTP ${error.response.status}`);
      }
      throw new LinkPreviewError(`the page fetcher could not be reached: ${String(error)}`);
    }
    const header = (name: string) => {
      const value = response.headers[name];
      return typeof value === "string" && value !== "" ? value : null;
    };
    return {
      bytes: new Uint8Array(response.data),
      contentType: header("content-type"),
      url: header("x-page-url") ?? address,
    };
  }

  /** `url` unchanged when it starts with "http://" or "https://" (exactly), else with "http://" before it. */
  _validateUrl(url: string): string {
    if (url.startsWith("http://") || url.startsWith("https://")) return url;
    return `http://${url}`;
  }
}
