import { describe, expect, it } from "vitest";
import { decodePage, readMetadata } from "./metadata.js";

describe("readMetadata", () => {
  it.each([
    [
      "og:title wins over a title element before it",
      '<title>Plain</title><meta property="og:title" content="OG &amp; co">',
      { title: "OG & co" },
    ],
    [
      "the title element when there is no og:title",
      "<title> Lớp 5A </title><meta name=x>",
      { title: "Lớp 5A" },
    ],
    [
      "og:description wins, else the first description meta",
      '<meta name="description" content="first"><meta name="description" content="second">',
      { description: "first" },
    ],
    [
      "og:description over description",
      "<meta name='description' content='d'><meta property='og:description' content='og d'>",
      { description: "og d" },
    ],
    [
      "the last og:image",
      '<meta property="og:image" content="a.png"><meta content="b.png" property="og:image">',
      { image: "b.png" },
    ],
    ["nothing found gives empty texts", "<p>hi</p>", { title: "", description: "", image: "" }],
  ])("%s", (_label, html, expected) => {
    expect(readMetadata(html)).toMatchObject(expected);
  });
});

describe("decodePage", () => {
  it.each([
    [
      "the header charset",
      Buffer.from([0x43, 0x61, 0x66, 0xe9]),
      "text/html; charset=iso-8859-1",
      "Café",
    ],
    [
      "a meta charset",
      Buffer.from('<meta charset="windows-1252">\xe9', "latin1"),
      "text/html",
      '<meta charset="windows-1252">é',
    ],
    ["UTF-8 by default", Buffer.from("Trường", "utf8"), "text/html", "Trường"],
  ])("uses %s", (_label, body, type, text) => {
    expect(decodePage(body, type)).toBe(text);
  });
});
