// Checks on typed or stored text: whether it is a web address (sent as a link message)
// and whether an address names a picture (shown as an image attachment).

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Letters and signs of every script an internationalised address may hold unescaped
// ("Việt_Nam"), and the private-use ones it may hold in its query only.
const UCSCHAR =
  "\\u{A0}-\\u{D7FF}\\u{F900}-\\u{FDCF}\\u{FDF0}-\\u{FFEF}\\u{10000}-\\u{1FFFD}\\u{20000}-\\u{2FFFD}" +
  "\\u{30000}-\\u{3FFFD}\\u{40000}-\\u{4FFFD}\\u{50000}-\\u{5FFFD}\\u{60000}-\\u{6FFFD}\\u{70000}-\\u{7FFFD}" +
  "\\u{80000}-\\u{8FFFD}\\u{90000}-\\u{9FFFD}\\u{A0000}-\\u{AFFFD}\\u{B0000}-\\u{BFFFD}\\u{C0000}-\\u{CFFFD}" +
  "\\u{D0000}-\\u{DFFFD}\\u{E1000}-\\u{EFFFD}";
const IPRIVATE = "\\u{E000}-\\u{F8FF}\\u{F0000}-\\u{FFFFD}\\u{100000}-\\u{10FFFD}";
const UNRESERVED = `A-Za-z0-9\\-._~${UCSCHAR}`;
const SUB_DELIMS = "!$&'()*+,;=";
const PCT_ENCODED = "%[0-9A-Fa-f]{2}";
// The characters a path segment may hold: unreserved, sub-delims, ":", "@", percent escapes.
const IPCHAR = `[${UNRESERVED}${SUB_DELIMS}:@]|${PCT_ENCODED}`;
const PATH = new RegExp(`^(?:${IPCHAR}|/)*$`, "u");
// A query as browsers take it: besides the address characters, the marks [ ] { } | \ ^ ` " < >
// and a "%" that starts no escape, which browsers keep (or escape) rather than refuse.
const QUERY = new RegExp(`^(?:${IPCHAR}|[/?${IPRIVATE}\\[\\]{}|\\\\^\`"<>%])*$`, "u");
const USER_INFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT_ENCODED})*$`, "u");
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT_ENCODED})*$`, "u");
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PORT = /^[0-9]*$/;
// Never part of an address, though some fall within the letters above: white space of any
// kind (a no-break space looks like none), control characters, and the bidirectional
// formatting marks that make an address read other than it is.
const NEVER = /[\p{White_Space}\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

function isAuthority(authority: string): boolean {
  const at = authority.lastIndexOf("@");
  const userInfo = at === -1 ? "" : authority.slice(0, at);
  const hostPort = authority.slice(at + 1);
  let host = hostPort;
  let port = "";
  const colon = hostPort.lastIndexOf(":");
  if (colon !== -1 && !hostPort.slice(colon).includes("]")) {
    host = hostPort.slice(0, colon);
    port = hostPort.slice(colon + 1);
  }
  const hostOk = host.startsWith("[") ? IP_LITERAL.test(host) : REG_NAME.test(host);
  return USER_INFO.test(userInfo) && hostOk && PORT.test(port);
}

/** An address that names a picture. */
const IMAGE_URL = /(?:http:|https:)?\/\/.*\.(?:png|jpg|gif|jpeg|heic|heif)(?:\?([^#]*))?(?:#(.*))?/;

/** Address checks. It has no instances. */
export class TextChecks {
  private constructor() {}

  /** Matches an address that names a picture. */
  static get imageUrlRegExp(): RegExp {
    return IMAGE_URL;
  }

  /**
   * Whether `text` is an absolute address: a scheme, then an optional authority, path and
   * query, and no fragment. Letters of any script count as they stand
   * ("https://vi.wikipedia.org/wiki/Việt_Nam"), and a query may hold what browsers take in one
   * ("?q=a|b", "?filter[lop]=1A"). "note:abc" is one; "a.vn", "https://a.vn/#top" and text with
   * white space or a stray "%" in its path are not.
   */
  static isValidUrl(text: string): boolean {
    if (text.includes("#") || NEVER.test(text)) return false;
    const colon = text.indexOf(":");
    if (colon === -1 || !SCHEME.test(text.slice(0, colon))) return false;
    let rest = text.slice(colon + 1);
    const question = rest.indexOf("?");
    const query = question === -1 ? "" : rest.slice(question + 1);
    if (question !== -1) rest = rest.slice(0, question);
    if (!QUERY.test(query)) return false;
    if (rest.startsWith("//")) {
      const slash = rest.indexOf("/", 2);
      const authority = slash === -1 ? rest.slice(2) : rest.slice(2, slash);
      if (!isAuthority(authority)) return false;
      rest = slash === -1 ? "" : rest.slice(slash);
    }
    return PATH.test(rest);
  }

  /** Whether `text`, lowered to lower case, holds a picture address anywhere in it. */
  static isValidImageUrl(text: string): boolean {
    return TextChecks.imageUrlRegExp.test(text.toLowerCase());
  }
}
