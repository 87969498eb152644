// Who has read the user's messages, as the chat screen shows it: the line under the user's own
// message, the sheet of readers and not-yet-readers in a group, both following the read times.
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatDetails } from "#/features/chat/ChatScreenState";
import type { ChatViewModel } from "#/features/chat/chatViewModel";
import { decodeReadTimes } from "#/features/chat/readReceipts";
import type { ReadTimesSource, ReadTimesState } from "#/features/chat/readReceiptsStore";
import { ChatViewModelKey } from "#/features/viewModels";
import type { JsonMap } from "#/platform/json";
import { TimeTexts } from "#/records/timeTexts";
import { until } from "#/test/browserHost";
import { message, row, T, TestComposer, TestConversation } from "#/test/chatScreen";
import { makeContact } from "#/test/contacts";
import { cleanup } from "#/test/mount";
import { showAsFirstPage, signedInSession } from "#/test/pageSession";
import { makeConversation } from "#/test/records";
import { runningSession } from "#/test/runningSession";

/** Read times as the live store delivers them: waiting, then each value written. */
class TestReadTimes implements ReadTimesSource {
  #state: ReadTimesState = { status: "waiting" };
  readonly #listeners = new Set<() => void>();
  listening = 0;

  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    this.listening += 1;
    return () => {
      this.#listeners.delete(listener);
      this.listening -= 1;
    };
  };

  getSnapshot = () => this.#state;

  write(node: JsonMap): void {
    this.#state = { status: "ready", times: decodeReadTimes(node) };
    flushSync(() => {
      for (const listener of [...this.#listeners]) listener();
    });
  }
}

afterEach(() => cleanup());

const NAMES: Record<string, string> = { u2: "Trần Thị Bình", u3: "Lê Văn Cường", u4: "Phạm Dung" };

beforeEach(() => {
  signedInSession();
  runningSession.globalContactsOfSchool = Object.entries(NAMES).map(([id, fullname]) =>
    makeContact({ id, fullname, avatar: null }),
  );
});

const at = (i: number) => T + i * 60_000;

/**
 * Opens a chat of messages m1 … m`count` (the user's: every fourth, and those in `mineAlso`)
 * with the conversation fields given, reading its read times from a test source.
 */
function open(conversation: JsonMap, mineAlso: number[] = [], count = 8) {
  const registry = runningSession.registry;
  if (registry === null) throw new Error("no registry");
  const viewModel = registry.get(ChatViewModelKey) as ChatViewModel;
  viewModel.conversation = makeConversation(conversation);
  const source = new TestConversation(count, count, 50, (i) => {
    const record = message(i);
    if (mineAlso.includes(i)) {
      record.sendBy = "u1";
      record.isMine = true;
    }
    return record;
  });
  const reads = new TestReadTimes();
  const screen = (
    <StrictMode>
      <ChatDetails
        viewModel={viewModel}
        fromHome={true}
        widgets={{ renderMessage: row, Composer: TestComposer }}
        source={source}
        connection={null}
        readTimes={reads}
      />
    </StrictMode>
  );
  const shown = showAsFirstPage(<p>list</p>);
  flushSync(() => shown.navigator?.push(screen));
  return { ...shown, reads, source };
}

/** The receipt lines drawn, each with the message row it stands under. */
function receiptLines(): [string, string][] {
  return [...document.querySelectorAll(".chat-read-receipt")].map((line) => [
    line.previousElementSibling?.getAttribute("data-id") ?? "?",
    line.textContent ?? "",
  ]);
}

function sheetList(heading: string): string[] {
  const section = document.querySelector(`[role=dialog] section[aria-label="${heading}"]`);
  return [...(section?.querySelectorAll("li") ?? [])].map((li) =>
    [...li.querySelectorAll(".flat-text-lines > *")].map((e) => e.textContent).join(" · "),
  );
}

describe("the group's receipt under the user's newest message", () => {
  it.each<[string, JsonMap, JsonMap, string]>([
    ["unread by all", { u1: 1, u2: 1, u3: 1 }, {}, "Đã xem 0/2"],
    [
      "read by one, the other only up to an older message",
      { u1: 1, u2: 1, u3: 1 },
      { u2: { read_at: at(9), up_to: at(8) }, u3: { read_at: at(7), up_to: at(7) } },
      "Đã xem 1/2",
    ],
    [
      "with a member who left, whose entry is not counted",
      { u1: 1, u2: 1, u3: 0 },
      { u2: { read_at: at(9), up_to: at(8) }, u3: { read_at: at(9), up_to: at(8) } },
      "Đã xem 1/1",
    ],
    [
      "with a member added later, who has read nothing yet",
      { u1: 1, u2: 1, u4: 1 },
      { u2: { read_at: at(9), up_to: at(8) } },
      "Đã xem 1/2",
    ],
  ])("%s", async (_, members, node, text) => {
    const { reads } = open({ members });
    expect(receiptLines()).toEqual([]);
    reads.write(node);
    await until(() => receiptLines().length > 0, 10_000, "the receipt line");
    expect(receiptLines()).toEqual([["m8", text]]);
  });

  it("stands under the user's newest message even when others wrote after it", async () => {
    const { reads } = open({ members: { u1: 1, u2: 1 } }, [], 10);
    reads.write({ u2: { read_at: at(9), up_to: at(9) } });
    await until(() => receiptLines().length > 0, 10_000, "the receipt line");
    expect(receiptLines()).toEqual([["m8", "Đã xem 1/1"]]);
  });

  it("opens the sheet of readers with their times and of those who have not read, live", async () => {
    const { reads } = open({ members: { u1: 1, u2: 1, u3: 1, u4: 1 } });
    reads.write({ u3: { read_at: at(9), up_to: at(8) } });
    await until(() => receiptLines().length > 0, 10_000, "the receipt line");
    const line = document.querySelector<HTMLButtonElement>("button.chat-read-receipt");
    flushSync(() => line?.click());
    await until(() => document.querySelector("[role=dialog]") !== null, 10_000, "the sheet");
    const time = (i: number) => TimeTexts.getTimeAgo(at(i), "kk:mm");
    expect(sheetList("Đã xem")).toEqual([`Lê Văn Cường · ${time(9)}`]);
    expect(sheetList("Chưa xem")).toEqual(["Trần Thị Bình", "Phạm Dung"]);
    // A reader on another phone: the open sheet and the line follow.
    reads.write({ u3: { read_at: at(9), up_to: at(8) }, u2: { read_at: at(10), up_to: at(8) } });
    await until(() => sheetList("Chưa xem").length === 1, 10_000, "the new reader");
    expect(sheetList("Đã xem")).toEqual([
      `Trần Thị Bình · ${time(10)}`,
      `Lê Văn Cường · ${time(9)}`,
    ]);
    expect(sheetList("Chưa xem")).toEqual(["Phạm Dung"]);
    expect(receiptLines()).toEqual([["m8", "Đã xem 2/3"]]);
  });

  it("moves to the user's message that arrives next", async () => {
    const { reads, source } = open({ members: { u1: 1, u2: 1 } });
    reads.write({ u2: { read_at: at(9), up_to: at(8) } });
    await until(() => receiptLines().length > 0, 10_000, "the receipt line");
    const mine = message(12);
    mine.sendBy = "u1";
    mine.isMine = true;
    flushSync(() => source.arrive(mine));
    await until(() => receiptLines()[0]?.[0] === "m12", 10_000, "the line under m12");
    expect(receiptLines()).toEqual([["m12", "Đã xem 0/1"]]);
  });
});

describe("the private chat's receipt", () => {
  it.each<[string, JsonMap, [string, string][]]>([
    ["unread: nothing", {}, []],
    ["read before the user's messages: nothing", { u2: { read_at: at(9), up_to: at(3) } }, []],
    [
      "read the older of two: under it",
      { u2: { read_at: at(9), up_to: at(7) } },
      [["m7", "Đã xem"]],
    ],
    [
      "read past the newest: under the newest",
      { u2: { read_at: at(9), up_to: at(9) } },
      [["m8", "Đã xem"]],
    ],
  ])("%s", async (_, node, lines) => {
    const { reads } = open({ type: "private", members: { u1: 1, u2: 1 } }, [7]);
    reads.write(node);
    // The line, when there is one, comes with the same draw as the messages it follows.
    await until(() => document.querySelector(".test-row") !== null, 10_000, "the messages");
    expect(receiptLines()).toEqual(lines);
    // Nothing to tap in a private chat.
    expect(document.querySelector("button.chat-read-receipt")).toBeNull();
  });
});

it("stops listening to the read times when the chat closes", async () => {
  const { reads, view } = open({ members: { u1: 1, u2: 1 } });
  await until(() => reads.listening > 0, 10_000, "the listener");
  view.unmount();
  expect(reads.listening).toBe(0);
});
