// Builders of conversation and message records for tests: wire JSON with sensible defaults,
// overridden key by key. An override of `undefined` removes the key, to test an absent value.

import type { JsonMap } from "#/platform/json";
import { Conversation } from "#/records/conversation";
import { ChatMessage } from "#/records/message";
import { runningSession } from "#/test/runningSession";

/** 5 March 2024, 08:15 in Ho Chi Minh City: long enough ago to show as a clock time. */
export const SENT_AT = Date.parse("2024-03-05T08:15:00+07:00");

function withOverrides(defaults: JsonMap, overrides: JsonMap): JsonMap {
  const json: JsonMap = { ...defaults, ...overrides };
  for (const [key, value] of Object.entries(json)) {
    if (value === undefined) delete json[key];
  }
  return json;
}

/** A "text" message from u1 as the database holds it. */
export function messageJson(overrides: JsonMap = {}): JsonMap {
  return withOverrides(
    {
      content: "Chào cô",
      id: "m1",
      member_read: { u1: 1 },
      my_read: 1,
      my_read_at: SENT_AT,
      send_at: SENT_AT,
      send_by: "u1",
      send_status: 1,
      type: "text",
      files: null,
      link: null,
      reply_message: null,
    },
    overrides,
  );
}

/** A decoded message; `me` (whose messages are "mine") is the test session's stored one by default. */
export function makeMessage(
  overrides: JsonMap = {},
  me: string | null = runningSession.storedSessionUid(),
): ChatMessage {
  return ChatMessage.fromJson(messageJson(overrides), undefined, me);
}

/** A group conversation of u1 and u2, owned by u1, as the database holds it. */
export function conversationJson(overrides: JsonMap = {}): JsonMap {
  return withOverrides(
    {
      fullname: "Lớp 1A",
      id: "c1",
      last_message_at: SENT_AT,
      members: { u1: 1, u2: 1 },
      owner_member_id: "u1",
      photoUrl: "https://img.example/group.png",
      type: "group",
      unread_count: 0,
      school_id: "125",
    },
    overrides,
  );
}

/** A decoded conversation; `me` as for `makeMessage`. */
export function makeConversation(
  overrides: JsonMap = {},
  me: string | null = runningSession.storedSessionUid(),
): Conversation {
  return Conversation.fromJson(conversationJson(overrides), me);
}
