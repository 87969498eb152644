// The chat screen over the session's outbox, kept in the browser's IndexedDB: messages kept from
// an earlier start come back as pending bubbles in order; one the service refused for good, or one
// older than its key, shows "Chưa gửi được" with "Gửi lại" / "Xóa"; "Xóa" takes it off the phone;
// a message sent while the service cannot be reached keeps its clock, and is kept on the phone.
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatDetails } from "#/features/chat/ChatScreenState";
import { chatParts } from "#/features/chat/chatParts";
import type { ChatViewModel } from "#/features/chat/chatViewModel";
import { ChatViewModelKey } from "#/features/viewModels";
import { KEY_LIFETIME_MS } from "#/session/outbox/outbox";
import { type OutboxEntry, OutboxStore } from "#/session/outbox/outboxStore";
import { startSessionOutbox } from "#/session/outbox/sessionOutbox";
import { T, TestComposer, TestConversation } from "#/test/chatScreen";
import { cleanup } from "#/test/mount";
import { outboxEntry } from "#/test/outboxEntries";
import { showAsFirstPage, signedInSession } from "#/test/pageSession";
import { makeConversation } from "#/test/records";
import { runningSession } from "#/test/runningSession";

const NOW = T + 10 * 60_000;
/** An entry made a minute before now. */
const entry = (fields: Parameters<typeof outboxEntry>[0]): OutboxEntry =>
  outboxEntry({ createdAt: NOW - 60_000, ...fields });

beforeEach(() => {
  signedInSession({}, { now: () => NOW });
});

afterEach(async () => {
  cleanup();
  await runningSession.clearOutbox();
  await OutboxStore.destroy("demo", "u1");
});

async function keep(...entries: OutboxEntry[]): Promise<void> {
  const store = await OutboxStore.open("demo", "u1");
  for (const e of entries) await store.put(e);
  store.close();
}

async function kept(): Promise<string[]> {
  const store = await OutboxStore.open("demo", "u1");
  const list = (await store.list()).map((e) => e.content);
  store.close();
  return list;
}

function open(): HTMLElement {
  const registry = runningSession.registry;
  if (registry === null) throw new Error("no registry");
  const viewModel = registry.get(ChatViewModelKey) as ChatViewModel;
  viewModel.conversation = makeConversation({ id: "c1" });
  const screen = (
    <StrictMode>
      <ChatDetails
        viewModel={viewModel}
        fromHome
        widgets={{ renderMessage: chatParts.renderMessage, Composer: TestComposer }}
        source={new TestConversation(3, 3)}
        connection={null}
      />
    </StrictMode>
  );
  const shown = showAsFirstPage(<p>list</p>);
  flushSync(() => shown.navigator?.push(screen));
  return shown.view.host;
}

/** The user's own bubbles not stored yet, oldest first: text and state. */
function pendingBubbles(host: HTMLElement): string[] {
  return (
    [...host.querySelectorAll(".chat-bubble-column")]
      .filter((b) => b.querySelector('[aria-label="Đang gửi"], .chat-bubble__failed') !== null)
      // The list is drawn newest first and turned over: what the user sees is its place on screen.
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((b) => {
        const text = b.querySelector(".chat-message__text")?.textContent ?? "";
        return b.querySelector(".chat-bubble__failed") !== null
          ? `${text} | ${b.querySelector(".chat-bubble__failed")?.textContent}`
          : `${text} | Đang gửi`;
      })
  );
}

function buttonIn(host: HTMLElement, text: string, label: string): HTMLElement {
  const bubble = [...host.querySelectorAll(".chat-bubble-column")].find((b) =>
    b.textContent?.includes(text),
  );
  const found = [...(bubble?.querySelectorAll<HTMLElement>("button") ?? [])].find(
    (b) => b.textContent?.trim() === label,
  );
  if (found === undefined) throw new Error(`no "${label}" on "${text}"`);
  return found;
}

describe("the outbox on the chat screen", () => {
  it("shows what an earlier start kept, in order: waiting with the clock, refused or too old asking", async () => {
    await keep(
      entry({ content: "Bị từ chối", refused: true }),
      entry({ content: "Hôm qua", conversationId: "c2", createdAt: NOW - KEY_LIFETIME_MS - 1 }),
      entry({ content: "Đứng sau" }),
      entry({ content: "Nhóm khác", conversationId: "c3" }),
    );
    startSessionOutbox(runningSession);
    const host = open();
    await expect
      .poll(() => pendingBubbles(host))
      .toEqual(["Bị từ chối | Chưa gửi đượcGửi lạiXóa", "Đứng sau | Đang gửi"]);

    // "Xóa" gives it up, on the phone too; the one behind it goes on waiting for the service.
    flushSync(() => buttonIn(host, "Bị từ chối", "Xóa").click());
    await expect.poll(() => pendingBubbles(host)).toEqual(["Đứng sau | Đang gửi"]);
    await expect.poll(kept).toEqual(["Hôm qua", "Đứng sau", "Nhóm khác"]);
  });

  it("asks before sending a message older than its key, and sends it on Gửi lại", async () => {
    await keep(entry({ content: "Hôm qua", createdAt: NOW - KEY_LIFETIME_MS - 1 }));
    startSessionOutbox(runningSession);
    const host = open();
    await expect.poll(() => pendingBubbles(host)).toEqual(["Hôm qua | Chưa gửi đượcGửi lạiXóa"]);
    flushSync(() => buttonIn(host, "Hôm qua", "Gửi lại").click());
    // On its way (the service cannot be reached here): the clock again, still kept.
    await expect.poll(() => pendingBubbles(host)).toEqual(["Hôm qua | Đang gửi"]);
    expect(await kept()).toEqual(["Hôm qua"]);
  });

  it("keeps a message sent while the service cannot be reached, with its clock, across leaving the chat", async () => {
    startSessionOutbox(runningSession);
    let host = open();
    const field = host.querySelector<HTMLInputElement>(".test-composer input");
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    flushSync(() => {
      setter?.call(field, "Chào cô");
      field?.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const send = [...host.querySelectorAll<HTMLElement>("button")].find(
      (b) => b.textContent?.trim() === "Gửi",
    );
    flushSync(() => send?.click());
    expect(pendingBubbles(host)).toEqual(["Chào cô | Đang gửi"]);
    await expect.poll(kept).toEqual(["Chào cô"]);
    // Its first attempt fails (nothing listens at the service's address): still the clock.
    await expect
      .poll(() => runningSession.outbox?.getSnapshot().map((i) => i.status))
      .toEqual(["waiting"]);
    expect(pendingBubbles(host)).toEqual(["Chào cô | Đang gửi"]);

    cleanup();
    host = open();
    await expect.poll(() => pendingBubbles(host)).toEqual(["Chào cô | Đang gửi"]);
  });
});
