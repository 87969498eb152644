import { describe, expect, it } from "vitest";
import { type TextRun, textRuns } from "#/records/textLinks";

const text = (t: string): TextRun => ({ kind: "text", text: t });
const link = (url: string): TextRun => ({ kind: "link", text: url, url });

describe("textRuns", () => {
  it.each<[string, string, TextRun[]]>([
    ["an empty text: no runs", "", []],
    ["a text without links: one plain run", "Mai lớp nghỉ học", [text("Mai lớp nghỉ học")]],
    [
      "a link inside a sentence, its full stop left out",
      "Xem tại https://truong.vn/tb?id=3.",
      [text("Xem tại "), link("https://truong.vn/tb?id=3"), text(".")],
    ],
    [
      "a link on a line of its own keeps the lines around it",
      "Thông báo\nhttps://truong.vn\nCảm ơn",
      [text("Thông báo\n"), link("https://truong.vn"), text("\nCảm ơn")],
    ],
    [
      "a link in brackets leaves the closing bracket out, one of its own stays",
      "(xem https://vi.wikipedia.org/wiki/Huế_(thành_phố))",
      [text("(xem "), link("https://vi.wikipedia.org/wiki/Huế_(thành_phố)"), text(")")],
    ],
    [
      "mail and telephone addresses",
      "Gọi tel:0912345678 hoặc mailto:co.lan@truong.vn",
      [text("Gọi "), link("tel:0912345678"), text(" hoặc "), link("mailto:co.lan@truong.vn")],
    ],
    ["upper-case schemes", "HTTPS://TRUONG.VN", [link("HTTPS://TRUONG.VN")]],
    [
      "markup around a link is text, not part of the address",
      "<b>https://truong.vn</b>",
      [text("<b>"), link("https://truong.vn"), text("</b>")],
    ],
  ])("%s", (_case, input, runs) => {
    expect(textRuns(input)).toEqual(runs);
    expect(
      textRuns(input)
        .map((run) => run.text)
        .join(""),
    ).toBe(input);
  });

  it.each([
    ["a scheme that could run script", "javascript:alert(1)"],
    ["a scheme glued to a word", "xhttps://truong.vn"],
    ["a scheme with nothing after it", "https:// rồi"],
    ["a bare scheme word", "tel: 0912"],
  ])("%s is no link", (_case, input) => {
    expect(textRuns(input).every((run) => run.kind === "text")).toBe(true);
  });
});
