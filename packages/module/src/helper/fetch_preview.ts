// Reads the preview metadata of a web page (title, description, picture, icons) for link cards.
// The page comes through the chat service's page fetcher, since a WebView cannot read other sites;
// the bytes are decoded and parsed here.
import { session, storedToken } from "#/helper/session";

/** The five texts a link card shows; each is "" when the page has nothing for it. */
export interface PreviewMetadata {
  readonly title: string;
  readonly description: string;
  readonly image: string;
  readonly appleIcon: string;
  readonly favIcon: string;
}

/** A page that could not be read or decoded; the card keeps what it shows. */
export class FetchPreviewError extends Error {
  override readonly name = "FetchPreviewError";
}

export interface FetchPreviewOptions {
  /** The page fetcher's address; absent: the one the session was configured with. */
  readonly pageFetcherUrl?: () => string;
  /** The chat service's "Bearer …" value; absent: the stored sign-in. */
  readonly authorization?: () => string | null;
  /** The "school_id" header the fetcher checks, as on every chat-service call; absent: the session's. */
  readonly school?: () => string;
  readonly fetch?: typeof fetch;
}

// The labels each decoder answers to, as HTTP servers write them (compared in lower case).
const UTF8_LABELS = new Set(["utf-8", "utf8", "csutf8"]);
const ASCII_LABELS = new Set([
  "us-ascii",
  "ascii",
  "us",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "iso646-us",
  "ibm367",
  "cp367",
  "csascii",
]);

/** The `charset` parameter of a content type, lower-cased and unquoted; null when none. */
export function charsetOf(contentType: string | null): string | null {
  if (contentType === null) return null;
  for (const parameter of contentType.split(";").slice(1)) {
    const equals = parameter.indexOf("=");
    if (equals === -1) continue;
    if (parameter.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim();
    return value === "" ? null : value.toLowerCase();
  }
  return null;
}

// Byte by byte, because the browser's "iso-8859-1" decoder is really windows-1252 (0x80–0x9F
// would turn into other letters than the page meant).
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((byte) => byte > 0x7f);
  if (bad !== -1) {
    throw new FetchPreviewError(`byte 0x${bytes[bad]?.toString(16)} at ${bad} is not ASCII`);
  }
  return decodeLatin1(bytes);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The page's text in the character set its content type names: UTF-8, Latin-1 or ASCII; a page
 * that names none, or one this reader does not know, is read as Latin-1. Bytes that are not
 * valid in that set fail with a `FetchPreviewError`.
 *
 * @example decodePage(bytes, "text/html; charset=UTF-8")
 */
export function decodePage(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset !== null && UTF8_LABELS.has(charset)) {
    try {
      return utf8.decode(bytes);
    } catch {
      throw new FetchPreviewError("the page is not valid UTF-8");
    }
  }
  if (charset !== null && ASCII_LABELS.has(charset)) return decodeAscii(bytes);
  // Latin-1 itself, no charset and a charset this reader does not know alike.
  return decodeLatin1(bytes);
}

/**
 * The preview metadata of an HTML document, in this visiting order: every meta element in
 * document order (og:title, then the title element while the title is still empty, then
 * og:description, the description meta while the description is still empty, og:image), then
 * every link element (rel "apple-touch-icon" exactly; any rel containing "icon" for the
 * favicon, so the last one wins). Values are taken as written: relative addresses stay relative.
 * So a page without any meta element has an empty title, whatever its title element says.
 */
export function parsePreview(html: string): PreviewMetadata {
  const document = new DOMParser().parseFromString(html, "text/html");
  let title: string | null = null;
  let description: string | null = null;
  let image: string | null = null;
  let appleIcon: string | null = null;
  let favIcon: string | null = null;
  const titleElement = document.getElementsByTagName("title")[0];
  for (const meta of document.getElementsByTagName("meta")) {
    const property = meta.getAttribute("property");
    if (property === "og:title") title = meta.getAttribute("content");
    if ((title === null || title === "") && titleElement !== undefined) {
      title = titleElement.textContent;
    }
    if (property === "og:description") description = meta.getAttribute("content");
    if (
      (description === null || description === "") &&
      meta.getAttribute("name") === "description"
    ) {
      description = meta.getAttribute("content");
    }
    if (property === "og:image") image = meta.getAttribute("content");
  }
  for (const link of document.getElementsByTagName("link")) {
    const rel = link.getAttribute("rel");
    if (rel === "apple-touch-icon") appleIcon = link.getAttribute("href");
    if (rel?.includes("icon")) favIcon = link.getAttribute("href");
  }
  return {
    title: title ?? "",
    description: description ?? "",
    image: image ?? "",
    appleIcon: appleIcon ?? "",
    favIcon: favIcon ?? "",
  };
}

/**
 * Fetches a page's preview metadata through the chat service's page fetcher
 * (`GET <pageFetcherUrl>?url=…`, signed in as the user, in the session's school).
 *
 * @example
 * const metadata = await new FetchPreview().fetch("vnexpress.net");
 * metadata.title // the page's og:title, else its title
 */
export class FetchPreview {
  readonly #pageFetcherUrl: () => string;
  readonly #authorization: () => string | null;
  readonly #school: () => string;
  readonly #fetch: typeof fetch;

  constructor(options: FetchPreviewOptions = {}) {
    this.#pageFetcherUrl = options.pageFetcherUrl ?? (() => session.pageFetcherUrl);
    this.#authorization = options.authorization ?? storedToken;
    this.#school = options.school ?? (() => session.hashSchoolId);
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * The metadata of the page at `url` ("http://" is put in front of an address without one).
   * Fails with a `FetchPreviewError` when the page cannot be fetched (the fetcher refused the
   * address, the far side failed, no network, not signed in) or its bytes cannot be decoded. The
   * far page's own status does not matter: whatever page came back is read.
   */
  async fetch(url: string): Promise<PreviewMetadata> {
    const address = this._validateUrl(url);
    const fetcher = this.#pageFetcherUrl();
    if (fetcher === "") throw new FetchPreviewError("no page fetcher is configured");
    const authorization = this.#authorization();
    if (authorization === null || authorization === "") {
      throw new FetchPreviewError("not signed in to the chat service");
    }
    let target: URL;
    try {
      target = new URL(fetcher);
    } catch {
      throw new FetchPreviewError(`the page fetcher address "${fetcher}" is not a URL`);
    }
    target.searchParams.set("url", address);
    let response: Response;
    try {
      response = await this.#fetch(target, {
        headers: { Authorization: authorization, school_id: this.#school() },
        credentials: "omit",
      });
    } catch (error) {
      throw new FetchPreviewError(`the page fetcher could not be reached: ${String(error)}`);
    }
    if (!response.ok) {
      // The fetcher's own refusal (a private address, a time-out); its body is no page.
      await response.body?.cancel();
      throw new FetchPreviewError(`the page fetcher answered HTTP ${response.status}`);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return parsePreview(decodePage(bytes, response.headers.get("content-type")));
  }

  /** `url` unchanged when it starts with "http://" or "https://" (exactly), else with "http://" before it. */
  _validateUrl(url: string): string {
    if (url.startsWith("http://") || url.startsWith("https://")) return url;
    return `http://${url}`;
  }
}
