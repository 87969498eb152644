// What the message list benchmarks share: one conversation of many messages in a user's
// "messages" node of the emulator, and the benchmark page (chat-list/page.tsx) open in the
// system Chromium, signed in as that user.

import { PROJECT, type Stack, startStack } from "@talvik/testing/stack";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../e2e/support/chromium.js";
import type { StaticServer } from "../../e2e/support/staticServer.js";
import { bundlePage, servePage } from "./build.js";
import type { Progress } from "./report.js";

const CUSTOMER = "bench";
export const USER = "gv01";
export const PATH = `${CUSTOMER}/users/${USER}/messages/c1`;
/** The conversation's read times, as the chat service keeps them: one entry per reader. */
export const READS_PATH = `${CUSTOMER}/reads/c1`;
/** The other members of the group, each with a read-times entry. */
export const READERS = 500;

/** The key of the `i`th message: in the order they were sent. */
export const messageKey = (i: number) => `m${String(i).padStart(6, "0")}`;

/** A message of the conversation: the user's every third, the others from two parents. */
export function message(i: number, at: number, content = `Tin nhắn số ${i} của lớp 1A`) {
  return {
    content,
    id: messageKey(i),
    send_at: at,
    send_by: i % 3 === 0 ? USER : `ph0${(i % 2) + 1}`,
    send_status: 1,
    type: "text",
  };
}

export interface OpenConversation {
  stack: Stack;
  browser: Browser;
  tab: Page;
  /** Ends the browser, the page's server and the stack. */
  stop(): Promise<void>;
}

/**
 * Starts the stack with a conversation of `messages` messages, one a minute up to now, and
 * opens the benchmark page on it at a phone's size, its `window.chatBench` ready; `names` builds
 * the page unminified (for heap snapshots that name what they hold).
 */
export async function openConversation(
  messages: number,
  progress: Progress,
  { names = false } = {},
): Promise<OpenConversation> {
  progress.step(`starting the emulator with ${messages} messages`);
  const stack = await startStack();
  const start = Date.now() - messages * 60_000;
  const conversation: Record<string, unknown> = {};
  for (let i = 0; i < messages; i++) conversation[messageKey(i)] = message(i, start + i * 60_000);
  await stack.db.ref(PATH).set(conversation);
  // A school-wide group: the user's copy of it (which lets them read its read times) and an
  // entry for every other member, half of them read up to the newest message, half further back.
  const members: Record<string, number> = { [USER]: 1 };
  const reads: Record<string, { read_at: number; up_to: number }> = {};
  const newest = start + (messages - 1) * 60_000;
  for (let i = 1; i <= READERS; i++) {
    const id = `ph${String(i).padStart(4, "0")}`;
    members[id] = 1;
    const upTo = i % 2 === 0 ? newest : newest - (i % 50) * 60_000;
    reads[id] = { read_at: upTo + 30_000, up_to: upTo };
  }
  await stack.db
    .ref(`${CUSTOMER}/users/${USER}/conversations/c1`)
    .set({ id: "c1", type: "group", fullname: "Lớp 1A", members, owner_member_id: USER });
  await stack.db.ref(READS_PATH).set(reads);
  const token = await stack.customToken(USER, CUSTOMER);

  progress.step("building the page");
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  const stop = async () => {
    await browser?.close();
    await server?.stop();
    await stack.stop();
  };
  try {
    server = await servePage(
      await bundlePage(new URL("../chat-list/page.tsx", import.meta.url), { names }),
    );
    browser = await launchChromium();
    const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await tab.addInitScript(
      (config) => {
        (window as unknown as { chatBenchConfig: unknown }).chatBenchConfig = config;
      },
      {
        databasePort: stack.ports.database,
        authPort: stack.ports.auth,
        projectId: PROJECT,
        token,
        path: PATH,
        readsPath: READS_PATH,
        members,
      },
    );
    tab.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    tab.on("console", (line) => {
      if (line.type() === "error") console.error(`page: ${line.text()}`);
    });
    tab.on("response", (response) => {
      if (response.status() >= 400) console.error(`page: ${response.status()} ${response.url()}`);
    });
    await tab.goto(server.origin);
    await tab.waitForFunction(() => window.chatBench !== undefined, null, { timeout: 60_000 });
    return { stack, browser, tab, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
