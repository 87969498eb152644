// What a deletion leaves of the replies that quoted the deleted message, in every member's copy:
// through the real service, read back from the emulator with firebase-admin.
import type { Stack } from "@talvik/testing/stack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memberCalls, startFourMembers, textBody } from "./fourMembers.js";
import { decodeMessage } from "./shapes.js";

let h: Stack;
const { val, messagesOf, createGroup, send, post } = memberCalls(() => h);

beforeAll(async () => {
  h = await startFourMembers();
});

afterAll(async () => {
  await h?.stop();
});

/** A send with an Idempotency-Key; the service keeps its answer for a repeat. */
async function sendKeyed(uid: string, path: string, body: Record<string, unknown>, key: string) {
  const response = await h.call(path, body, { uid, headers: { "Idempotency-Key": key } });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]).toString("base64");

describe("deleting a quoted message", () => {
  it("empties the quote in every member's copy of each reply, the list line's too", async () => {
    const id = await createGroup("r1", ["r2", "r3"]);
    const other = await send("r1", id, "Tin khác vẫn còn");
    const quoted = await send("r1", id, "Số tài khoản 0123456789");
    const quoteOf = (m: typeof quoted) => ({
      id: m.id,
      name: "Nguyễn Thị Lan",
      time: m.send_at,
      content: m.content,
    });
    // Sent with keys: their kept answers hold the quote too.
    const replyBody = textBody(id, "Đã nhận", { reply_message: quoteOf(quoted) });
    const reply = decodeMessage(
      await sendKeyed("r2", "api/conversation/send_messages", replyBody, "reply-text"),
    );
    const pictureBody = {
      conversation_id: id,
      content: "Ảnh chụp",
      files: [{ name: "the.jpeg", content: `data:image/jpeg;base64,${JPEG}` }],
      type: "image",
      link_click: "",
      reply_message: quoteOf(quoted),
    };
    const picture = decodeMessage(
      (await sendKeyed("r3", "api/file/upload-multi-file", pictureBody, "reply-picture")).data,
    );
    const untouched = await send("r3", id, "Tin kia", { reply_message: quoteOf(other) });
    // r4 joins between the replies: holds the last one only, and must not get a broken piece
    // of the first.
    await post("r1", "api/conversation/add_user", { conversation_id: id, friend_user_ids: ["r4"] });
    const lastReply = await send("r3", id, "Cảm ơn cô", { reply_message: quoteOf(quoted) });

    const members = ["r1", "r2", "r3"];
    for (const member of members) {
      const messages = await messagesOf(member, id);
      expect(messages[reply.id as string]?.reply_message).toEqual(quoteOf(quoted));
      expect(messages[picture.id as string]?.reply_message).toEqual(quoteOf(quoted));
    }
    for (const member of [...members, "r4"]) {
      const messages = await messagesOf(member, id);
      expect(messages[lastReply.id as string]?.reply_message).toEqual(quoteOf(quoted));
      const last = await val(`users/${member}/conversations/${id}/lastMessage`);
      expect(last.reply_message.content).toBe(quoted.content);
    }

    await post("r1", "api/conversation/delete_message", {
      conversation_id: id,
      message_id: quoted.id,
    });

    // The database keeps no null: the emptied quote has no "content" at all.
    const emptied = { id: quoted.id, name: "Nguyễn Thị Lan", time: quoted.send_at, deleted: true };
    for (const member of [...members, "r4"]) {
      const messages = await messagesOf(member, id);
      expect(messages[quoted.id as string]).toBeUndefined();
      const replies = member === "r4" ? [lastReply] : [reply, picture, lastReply];
      for (const r of replies) {
        expect(messages[r.id as string]?.reply_message, `${member} ${r.content}`).toEqual(emptied);
        expect(messages[r.id as string]?.content).toBe(r.content);
        // Still a message the module decodes, its quote now without content.
        expect(decodeMessage(messages[r.id as string]).reply_message).not.toHaveProperty("content");
      }
      if (member !== "r4") {
        expect(messages[untouched.id as string]?.reply_message).toEqual(quoteOf(other));
      }
      const last = await val(`users/${member}/conversations/${id}/lastMessage`);
      expect(last.id).toBe(lastReply.id);
      expect(last.reply_message).toEqual(emptied);
    }
    for (const r of [reply, picture]) {
      expect(await messagesOf("r4", id)).not.toHaveProperty(r.id as string);
    }
    // A repeat of a keyed reply gets its kept answer, emptied the same way.
    const replayed = await sendKeyed(
      "r2",
      "api/conversation/send_messages",
      replyBody,
      "reply-text",
    );
    expect(replayed).toMatchObject({ id: reply.id, reply_message: emptied });
    expect(replayed.reply_message).not.toHaveProperty("content");
    const replayedPicture = await sendKeyed(
      "r3",
      "api/file/upload-multi-file",
      pictureBody,
      "reply-picture",
    );
    expect(replayedPicture.data).toMatchObject({ id: picture.id, reply_message: emptied });
    // Nothing anywhere in the customer's data still holds the deleted text.
    expect(JSON.stringify(await h.snapshot())).not.toContain(quoted.content as string);
  });
});
