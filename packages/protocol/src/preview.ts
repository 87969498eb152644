// Which of a page's head elements make its link preview: the title, description and picture a
// person would pick (Open Graph, then Twitter cards, then the plain title and description), and
// the site icon, with every address resolved as the browser resolves it. The chat service and the
// module each read the head their own way and hand the elements to `choosePreview`.

interface UrlLike {
  readonly href: string;
  readonly protocol: string;
}
type UrlClass = new (url: string, base?: string) => UrlLike;
// Both runtimes have the standard URL parser; the package is typed without either runtime's globals.
const Url = (globalThis as unknown as { URL: UrlClass }).URL;

/** One <meta> element of the head, its attributes as written (entities decoded). */
export interface HeadMeta {
  readonly property?: string | null;
  readonly name?: string | null;
  readonly content?: string | null;
}

/** One <link> element of the head. */
export interface HeadLink {
  readonly rel?: string | null;
  readonly href?: string | null;
}

/** What a preview is read from: the head's elements in document order. */
export interface PageHead {
  readonly metas: readonly HeadMeta[];
  readonly links: readonly HeadLink[];
  /** The text of the first <title>; null without one. */
  readonly title: string | null;
  /** The href of the first <base> that has one; null without one. */
  readonly baseHref: string | null;
}

/** The five texts of a link card; each "" when the page has nothing for it. */
export interface PagePreview {
  readonly title: string;
  readonly description: string;
  readonly image: string;
  readonly appleIcon: string;
  readonly favIcon: string;
}

/**
 * Runs of whitespace (line breaks and tabs of the page's source too) as one space, trimmed, in
 * composed form: pages in windows-1258 write Vietnamese tone marks as separate characters, which
 * look the same but would not compare or search equal to what a phone's keyboard types.
 */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim().normalize("NFC");
}

function keysOf(meta: HeadMeta): string[] {
  const keys: string[] = [];
  // Pages write Open Graph under name= as often as under property=, and Twitter the other way.
  for (const key of [meta.property, meta.name]) {
    if (key) keys.push(key.trim().toLowerCase());
  }
  return keys;
}

/** The first non-empty content of a meta named `key`, whitespace collapsed; "" when none. */
function firstContent(metas: readonly HeadMeta[], key: string): string {
  for (const meta of metas) {
    if (!keysOf(meta).includes(key)) continue;
    const content = collapseWhitespace(meta.content ?? "");
    if (content !== "") return content;
  }
  return "";
}

/** `address` resolved against `base`, when it is a web address; null otherwise. */
function webAddress(address: string, base: string): string | null {
  const trimmed = address.trim();
  if (trimmed === "") return null;
  try {
    const url = new Url(trimmed, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function relTokens(link: HeadLink): string[] {
  return (link.rel ?? "").toLowerCase().split(/\s+/).filter(Boolean);
}

function firstLink(
  links: readonly HeadLink[],
  wanted: (tokens: string[]) => boolean,
  base: string,
): string | null {
  for (const link of links) {
    if (!wanted(relTokens(link))) continue;
    const address = webAddress(link.href ?? "", base);
    if (address !== null) return address;
  }
  return null;
}

const isTouchIcon = (tokens: string[]) =>
  tokens.includes("apple-touch-icon") || tokens.includes("apple-touch-icon-precomposed");

/**
 * The preview of a page whose head is `head` and whose address, after redirects, is `pageUrl`.
 *
 * - title: the first non-empty `og:title`, else `twitter:title`, else the <title> text;
 * - description: `og:description`, else `twitter:description`, else the `description` meta;
 * - image: `og:image` (its `og:image:secure_url` when the image itself is plain http), else
 *   `twitter:image`;
 * - favIcon: the first `icon` / `shortcut icon` link, else an `apple-touch-icon`, else the
 *   site's /favicon.ico (a `mask-icon` is a one-colour outline, never a picture to show);
 * - appleIcon: the first `apple-touch-icon`.
 *
 * Texts have their whitespace collapsed; addresses are resolved against the page's <base> and
 * address, and only http and https addresses are kept.
 *
 * @example choosePreview({ metas, links, title: "Trang chủ", baseHref: null }, "https://truong.vn/")
 */
export function choosePreview(head: PageHead, pageUrl: string): PagePreview {
  const page = webAddress(pageUrl, pageUrl);
  if (page === null) throw new TypeError(`the page address "${pageUrl}" is not a web address`);
  const base = (head.baseHref === null ? null : webAddress(head.baseHref, page)) ?? page;
  const metas = head.metas;

  const title =
    firstContent(metas, "og:title") ||
    firstContent(metas, "twitter:title") ||
    collapseWhitespace(head.title ?? "");
  const description =
    firstContent(metas, "og:description") ||
    firstContent(metas, "twitter:description") ||
    firstContent(metas, "description");

  const address = (key: string) => webAddress(firstContent(metas, key), base);
  const ogImage = address("og:image") ?? address("og:image:url");
  const secureImage = address("og:image:secure_url");
  const preferred =
    ogImage?.startsWith("http:") && secureImage?.startsWith("https:")
      ? secureImage
      : (ogImage ?? secureImage);
  const image = preferred ?? address("twitter:image") ?? address("twitter:image:src") ?? "";

  const appleIcon = firstLink(head.links, isTouchIcon, base);
  const favIcon =
    firstLink(head.links, (tokens) => tokens.includes("icon"), base) ??
    appleIcon ??
    (webAddress("/favicon.ico", page) as string);

  return { title, description, image, appleIcon: appleIcon ?? "", favIcon };
}
