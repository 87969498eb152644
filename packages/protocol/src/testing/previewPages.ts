// Fixture pages shaped like the ones teachers paste (school and news sites, pages in older
// charsets, pages with only a title or only Twitter tags, a 2 MB front page), with what a person
// sees of each in a browser. The service's tests and the module's (in Chromium) read the same
// pages, so the two sides are held to one answer.
import type { PagePreview } from "../preview.js";

type TextEncoderClass = new () => { encode(text: string): Uint8Array };
type UrlClass = new (url: string, base?: string) => { readonly href: string };
// Both runtimes have these; the package is typed without either runtime's globals.
const Encoder = (globalThis as unknown as { TextEncoder: TextEncoderClass }).TextEncoder;
const Url = (globalThis as unknown as { URL: UrlClass }).URL;

export const utf8 = (text: string): Uint8Array => new Encoder().encode(text);

/** One byte per character: for pages written in single-byte charsets (U+0000–U+00FF only). */
export function bytesOf(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => {
    const code = char.charCodeAt(0);
    if (code > 0xff) throw new Error(`"${char}" is no single byte`);
    return code;
  });
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

// "Hội thảo giới thiệu trường" in windows-1258: base letters, then the tone mark as its own byte
// (0xF2 dot below, 0xEC acute, 0xD2 hook above, 0xCC grave), as Vietnamese Windows pages have it.
const HOI_THAO_1258 = Uint8Array.from([
  0x48, 0xf4, 0xf2, 0x69, 0x20, 0x74, 0x68, 0x61, 0xd2, 0x6f, 0x20, 0x67, 0x69, 0xf5, 0xec, 0x69,
  0x20, 0x74, 0x68, 0x69, 0xea, 0xf2, 0x75, 0x20, 0x74, 0x72, 0xfd, 0xf5, 0xcc, 0x6e, 0x67,
]);
export const HOI_THAO = "Hội thảo giới thiệu trường";

/** A fixture page: its bytes and content type, and what its card must show. */
export interface PreviewPage {
  /** The path the fixture site serves it at. */
  readonly path: string;
  /** Absent: the response has no Content-Type at all. */
  readonly contentType?: string;
  readonly body: Uint8Array;
  /** What the card shows, given the page's own address (for the addresses it resolves). */
  readonly expected: (pageUrl: string) => Partial<PagePreview>;
}

const at = (path: string, pageUrl: string) => new Url(path, pageUrl).href;

/** A 2 MB front page whose tags are at the top, with a broken byte deep in its body. */
function bigFrontPage(): Uint8Array {
  const head = utf8(
    '<!doctype html><html><head><meta charset="utf-8"><title>Báo Giáo dục</title>' +
      '<meta property="og:title" content="Tuyển sinh lớp 10 năm 2027">' +
      '<meta property="og:image" content="/anh/tuyen-sinh.jpg"></head><body>',
  );
  const filler = utf8(`<p>${"Tin tức giáo dục trong ngày. ".repeat(40)}</p>\n`);
  const parts = [head];
  let size = head.length;
  while (size < 2 * 1024 * 1024) {
    parts.push(filler);
    size += filler.length;
  }
  parts.push(Uint8Array.from([0xff, 0xfe]), utf8("</body></html>"));
  return concat(...parts);
}

