// The links inside a message's text: where each address starts and ends, so the bubble can
// draw it as a link between plain runs of text.
import { OPENABLE_SCHEMES } from "#/platform/openableSchemes";

/** A run of a message's text: plain text, or an address that opens when tapped. */
export type TextRun =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "link"; readonly text: string; readonly url: string };

// A candidate starts with a scheme the module opens, at the start of the text or after
// something that is not a letter, digit or sign of an address ("xhttps://" is no link).
const CANDIDATE = /(?<![\p{L}\p{N}+.-])(?:https?:\/\/|mailto:|tel:)[^\s<>"]+/giu;
// Marks a sentence puts after an address, which are not part of it.
const TRAILING = /[.,;:!?'’”»…]+$/u;

/** Drops what the sentence put after the address: a final mark, an unopened closing bracket. */
function trimEnd(candidate: string): string {
  let text = candidate;
  for (;;) {
    const trimmed = text.replace(TRAILING, "");
    const last = trimmed.at(-1);
    const pairs: Record<string, string> = { ")": "(", "]": "[", "}": "{" };
    const opener = last === undefined ? undefined : pairs[last];
    if (opener !== undefined && count(trimmed, opener) < count(trimmed, last as string)) {
      text = trimmed.slice(0, -1);
      continue;
    }
    return trimmed;
  }
}

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

/** Whether `text` is an address the module would open (and not only its scheme). */
function openable(text: string): boolean {
  try {
    const url = new URL(text);
    if (!OPENABLE_SCHEMES.has(url.protocol)) return false;
    return url.protocol === "http:" || url.protocol === "https:" ? url.hostname !== "" : true;
  } catch {
    return false;
  }
}

/**
 * `text` cut into plain runs and links (http, https, mailto, tel), in order; joined again the
 * runs give `text` back. A text without links is one plain run; an empty text, none.
 */
export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index;
    const address = trimEnd(match[0]);
    if (address.length <= match[0].indexOf(":") + 1 || !openable(address)) continue;
    if (start > plainFrom) runs.push({ kind: "text", text: text.slice(plainFrom, start) });
    runs.push({ kind: "link", text: address, url: address });
    plainFrom = start + address.length;
  }
  if (plainFrom < text.length) runs.push({ kind: "text", text: text.slice(plainFrom) });
  return runs;
}
