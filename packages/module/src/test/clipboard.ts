// The clipboard in the browser tests: what a user copied elsewhere, pasted with the keyboard's
// paste, and what the module copied, read back as another app would. The browser has one
// clipboard for all the test pages running at once, so a test holds it from its first use to
// its end.
import { afterEach } from "vitest";
import { commands, userEvent } from "vitest/browser";

afterEach(() => commands.releaseClipboard());

declare module "vitest/browser" {
  interface BrowserCommands {
    /** Lets the page write and read the clipboard. */
    allowClipboard: () => Promise<void>;
    /** Waits until no other test page holds the clipboard, then holds it. */
    holdClipboard: () => Promise<void>;
    /** Lets another test page have the clipboard. */
    releaseClipboard: () => Promise<void>;
  }
}

/** Puts `text` on the clipboard, as copying it in another app would. */
export async function copiedElsewhere(text: string): Promise<void> {
  await commands.holdClipboard();
  await commands.allowClipboard();
  await navigator.clipboard.writeText(text);
}

/** Pastes the clipboard into the focused field with the keyboard's paste. */
export const pasteFromClipboard = (): Promise<void> => userEvent.paste();

/** What is on the clipboard now. */
export async function clipboardText(): Promise<string> {
  await commands.holdClipboard();
  await commands.allowClipboard();
  return navigator.clipboard.readText();
}
