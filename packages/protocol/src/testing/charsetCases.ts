// How the first bytes of a page and its content type decide its encoding, as a browser decides
// it: one table that the service's tests (Node) and the module's (Chromium) both run.
import type { CharsetSource } from "../charset.js";
import { bytesOf, concat, utf8 } from "./previewPages.js";

export type CharsetCase = readonly [
  label: string,
  bytes: Uint8Array,
  contentType: string | null,
  encoding: string,
  source: CharsetSource,
];

const padding = bytesOf(`<!-- ${"x".repeat(1100)} -->`);

export const CHARSET_CASES: readonly CharsetCase[] = [
  [
    "a UTF-8 byte-order mark over the header",
    concat(Uint8Array.from([0xef, 0xbb, 0xbf]), utf8("a")),
    "text/html; charset=windows-1252",
    "utf-8",
    "bom",
  ],
  [
    "a UTF-16LE byte-order mark",
    Uint8Array.from([0xff, 0xfe, 0x61, 0x00]),
    "text/html",
    "utf-16le",
    "bom",
  ],
  [
    "a UTF-16BE byte-order mark",
    Uint8Array.from([0xfe, 0xff, 0x00, 0x61]),
    null,
    "utf-16be",
    "bom",
  ],
  [
    "the header over a meta",
    bytesOf('<meta charset="windows-1258">'),
    "text/html; charset=UTF-8",
    "utf-8",
    "header",
  ],
  [
    "a quoted header label in other case",
    bytesOf(""),
    'text/html; Charset="Shift_JIS"',
    "shift_jis",
    "header",
  ],
  [
    "latin1 is windows-1252, as in a browser",
    bytesOf(""),
    "text/html; charset=latin1",
    "windows-1252",
    "header",
  ],
  [
    "an unknown header label gives way to the meta",
    bytesOf("<meta charset=koi8-r>"),
    "text/html; charset=klingon",
    "koi8-r",
    "meta",
  ],
  [
    "a label that decodes to nothing gives way",
    bytesOf(""),
    "text/html; charset=iso-2022-kr",
    "utf-8",
    "default",
  ],
  [
    "a meta charset",
    bytesOf('<html><head><meta charset="cp1258">'),
    "text/html",
    "windows-1258",
    "meta",
  ],
  [
    "an http-equiv content type",
    bytesOf("<meta http-equiv='Content-Type' content='text/html; charset=windows-1251'>"),
    "text/html",
    "windows-1251",
    "meta",
  ],
  [
    "an http-equiv written after its content",
    bytesOf('<meta content="text/html;charset=gbk" http-equiv="content-type">'),
    "text/html",
    "gbk",
    "meta",
  ],
  [
    "a content charset without http-equiv is no declaration",
    bytesOf('<meta content="text/html; charset=koi8-r">'),
    "text/html",
    "utf-8",
    "default",
  ],
  [
    "a meta inside a comment is not read",
    bytesOf('<!-- <meta charset="koi8-r"> --><meta charset="iso-8859-2">'),
    null,
    "iso-8859-2",
    "meta",
  ],
  [
    "a quoted > in another tag does not end it",
    bytesOf('<a title="<meta charset=koi8-r>">x</a><meta charset=euc-kr>'),
    null,
    "euc-kr",
    "meta",
  ],
  [
    "a meta past the first 1024 bytes is not read",
    concat(padding, bytesOf('<meta charset="windows-1258">')),
    "text/html",
    "utf-8",
    "default",
  ],
  [
    "a page cannot declare itself UTF-16",
    bytesOf('<meta charset="utf-16le">'),
    null,
    "utf-8",
    "meta",
  ],
  [
    "x-user-defined is read as windows-1252",
    bytesOf('<meta charset="x-user-defined">'),
    null,
    "windows-1252",
    "meta",
  ],
  [
    "an unknown meta label gives UTF-8",
    bytesOf('<meta charset="klingon">'),
    null,
    "utf-8",
    "default",
  ],
  ["nothing declared: UTF-8", bytesOf("<title>x</title>"), "text/html", "utf-8", "default"],
  ["no content type at all: UTF-8", bytesOf(""), null, "utf-8", "default"],
];
