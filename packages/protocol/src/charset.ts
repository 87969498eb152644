// How a fetched web page's bytes become text, decided as a browser decides it: a byte-order mark,
// then the charset of the HTTP content type, then a <meta> charset in the first 1024 bytes, else
// UTF-8. The chat service (reading a link's page for the message) and the module (reading it for
// the card) both decode through here, so the two never disagree on a page.

interface TextDecoderLike {
  readonly encoding: string;
  decode(input: Uint8Array): string;
}
type TextDecoderClass = new (
  label?: string,
  options?: { fatal?: boolean; ignoreBOM?: boolean },
) => TextDecoderLike;

// Both runtimes have the standard decoder; the package is typed without either runtime's globals.
const Decoder = (globalThis as unknown as { TextDecoder: TextDecoderClass }).TextDecoder;

/** Where the encoding of a page was found. */
export type CharsetSource = "bom" | "header" | "meta" | "default";

export interface PageCharset {
  /** The encoding's standard name ("utf-8", "windows-1258", "shift_jis", …). */
  readonly encoding: string;
  readonly source: CharsetSource;
}

/** How many bytes of the page are looked through for a <meta> charset. */
export const META_PRESCAN_BYTES = 1024;

const ASCII_WHITESPACE = /^[\t\n\f\r ]+|[\t\n\f\r ]+$/g;

/**
 * The standard name of an encoding label ("UTF8", " latin1 ", "cp1258" …), or null for a label
 * the encoding standard does not know (and for those it maps to "replacement", which no decoder
 * reads).
 */
export function encodingForLabel(label: string): string | null {
  const trimmed = label.replace(ASCII_WHITESPACE, "").toLowerCase();
  if (trimmed === "") return null;
  try {
    return new Decoder(trimmed).encoding;
  } catch {
    return null;
  }
}

/** The `charset` parameter of a content type, unquoted; null when it names none. */
export function charsetParameter(contentType: string | null): string | null {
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
    return value === "" ? null : value;
  }
  return null;
}

function bomEncoding(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf-8";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  return null;
}

/**
 * The encoding of a page's bytes.
 *
 * @param contentType the response's Content-Type header; null when it had none
 * @example sniffCharset(bytes, "text/html") // { encoding: "windows-1258", source: "meta" }
 */
export function sniffCharset(bytes: Uint8Array, contentType: string | null): PageCharset {
  const bom = bomEncoding(bytes);
  if (bom !== null) return { encoding: bom, source: "bom" };
  const declared = charsetParameter(contentType);
  const fromHeader = declared === null ? null : encodingForLabel(declared);
  if (fromHeader !== null) return { encoding: fromHeader, source: "header" };
  const fromMeta = prescanMeta(bytes.subarray(0, META_PRESCAN_BYTES));
  if (fromMeta !== null) return { encoding: fromMeta, source: "meta" };
  return { encoding: "utf-8", source: "default" };
}

/**
 * The page's text. Bytes that are not valid in its encoding become U+FFFD, as a browser shows
 * them: one bad byte never costs the whole page.
 *
 * @example decodePageText(bytes, response.headers.get("content-type"))
 */
export function decodePageText(bytes: Uint8Array, contentType: string | null): string {
  // The decoder drops a byte-order mark of its own encoding itself.
  return new Decoder(sniffCharset(bytes, contentType).encoding).decode(bytes);
}

// ---- The <meta> prescan: the byte-level look at the page's start a browser makes before it
// parses anything, so comments, other tags and quoted values are stepped over as it does.

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;

const isSpace = (byte: number | undefined) =>
  byte === 0x09 || byte === 0x0a || byte === 0x0c || byte === 0x0d || byte === 0x20;
const isLetter = (byte: number | undefined) =>
  byte !== undefined && ((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a));
const lower = (byte: number) => (byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte);

function startsWithAt(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const byte = bytes[at + i];
    if (byte === undefined || lower(byte) !== text.charCodeAt(i)) return false;
  }
  return true;
}

interface Attribute {
  readonly name: string;
  readonly value: string;
}

/** Reads one attribute from `at`; null at the tag's end. Moves `cursor.at` past it. */
function readAttribute(bytes: Uint8Array, cursor: { at: number }): Attribute | null {
  const end = bytes.length;
  while (cursor.at < end && (isSpace(bytes[cursor.at]) || bytes[cursor.at] === SLASH)) cursor.at++;
  if (cursor.at >= end || bytes[cursor.at] === GT) return null;
  let name = "";
  let value = "";
  for (;;) {
    if (cursor.at >= end) return { name, value };
    const byte = bytes[cursor.at] as number;
    if (byte === EQUALS && name !== "") {
      cursor.at++;
      break;
    }
    if (isSpace(byte)) {
      while (cursor.at < end && isSpace(bytes[cursor.at])) cursor.at++;
      if (bytes[cursor.at] !== EQUALS) return { name, value };
      cursor.at++;
      break;
    }
    if (byte === SLASH || byte === GT) return { name, value };
    name += String.fromCharCode(lower(byte));
    cursor.at++;
  }
  while (cursor.at < end && isSpace(bytes[cursor.at])) cursor.at++;
  const first = bytes[cursor.at];
  if (first === 0x22 || first === 0x27) {
    cursor.at++;
    while (cursor.at < end && bytes[cursor.at] !== first) {
      value += String.fromCharCode(lower(bytes[cursor.at] as number));
      cursor.at++;
    }
    cursor.at++;
    return { name, value };
  }
  while (cursor.at < end && !isSpace(bytes[cursor.at]) && bytes[cursor.at] !== GT) {
    value += String.fromCharCode(lower(bytes[cursor.at] as number));
    cursor.at++;
  }
  return { name, value };
}

