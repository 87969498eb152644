// The preview of a fetched page as the service stores it with a link message: the page's head
// elements read from its text, chosen and resolved by the rule the module's card uses too.
import {
  choosePreview,
  decodePageText,
  type HeadLink,
  type HeadMeta,
  type PageHead,
  type PagePreview,
} from "@talvik/protocol";
import { decodeHTML, decodeHTMLAttribute } from "entities";

const isSpace = (char: string | undefined) =>
  char === " " || char === "\t" || char === "\n" || char === "\f" || char === "\r";

/**
 * The attributes of the tag whose name ends at `from`, names lower-cased, the first of a name
 * kept (as the HTML parser keeps it), entities decoded; and where the tag ends.
 */
function readAttributes(
  html: string,
  from: number,
): { attributes: Map<string, string>; end: number } {
  const attributes = new Map<string, string>();
  const length = html.length;
  let at = from;
  for (;;) {
    while (at < length && (isSpace(html[at]) || html[at] === "/")) at++;
    if (at >= length) return { attributes, end: length };
    if (html[at] === ">") return { attributes, end: at + 1 };
    const nameStart = at;
    // A name may begin with "=", as in the HTML tokenizer.
    at++;
    while (
      at < length &&
      !isSpace(html[at]) &&
      html[at] !== "/" &&
      html[at] !== ">" &&
      html[at] !== "="
    ) {
      at++;
    }
    const name = html.slice(nameStart, at).toLowerCase();
    while (at < length && isSpace(html[at])) at++;
    let value = "";
    if (html[at] === "=") {
      at++;
      while (at < length && isSpace(html[at])) at++;
      const quote = html[at];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, at + 1);
        const stop = close === -1 ? length : close;
        value = html.slice(at + 1, stop);
        at = stop + 1;
      } else {
        const start = at;
        while (at < length && !isSpace(html[at]) && html[at] !== ">") at++;
        value = html.slice(start, at);
      }
    }
    if (!attributes.has(name)) attributes.set(name, decodeHTMLAttribute(value));
  }
}

// Where an element's raw text ends: nothing inside a title, script or style is a tag.
const CLOSING: Record<string, RegExp> = {
  title: /<\/title[\s/>]/gi,
  script: /<\/script[\s/>]/gi,
  style: /<\/style[\s/>]/gi,
  template: /<\/template[\s/>]/gi,
};

/** Index of the end of the element `tag`'s text from `from`; the text's end when unclosed. */
function closingAt(html: string, tag: string, from: number): number {
  const closing = CLOSING[tag] as RegExp;
  closing.lastIndex = from;
  return closing.exec(html)?.index ?? html.length;
}

/**
 * The meta, link, base and title elements of a page's text, in document order, with their
 * entities decoded. Comments, scripts, styles and templates are stepped over, as the browser's
 * parser does, so a tag written inside them does not count.
 */
export function readPageHead(html: string): PageHead {
  const metas: HeadMeta[] = [];
  const links: HeadLink[] = [];
  let title: string | null = null;
  let baseHref: string | null = null;
  const tags = /<!--|<(meta|link|base|title|script|style|template)(?=[\s/>])/gi;
  for (let match = tags.exec(html); match !== null; match = tags.exec(html)) {
    if (match[0] === "<!--") {
      // "<!-->" already ends the comment, as in a browser.
      const close = html.indexOf("-->", match.index + 2);
      if (close === -1) break;
      tags.lastIndex = close + 3;
      continue;
    }
    const tag = (match[1] as string).toLowerCase();
    const { attributes, end } = readAttributes(html, tags.lastIndex);
    tags.lastIndex = end;
    if (tag === "meta") {
      metas.push({
        property: attributes.get("property") ?? null,
        name: attributes.get("name") ?? null,
        content: attributes.get("content") ?? null,
      });
    } else if (tag === "link") {
      links.push({ rel: attributes.get("rel") ?? null, href: attributes.get("href") ?? null });
    } else if (tag === "base") {
      const href = attributes.get("href");
      if (baseHref === null && href !== undefined) baseHref = href;
    } else {
      const close = closingAt(html, tag, end);
      if (tag === "title" && title === null) title = decodeHTML(html.slice(end, close));
      tags.lastIndex = close;
    }
  }
  return { metas, links, title, baseHref };
}

/**
 * The preview of a fetched page: its bytes decoded as a browser would, its head read, and the
 * title, description, picture and icons chosen and resolved against `pageUrl` (its final
 * address).
 */
export function readPreview(
  body: Uint8Array,
  contentType: string | null,
  pageUrl: string,
): PagePreview {
  return choosePreview(readPageHead(decodePageText(body, contentType)), pageUrl);
}

/**
 * The most a link record keeps of each text, in characters: a record is copied to every member
 * of the conversation, so a page's 500 KB title must not be.
 */
export const LINK_FIELD_LIMITS = { fullname: 300, description: 1000, image: 2048 } as const;

/** `text` cut to at most `limit` characters (whole code points), ending in "…" when cut. */
export function capText(text: string, limit: number): string {
  const points = Array.from(text);
  if (points.length <= limit) return text;
  return `${points.slice(0, limit - 1).join("")}…`;
}

/** The stored fields of a link record from a page's preview, each within its limit. */
export function linkFields(preview: PagePreview): {
  fullname: string;
  description: string;
  image: string;
} {
  return {
    fullname: capText(preview.title, LINK_FIELD_LIMITS.fullname),
    description: capText(preview.description, LINK_FIELD_LIMITS.description),
    // A cut address leads nowhere: an over-long one is left out.
    image: preview.image.length <= LINK_FIELD_LIMITS.image ? preview.image : "",
  };
}
