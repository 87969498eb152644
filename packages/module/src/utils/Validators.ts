// Checks on typed or stored text: whether it is a web address (sent as a link message)
// and whether an address names a picture (shown as an image attachment).

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// The characters a URI may hold outside its delimiters: unreserved, sub-delims, ":", "@",
// and percent escapes of two hex digits.
const PCHARS = "[A-Za-z0-9\\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2}";
const PATH = new RegExp(`^(?:${PCHARS}|/)*$`);
const QUERY = new RegExp(`^(?:${PCHARS}|[/?])*$`);
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PORT = /^[0-9]*$/;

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

let imageUrlPattern: RegExp | undefined;

/** Address checks. It has no instances. */
export class Validators {
  private constructor() {}

  /** Matches an address that names a picture; compiled once, on first use. */
  static get imageUrlRegExp(): RegExp {
    imageUrlPattern ??=
      /(?:http:|https:)?\/\/.*\.(?:png|jpg|gif|jpeg|heic|heif)(?:\?([^#]*))?(?:#(.*))?/;
    return imageUrlPattern;
  }

  /**
   * Whether `text` is an absolute URI: a scheme, then an optional authority, path and
   * query, and no fragment ("https://a.vn/x?y=1" and "note:abc" are; "a.vn" and
   * "https://a.vn/#top" are not). Text that is not a URI at all (spaces, stray "%") is not.
   */
  static isValidUrl(text: string): boolean {
    if (text.includes("#")) return false;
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
    return Validators.imageUrlRegExp.test(text.toLowerCase());
  }
}