export const PREVIEW_PAGES: readonly PreviewPage[] = [
  {
    path: "/utf8-declared",
    contentType: "text/html; charset=utf-8",
    body: utf8(
      '<html><head><meta property="og:title" content="Trường Tiểu học Kim Đồng">' +
        '<meta property="og:description" content="Thông báo nghỉ Tết Nguyên đán">' +
        '<meta property="og:image" content="https://cdn.truong.test/tet.jpg"></head></html>',
    ),
    expected: () => ({
      title: "Trường Tiểu học Kim Đồng",
      description: "Thông báo nghỉ Tết Nguyên đán",
      image: "https://cdn.truong.test/tet.jpg",
    }),
  },
  {
    // A server that sends a bare text/html and a page that declares nothing: UTF-8.
    path: "/utf8-undeclared",
    contentType: "text/html",
    body: utf8(
      `<html><head><title>${HOI_THAO}</title>` +
        '<meta name="description" content="Mời quý phụ huynh tham dự"></head></html>',
    ),
    expected: (page) => ({
      title: HOI_THAO,
      description: "Mời quý phụ huynh tham dự",
      favIcon: at("/favicon.ico", page),
    }),
  },
  {
    path: "/windows-1258",
    contentType: "text/html",
    body: concat(
      bytesOf(
        '<html><head><meta http-equiv="Content-Type" content="text/html; charset=windows-1258"><title>',
      ),
      HOI_THAO_1258,
      bytesOf("</title></head></html>"),
    ),
    expected: () => ({ title: HOI_THAO }),
  },
  {
    path: "/windows-1251",
    contentType: "text/html; charset=windows-1251",
    // "Привет" in windows-1251.
    body: concat(
      bytesOf("<title>"),
      Uint8Array.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]),
      bytesOf("</title>"),
    ),
    expected: () => ({ title: "Привет" }),
  },
  {
    // A byte-order mark outranks what the header claims.
    path: "/bom",
    contentType: "text/html; charset=windows-1252",
    body: concat(Uint8Array.from([0xef, 0xbb, 0xbf]), utf8("<title>Lớp 5A</title>")),
    expected: () => ({ title: "Lớp 5A" }),
  },
  {
    path: "/only-title",
    contentType: "text/html; charset=utf-8",
    body: utf8(
      "<html><head><title>\n  Trường   THCS\n\tLê Lợi  </title></head><body></body></html>",
    ),
    expected: (page) => ({
      title: "Trường THCS Lê Lợi",
      description: "",
      image: "",
      favIcon: at("/favicon.ico", page),
    }),
  },
  {
    path: "/only-twitter",
    contentType: "text/html; charset=utf-8",
    body: utf8(
      '<head><meta name="twitter:title" content="Video: Ngày hội đọc sách">' +
        '<meta name="twitter:description" content="Học sinh lớp 3 kể chuyện">' +
        '<meta name="twitter:image" content="/media/doc-sach.png"><title>Trang video</title></head>',
    ),
    expected: (page) => ({
      title: "Video: Ngày hội đọc sách",
      description: "Học sinh lớp 3 kể chuyện",
      image: at("/media/doc-sach.png", page),
    }),
  },
  {
    path: "/news/2027/relative.html",
    contentType: "text/html; charset=utf-8",
    body: utf8(
      '<head><meta property="og:title" content="Lịch thi học kỳ">' +
        '<meta property="og:image" content="../../wp-content/uploads/lich-thi.jpg">' +
        '<link rel="mask-icon" href="/safari-pinned.svg" color="#000">' +
        '<link rel="apple-touch-icon" href="/touch.png">' +
        '<link rel="shortcut icon" href="favicon.png"></head>',
    ),
    expected: (page) => ({
      title: "Lịch thi học kỳ",
      image: at("/wp-content/uploads/lich-thi.jpg", page),
      appleIcon: at("/touch.png", page),
      favIcon: at("/news/2027/favicon.png", page),
    }),
  },
  {
    path: "/protocol-relative",
    contentType: "text/html; charset=utf-8",
    body: utf8(
      '<head><base href="https://static.truong.test/assets/">' +
        '<meta property="og:image" content="//img.truong.test/a.jpg">' +
        '<link rel="mask-icon" href="mask.svg"><link rel="apple-touch-icon" href="touch.png"></head>',
    ),
    // Only an apple-touch-icon besides the mask: it stands for the favicon too.
    expected: () => ({
      image: "https://img.truong.test/a.jpg",
      appleIcon: "https://static.truong.test/assets/touch.png",
      favIcon: "https://static.truong.test/assets/touch.png",
    }),
  },
  {
    path: "/secure-image",
    contentType: "text/html; charset=utf-8",
    body: utf8(
      '<head><meta property="og:image" content="http://cdn.truong.test/a.jpg">' +
        '<meta property="og:image:secure_url" content="https://cdn.truong.test/a.jpg"></head>',
    ),
    expected: () => ({ image: "https://cdn.truong.test/a.jpg" }),
  },
  {
    path: "/first-og-title",
    contentType: "text/html; charset=utf-8",
    body: utf8(
      '<head><title>Trang chủ</title><meta property="og:title" content="">' +
        '<meta property="og:title" content="Tin thứ nhất"><meta property="og:title" content="Tin thứ hai">' +
        '<meta property="twitter:title" content="Tin Twitter"></head>',
    ),
    expected: () => ({ title: "Tin thứ nhất" }),
  },
  {
    path: "/entities",
    contentType: "text/html; charset=utf-8",
    body: utf8(
      "<head><title>Tin &ldquo;n&oacute;ng&rdquo; &mdash; Tr&#432;&#x1edd;ng &amp; l&#7899;p</title>" +
        '<meta name="description" content="Ph&ograve;ng&nbsp;gi&aacute;o d&#7909;c &lt;TP&gt; &hellip;"></head>',
    ),
    expected: () => ({
      title: "Tin “nóng” — Trường & lớp",
      description: "Phòng giáo dục <TP> …",
    }),
  },
  {
    // The body below the head carries a byte that is no UTF-8; the preview is unharmed.
    path: "/broken-body",
    contentType: "text/html; charset=utf-8",
    body: concat(
      utf8('<html><head><meta property="og:title" content="Thực đơn tuần 12"></head><body>'),
      Uint8Array.from([0xc3, 0x28, 0xff]),
      utf8("</body></html>"),
    ),
    expected: () => ({ title: "Thực đơn tuần 12" }),
  },
  {
    path: "/big",
    contentType: "text/html",
    body: bigFrontPage(),
    expected: (page) => ({
      title: "Tuyển sinh lớp 10 năm 2027",
      image: at("/anh/tuyen-sinh.jpg", page),
    }),
  },
];
