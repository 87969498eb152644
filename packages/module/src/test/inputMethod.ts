// An input method at work in the tests (Telex, VNI): the browser's own composition, driven
// through Chromium's input domain, so the events are the ones a real input method makes.
import { commands } from "vitest/browser";

declare module "vitest/browser" {
  interface BrowserCommands {
    /** Shows `text` as the word being composed in the focused field. */
    imeCompose: (text: string) => Promise<void>;
    /** Writes `text` in place of the word being composed, ending the composition. */
    imeCommit: (text: string) => Promise<void>;
  }
}

/** Composes a word step by step, as an input method shows it while the keys are typed. */
export async function compose(...steps: string[]): Promise<void> {
  for (const step of steps) await commands.imeCompose(step);
}

export const commit = (text: string): Promise<void> => commands.imeCommit(text);
