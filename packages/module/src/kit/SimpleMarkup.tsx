// Draws the little markup the module writes itself for system lines: "<center>" and "<b>", and
// the entities its escaping makes. Everything else stays text: a name that reads like a tag is
// shown as those characters, never made into an element.
import type { ReactNode } from "react";

type Tag = "center" | "b";

/** One piece of markup: a text, or an element of one of the two tags with its pieces. */
export type MarkupNode =
  { readonly text: string } | { readonly tag: Tag; readonly children: readonly MarkupNode[] };

const TOKEN = /<(\/?)(center|b)>|&(amp|lt|gt|quot|apos|#39|#x27);/g;

const ENTITY: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  "#39": "'",
  "#x27": "'",
};

interface Open {
  readonly tag: Tag | null;
  readonly children: MarkupNode[];
}

/**
 * The pieces of `markup`. Only the lower-case tags "<center>", "</center>", "<b>" and "</b>"
 * and the entities &amp; &lt; &gt; &quot; &apos; &#39; are read; a closing tag with nothing of
 * its kind open is dropped, and a tag left open ends with the text.
 *
 * @example parseSimpleMarkup("<b>An</b> đã rời nhóm") // [{tag:"b",children:[{text:"An"}]}, {text:" đã rời nhóm"}]
 */
export function parseSimpleMarkup(markup: string): MarkupNode[] {
  const root: Open = { tag: null, children: [] };
  const stack: Open[] = [root];
  const top = () => stack.at(-1) as Open;
  const addText = (text: string) => {
    if (text === "") return;
    const children = top().children;
    const last = children.at(-1);
    if (last !== undefined && "text" in last) {
      children[children.length - 1] = { text: last.text + text };
    } else {
      children.push({ text });
    }
  };
  const close = (tag: Tag) => {
    const at = stack.findLastIndex((open) => open.tag === tag);
    if (at <= 0) return;
    while (stack.length > at) {
      const open = stack.pop() as Open;
      top().children.push({ tag: open.tag as Tag, children: open.children });
    }
  };
  let index = 0;
  for (const match of markup.matchAll(TOKEN)) {
    addText(markup.slice(index, match.index));
    index = match.index + match[0].length;
    const [, slash, tag, entity] = match;
    if (entity !== undefined) {
      addText(ENTITY[entity] ?? match[0]);
    } else if (slash === "/") {
      close(tag as Tag);
    } else {
      const open: Open = { tag: tag as Tag, children: [] };
      stack.push(open);
    }
  }
  addText(markup.slice(index));
  while (stack.length > 1) {
    const open = stack.pop() as Open;
    top().children.push({ tag: open.tag as Tag, children: open.children });
  }
  return root.children;
}

function render(nodes: readonly MarkupNode[]): ReactNode[] {
  return nodes.map((node, index) => {
    if ("text" in node) return node.text;
    const children = render(node.children);
    return node.tag === "b" ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
      <b key={index}>{children}</b>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text never move
      <span key={index} className="simple-markup__center">
        {children}
      </span>
    );
  });
}

/** `markup` drawn: centred blocks and bold runs; every other character as text. */
export function SimpleMarkup({ markup }: { readonly markup: string }) {
  return <>{render(parseSimpleMarkup(markup))}</>;
}
