import { describe, expect, it } from "vitest";
import { TextChecks } from "#/records/textChecks";

describe("TextChecks.isValidUrl", () => {
  it.each<[string, string]>([
    ["scheme, host, path and query", "https://truong.edu.vn/tin-tuc/bai-1?trang=2&loc=a"],
    ["a bare http host", "http://example.com"],
    ["a scheme with no authority", "note:abc"],
    ["mail", "mailto:co.giao@truong.edu.vn"],
    ["a port and user info", "ftp://user:pw@host.vn:2121/files"],
    ["an IPv6 host", "http://[::1]:8080/"],
    ["percent escapes", "https://vi.wikipedia.org/wiki/H%C3%A0_N%E1%BB%99i"],
    ["an empty query", "https://a.vn/?"],
    ["a scheme with digits and signs", "svn+ssh://host/repo"],
    // Internationalised addresses, as people paste them.
    ["Vietnamese letters in the path", "https://vi.wikipedia.org/wiki/Việt_Nam"],
    ["letters with tone marks in the path", "https://vi.wikipedia.org/wiki/Hà_Nội"],
    ["a Vietnamese host name", "https://bộgiáodục.vn/tin-tức"],
    ["Vietnamese letters in the query", "https://a.vn/tim?q=trường_học"],
    ["letters of other scripts", "https://ja.wikipedia.org/wiki/東京"],
    // What browsers take in a query.
    ["a bar in the query", "https://www.google.com/search?q=lop|truong"],
    ["brackets in the query", "https://a.vn/ds?filter[lop]=1A&filter[nam]=2024"],
    ["braces, quotes and angles in the query", 'https://a.vn/?q={"a":1}&b=<c>'],
    ["caret, backtick and backslash in the query", "https://a.vn/?q=^a`b\\c"],
    ["a percent that starts no escape in the query", "https://a.vn/?giam=100%"],
    ["a private-use character in the query", "https://a.vn/?k=\u{E000}"],
  ])("accepts %s", (_, text) => {
    expect(TextChecks.isValidUrl(text)).toBe(true);
  });

  it.each<[string, string]>([
    ["a bare host name", "www.example.com"],
    ["a path without scheme", "/tin-tuc/bai-1"],
    ["an address with a fragment", "https://example.com/page#phan-2"],
    ["an empty fragment", "https://example.com/#"],
    ["empty text", ""],
    ["a scheme that starts with a digit", "1http://a.vn"],
    ["a sentence with a colon", "Lưu ý: mai nghỉ học"],
    ["a word, colon and spaces", "Note: mai nghỉ học"],
    ["spaces in the path", "https://a.vn/a b"],
    ["a stray percent", "https://a.vn/100%"],
    ["a port that is no number", "http://a.vn:80a/"],
    ["Vietnamese letters without a scheme", "vi.wikipedia.org/wiki/Việt_Nam"],
    ["a space between Vietnamese words", "https://vi.wikipedia.org/wiki/Việt Nam"],
    ["a space in the query", "https://a.vn/tim?q=trường học"],
    ["a no-break space", "https://a.vn/a\u00A0b"],
    ["an ideographic space", "https://a.vn/?q=a\u3000b"],
    ["a tab", "https://a.vn/?q=a\tb"],
    ["a line break", "https://a.vn/\nanh"],
    ["a control character", "https://a.vn/?q=\u0007"],
    ["a bidirectional override", "https://a.vn/\u202Egnp.exe"],
    ["a Vietnamese fragment", "https://vi.wikipedia.org/wiki/Việt_Nam#Lịch_sử"],
    ["a bar in the path", "https://a.vn/a|b"],
    ["a private-use character in the path", "https://a.vn/\u{E000}"],
    ["a broken IPv6 literal", "http://[::1/"],
    ["only a colon", ":abc"],
  ])("rejects %s", (_, text) => {
    expect(TextChecks.isValidUrl(text)).toBe(false);
  });
});

describe("TextChecks.isValidImageUrl", () => {
  it.each<[string, string, boolean]>([
    ["upper case ending in .JPG with a query", "HTTPS://CDN.VN/ANH/LOP1.JPG?W=200", true],
    ["two slashes, no scheme, ending in .heic", "//cdn.vn/anh.heic", true],
    ["a host that merely contains .gif", "https://media.gifts.vn/page", true],
    ["each picture ending", "http://a.vn/x.png http://a.vn/x.jpeg http://a.vn/x.heif", true],
    ["a picture with a fragment", "https://a.vn/x.png#top", true],
    ["a match inside other text", "xem ảnh https://a.vn/x.jpg nhé", true],
    ["an address ending in .webp", "https://a.vn/anh.webp", false],
    ["a picture name without the two slashes", "anh.png", false],
    ["a document", "https://a.vn/bai-tap.pdf", false],
    ["a line break between slashes and ending", "https://a.vn/\nanh.png", false],
  ])("%s: %j gives %s", (_, text, expected) => {
    expect(TextChecks.isValidImageUrl(text)).toBe(expected);
  });
});
