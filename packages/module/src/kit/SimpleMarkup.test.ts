import { describe, expect, it } from "vitest";
import { type MarkupNode, parseSimpleMarkup } from "#/kit/SimpleMarkup";

const b = (...children: MarkupNode[]): MarkupNode => ({ tag: "b", children });
const center = (...children: MarkupNode[]): MarkupNode => ({ tag: "center", children });
const t = (text: string): MarkupNode => ({ text });

describe("parseSimpleMarkup", () => {
  it.each<[string, string, MarkupNode[]]>([
    [
      "a system line",
      "<center><b>An</b> đã rời nhóm, 08:15 </center>",
      [center(b(t("An")), t(" đã rời nhóm, 08:15 "))],
    ],
    [
      "an escaped name that reads like a tag stays text",
      "<b>&lt;img src=x onerror=alert(1)&gt;</b>",
      [b(t("<img src=x onerror=alert(1)>"))],
    ],
    [
      "a raw tag of another kind is text",
      "<img src=x onerror=alert(1)>",
      [t("<img src=x onerror=alert(1)>")],
    ],
    ["a tag in upper case is text", "<B>x</B>", [t("<B>x</B>")]],
    ["a script tag is text", "<script>alert(1)</script>", [t("<script>alert(1)</script>")]],
    ["entities are decoded once", "&amp;lt; &quot;a&quot; &#39;b&apos;", [t("&lt; \"a\" 'b'")]],
    ["an unknown entity stays as written", "&copy; &#60;", [t("&copy; &#60;")]],
    ["a closing tag with nothing open is dropped", "</b>a</center>", [t("a")]],
    ["a tag left open ends with the text", "<b>a", [b(t("a"))]],
    [
      "closing an outer tag closes the inner one too",
      "<b>x<center>y</b>z",
      [b(t("x"), center(t("y"))), t("z")],
    ],
    ["nothing", "", []],
  ])("%s", (_case, markup, nodes) => {
    expect(parseSimpleMarkup(markup)).toEqual(nodes);
  });
});
