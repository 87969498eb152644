import { beforeEach, describe, expect, it } from "vitest";
import { type NewPending, PendingSends, unmatchedPending } from "#/features/chat/pendingSends";
import { memoryBackend, Preferences } from "#/platform/preferences";
import type { ChatMessage } from "#/records/message";
import { makeMessage } from "#/test/records";
import { runningSession } from "#/test/runningSession";

const T = 1_700_000_000_000;

beforeEach(async () => {
  runningSession.resetSession();
  runningSession.prefs = await Preferences.create(memoryBackend());
  await runningSession.prefs.putString("sessionUid", "u1");
});

function pendingText(content: string, fields: Partial<NewPending> = {}): NewPending {
  return {
    kind: "text",
    content,
    sendBy: "u1",
    sentAt: T,
    after: T,
    arrivedBefore: 10,
    ...fields,
  };
}

/** Stored messages, newest first, each with the arrival number given. */
function storedList(...messages: [ChatMessage, number][]) {
  const arrival = new Map(messages.map(([m, n]) => [m.id, n]));
  return {
    stored: messages.map(([m]) => m),
    arrivalOf: (id: string | null) => arrival.get(id) ?? -1,
  };
}

const mine = (id: string, content: string, at = T + 1000, type = "text") =>
  makeMessage({ id, content, send_at: at, send_by: "u1", type });

describe("telling a pending message's stored message", () => {
  it.each<
    [string, () => { stored: ChatMessage[]; arrivalOf: (id: string | null) => number }, number]
  >([
    ["by what it says, before the answer is back", () => storedList([mine("m1", "Chào"), 11]), 0],
    [
      "not by a message of someone else",
      () =>
        storedList([makeMessage({ id: "m1", content: "Chào", send_at: T + 1, send_by: "u2" }), 11]),
      1,
    ],
    ["not by another text", () => storedList([mine("m1", "Chào cô"), 11]), 1],
    [
      "not by a picture message of the same caption",
      () => storedList([mine("m1", "Chào", T + 1, "image"), 11]),
      1,
    ],
    ["not by one that had arrived before the send", () => storedList([mine("m1", "Chào"), 9]), 1],
    [
      "not by an older one loaded afterwards",
      () => storedList([mine("m1", "Chào", T - 5000), 12]),
      1,
    ],
  ])("%s", (_, list, left) => {
    const pending = new PendingSends(() => runningSession.people());
    pending.add(pendingText("Chào"));
    const { stored, arrivalOf } = list();
    expect(unmatchedPending(pending.getSnapshot(), stored, arrivalOf)).toHaveLength(left);
  });

  it("by the id the service answered, whatever the text", () => {
    const pending = new PendingSends(() => runningSession.people());
    const id = pending.add(pendingText("Chào"));
    pending.answered(id, "m7");
    const { stored, arrivalOf } = storedList([mine("m7", "khác"), 3]);
    expect(unmatchedPending(pending.getSnapshot(), stored, arrivalOf)).toEqual([]);
  });

  it("tells two equal texts apart in order: one stored message stands for one", () => {
    const pending = new PendingSends(() => runningSession.people());
    pending.add(pendingText("ok"));
    const second = pending.add(pendingText("ok"));
    const { stored, arrivalOf } = storedList([mine("m1", "ok"), 11]);
    expect(
      unmatchedPending(pending.getSnapshot(), stored, arrivalOf).map((p) => p.localId),
    ).toEqual([second]);
  });

  it("drops the delivered ones and keeps the bubble's record until then", () => {
    const pending = new PendingSends(() => runningSession.people());
    const id = pending.add(pendingText("Chào", { replyFor: mine("q1", "Hỏi") }));
    const record = pending.getSnapshot()[0]?.record;
    expect(record?.isMine).toBe(true);
    expect(record?.replyMessage?.id).toBe("q1");
    pending.failed(id);
    expect(pending.getSnapshot()[0]?.failed).toBe(true);
    pending.retrying(id);
    expect(pending.getSnapshot()[0]?.failed).toBe(false);
    const { stored, arrivalOf } = storedList([mine("m1", "Chào"), 11]);
    pending.settle(stored, arrivalOf);
    expect(pending.getSnapshot()).toEqual([]);
  });

  it("shows a picture message's pictures before they are uploaded, with their progress", () => {
    const pending = new PendingSends(() => runningSession.people());
    const id = pending.add({
      ...pendingText("Ảnh", { kind: "image" }),
      pictures: [new File(["a"], "IMG_1.HEIC"), new File(["b"], "b.png")],
    });
    const files = pending.getSnapshot()[0]?.record.getFiles() ?? [];
    expect(files.map((f) => f.name)).toEqual(["IMG_1.HEIC", "b.png"]);
    expect(files.every((f) => f.path?.startsWith("blob:"))).toBe(true);
    pending.progressed(id, 0.5);
    expect(pending.getSnapshot()[0]?.progress).toBe(0.5);
    pending.answered(id, null);
    expect(pending.getSnapshot()[0]?.progress).toBe(1);
    // Stored with as many pictures, it is the same message.
    const stored = makeMessage({
      id: "m1",
      content: "Ảnh",
      type: "image",
      send_by: "u1",
      send_at: T + 1,
      files: [
        { name: "a", path: "https://x/a.jpeg" },
        { name: "b", path: "https://x/b.jpeg" },
      ],
    });
    pending.settle([stored], () => 11);
    expect(pending.getSnapshot()).toEqual([]);
  });
});