/** The charset named in a <meta http-equiv="content-type"> content value ("text/html; charset=…"). */
export function charsetInContent(content: string): string | null {
  let from = 0;
  for (;;) {
    const found = content.toLowerCase().indexOf("charset", from);
    if (found === -1) return null;
    let at = found + 7;
    while (isSpace(content.charCodeAt(at))) at++;
    if (content[at] !== "=") {
      from = at;
      continue;
    }
    at++;
    while (isSpace(content.charCodeAt(at))) at++;
    const quote = content[at];
    if (quote === '"' || quote === "'") {
      const close = content.indexOf(quote, at + 1);
      return close === -1 ? null : content.slice(at + 1, close);
    }
    let stop = at;
    while (stop < content.length && !isSpace(content.charCodeAt(stop)) && content[stop] !== ";") {
      stop++;
    }
    return stop === at ? null : content.slice(at, stop);
  }
}

/** A label from a <meta>; "" for one no decoder reads. */
function metaEncoding(label: string): string {
  // The old private-use Latin encoding, which not every runtime's decoder has, is read as the
  // windows-1252 it was meant to be.
  if (label.replace(ASCII_WHITESPACE, "").toLowerCase() === "x-user-defined") return "windows-1252";
  return encodingForLabel(label) ?? "";
}

function metaCharset(bytes: Uint8Array, cursor: { at: number }): string | null {
  const seen = new Set<string>();
  let gotPragma = false;
  let needPragma: boolean | null = null;
  let charset: string | null = null;
  for (let attribute = readAttribute(bytes, cursor); attribute !== null; ) {
    if (!seen.has(attribute.name)) {
      seen.add(attribute.name);
      if (attribute.name === "http-equiv") {
        if (attribute.value === "content-type") gotPragma = true;
      } else if (attribute.name === "content") {
        const named: string | null = charset === null ? charsetInContent(attribute.value) : null;
        if (named !== null) {
          charset = metaEncoding(named);
          needPragma = true;
        }
      } else if (attribute.name === "charset") {
        charset = metaEncoding(attribute.value);
        needPragma = false;
      }
    }
    attribute = readAttribute(bytes, cursor);
  }
  if (needPragma === null || (needPragma && !gotPragma)) return null;
  if (charset === null || charset === "") return null;
  // A page cannot be UTF-16 by its own ASCII declaration.
  if (charset === "utf-16be" || charset === "utf-16le") return "utf-8";
  return charset;
}

/** The encoding a <meta> element names in `bytes` (the page's first bytes), or null. */
function prescanMeta(bytes: Uint8Array): string | null {
  const end = bytes.length;
  const cursor = { at: 0 };
  while (cursor.at < end) {
    const at = cursor.at;
    if (bytes[at] !== LT) {
      cursor.at++;
      continue;
    }
    if (startsWithAt(bytes, at, "<!--")) {
      // To the end of "-->", which may share its dashes with the opening "<!--".
      let close = at + 2;
      while (
        close + 2 < end &&
        !(bytes[close] === 0x2d && bytes[close + 1] === 0x2d && bytes[close + 2] === GT)
      ) {
        close++;
      }
      cursor.at = close + 3;
      continue;
    }
    if (startsWithAt(bytes, at, "<meta") && (isSpace(bytes[at + 5]) || bytes[at + 5] === SLASH)) {
      cursor.at = at + 6;
      const found = metaCharset(bytes, cursor);
      if (found !== null) return found;
      cursor.at++;
      continue;
    }
    const next = bytes[at + 1];
    if (isLetter(next) || (next === SLASH && isLetter(bytes[at + 2]))) {
      // Another tag: step over its name and attributes, so a quoted ">" does not end it.
      cursor.at = at + 1;
      while (cursor.at < end && !isSpace(bytes[cursor.at]) && bytes[cursor.at] !== GT) cursor.at++;
      while (readAttribute(bytes, cursor) !== null) {}
      cursor.at++;
      continue;
    }
    if (next === BANG || next === SLASH || next === QUESTION) {
      let close = at + 1;
      while (close < end && bytes[close] !== GT) close++;
      cursor.at = close + 1;
      continue;
    }
    cursor.at++;
  }
  return null;
}
