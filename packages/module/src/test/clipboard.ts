// The clipboard in the browser tests: what a user copied elsewhere, pasted with the keyboard's
// paste, and what the module copied, read back as another app would.
import { commands, userEvent } from "vitest/browser";

declare module "vitest/browser" {
  interface BrowserCommands {
    /** Lets the page write and read the clipboard. */
    allowClipboard: () => Promise<void>;
  }
}

/** Puts `text` on the clipboard, as copying it in another app would. */
export async function copiedElsewhere(text: string): Promise<void> {
  await commands.allowClipboard();
  await navigator.clipboard.writeText(text);
}

/** Pastes the clipboard into the focused field with the keyboard's paste. */
export const pasteFromClipboard = (): Promise<void> => userEvent.paste();

/** What is on the clipboard now. */
export async function clipboardText(): Promise<string> {
  await commands.allowClipboard();
  return navigator.clipboard.readText();
}
