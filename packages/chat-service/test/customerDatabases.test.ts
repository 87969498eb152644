// Customers spread over database instances: a customer listed in CHAT_DATABASE_URL_BY_CUSTOMER
// is written to its own instance (a namespace of the emulator here), every other customer to the
// default one, and neither instance gets the other's data.
import { SCHOOL, type Stack, startStack } from "@talvik/testing/stack";
import { getDatabaseWithUrl } from "firebase-admin/database";
import { afterAll, beforeAll, expect, it } from "vitest";
import { contact } from "./builders.js";
import { answer, decodeMessage, decodePrivateConversationResponse } from "./shapes.js";

const OTHER_URL = "https://demo-talvik-truong-b.firebaseio.com";
let h: Stack;

beforeAll(async () => {
  h = await startStack({
    chatService: { CHAT_DATABASE_URL_BY_CUSTOMER: JSON.stringify({ "truong-b": OTHER_URL }) },
  });
});

afterAll(async () => {
  await h?.stop();
});

/** A chat between two members of `customer`, one message in it; yields its id. */
async function chatIn(customer: string): Promise<string> {
  const as = async (uid: string) => ({
    authorization: `Bearer ${await h.tokenFor(uid, customer)}`,
  });
  // The members as a refresh from that customer's host leaves them in its instance (the stack's
  // host backend vouches for customer "demo" only).
  const db = customer === "truong-b" ? getDatabaseWithUrl(OTHER_URL, h.firebase.app) : h.db;
  await db.ref(`${customer}/members/${SCHOOL}`).update({
    a1: contact("a1", "Nguyễn Văn An"),
    a2: contact("a2", "Trần Thị Bình"),
  });
  const created = await h.call(
    "api/conversation/private_conversation",
    { friend_user: { id: "a2", fullname: "Trần Thị Bình", avatar: "" } },
    await as("a1"),
  );
  const { conversation } = await answer(created, 200, decodePrivateConversationResponse);
  const id = conversation?.id as string;
  const sent = await h.call(
    "api/conversation/send_messages",
    { conversation_id: id, content: `Chào ${customer}`, type: "text", is_multi: 0, link_click: "" },
    await as("a1"),
  );
  await answer(sent, 200, decodeMessage);
  return id;
}

it("writes a listed customer to its own instance and everyone else to the default one", async () => {
  const [ownId, defaultId] = [await chatIn("truong-b"), await chatIn("demo")];
  const other = getDatabaseWithUrl(OTHER_URL, h.firebase.app);
  const read = async (db: typeof other, path: string) => (await db.ref(path).get()).val();

  const message = (node: unknown) => Object.values((node ?? {}) as Record<string, unknown>);
  expect(message(await read(other, `truong-b/users/a2/messages/${ownId}`))).toMatchObject([
    { content: "Chào truong-b" },
  ]);
  expect(await read(other, "truong-b/rate_limits/a1")).toHaveLength(1);
  expect(message(await read(h.db, `demo/users/a2/messages/${defaultId}`))).toMatchObject([
    { content: "Chào demo" },
  ]);
  // Nothing of either customer in the other's instance.
  expect(await read(h.db, "truong-b")).toBeNull();
  expect(await read(other, "demo")).toBeNull();
});
