// A stack with four members of the host's school (r1 may add members), and the calls the
// conversation tests make as them through the real service, read back with firebase-admin.
import { CUSTOMER, enroll, type Stack, startStack } from "@talvik/testing/stack";
import { expect } from "vitest";
import { contact } from "./builders.js";
import {
  answer,
  decodeBaseResponse,
  decodeMessage,
  decodePrivateConversationResponse,
} from "./shapes.js";

export const PEOPLE: [string, string][] = [
  ["r1", "Nguyễn Thị Lan"],
  ["r2", "Trần Văn Nam"],
  ["r3", "Lê Thu Hà"],
  ["r4", "Phạm Minh Tú"],
];

/** Starts the stack and enrolls the four, r1 with the right to add members. */
export async function startFourMembers(): Promise<Stack> {
  const h = await startStack();
  const sync = await enroll(
    h,
    PEOPLE.map(([id, name]) => contact(id, name, id === "r1" ? { can_add_member: 1 } : {})),
    "r1",
  );
  expect(sync.status).toBe(200);
  return h;
}

/** A text message's body as the module sends it. */
export const textBody = (conversationId: string, content: string, extra = {}) => ({
  conversation_id: conversationId,
  content,
  type: "text",
  is_multi: 0,
  link_click: "",
  ...extra,
});

/** The calls on the stack `stack()` gives (it is started in a `beforeAll`, after this is made). */
export function memberCalls(stack: () => Stack) {
  const val = async (path: string) => (await stack().db.ref(`${CUSTOMER}/${path}`).get()).val();
  return {
    val,
    messagesOf: async (member: string, id: string) =>
      ((await val(`users/${member}/messages/${id}`)) ?? {}) as Record<
        string,
        Record<string, unknown>
      >,
    async createGroup(owner: string, others: string[]): Promise<string> {
      const response = await stack().call(
        "api/conversation/create_group_conversation",
        {
          member_photos: {},
          friend_user_ids: [...others, owner],
          photoUrl: "",
          fullname: "Lớp 3C",
        },
        { uid: owner },
      );
      const { conversation } = await answer(response, 200, decodePrivateConversationResponse);
      return conversation?.id as string;
    },
    async send(uid: string, conversationId: string, content: string, extra = {}) {
      const response = await stack().call(
        "api/conversation/send_messages",
        textBody(conversationId, content, extra),
        { uid },
      );
      return answer(response, 200, decodeMessage);
    },
    async post(uid: string, path: string, body: Record<string, unknown>) {
      await answer(await stack().call(path, body, { uid }), 200, decodeBaseResponse);
    },
  };
}
