// Valid wire records of every kind the module decodes, as the database, the chat service and
// the host send them: the starting points that the decoders' property tests mutate.
import fc from "fast-check";

type Json = Record<string, unknown>;

const text = fc.string({ maxLength: 12 });
const optionalText = fc.option(text, { nil: null });
const id = fc.stringMatching(/^[a-z][a-z0-9]{0,5}$/);
/** Times around now, milliseconds since the epoch. */
const time = fc.integer({ min: 0, max: 4_102_444_800_000 });
const count = fc.integer({ min: 0, max: 500 });

/** Keys left out of a generated record: a valid record may omit any optional key. */
function withSomeAbsent(record: fc.Arbitrary<Json>, optional: readonly string[]) {
  return fc.tuple(record, fc.subarray([...optional])).map(([json, absent]) => {
    for (const key of absent) delete json[key];
    return json;
  });
}

export const typingJson = fc.record({ content: fc.option(fc.integer(), { nil: null }) });

export const replyMessageJson = fc.record({
  id: optionalText,
  name: optionalText,
  // Older senders wrote the time as decimal text.
  time: fc.oneof(time, time.map(String)),
  content: optionalText,
});

export const messageLinkJson = withSomeAbsent(
  fc.record({
    description: optionalText,
    domain: optionalText,
    fullname: optionalText,
    id: optionalText,
    image: optionalText,
    url: optionalText,
  }),
  ["description", "domain", "fullname", "id", "image", "url"],
);

export const messageMetaDataJson = withSomeAbsent(
  fc.record({ name: optionalText, path: optionalText }),
  ["name", "path"],
);

const plainKinds = ["text", "image", "link", "file", "sticker"] as const;

/** A message of any kind, its content shaped as its kind carries it. */
export const messageJson: fc.Arbitrary<Json> = fc
  .oneof(
    fc.record({ type: fc.constantFrom(...plainKinds), content: fc.option(text, { nil: null }) }),
    fc.record({
      type: fc.constantFrom(
        "change_name_conversation",
        "leave_member",
        "change_avatar_conversation",
      ),
      content: id,
    }),
    fc.record({
      type: fc.constant("add_member"),
      content: fc.record({ add_member_id: fc.array(fc.oneof(id, fc.nat()), { maxLength: 3 }) }),
    }),
    fc.record({ type: fc.constant("delete_member"), content: fc.record({ delete_member_id: id }) }),
  )
  .chain((kind) =>
    withSomeAbsent(
      fc.record({
        ...Object.fromEntries(Object.entries(kind).map(([k, v]) => [k, fc.constant(v)])),
        id,
        member_read: fc.dictionary(id, fc.constantFrom(0, 1), { maxKeys: 3 }),
        my_read: fc.constantFrom(0, 1),
        my_read_at: time,
        send_at: time,
        send_by: id,
        send_status: fc.constantFrom(0, 1, 2),
        files: fc.option(fc.array(messageMetaDataJson, { maxLength: 2 }), { nil: null }),
        link: fc.option(fc.array(messageLinkJson, { maxLength: 2 }), { nil: null }),
        reply_message: fc.option(replyMessageJson, { nil: null }),
      }),
      ["member_read", "my_read", "my_read_at", "send_status", "files", "link", "reply_message"],
    ),
  );

const memberMarkers = fc.dictionary(id, fc.constantFrom<unknown>(1, "1", 0), { maxKeys: 4 });

export const conversationJson: fc.Arbitrary<Json> = withSomeAbsent(
  fc.record({
    fullname: optionalText,
    id,
    lastMessage: fc.option(messageJson, { nil: null }),
    last_message_at: fc.option(time, { nil: null }),
    members: memberMarkers,
    owner_member_id: optionalText,
    photoUrl: optionalText,
    type: fc.constantFrom("private", "group", "class"),
    typing: fc.option(typingJson, { nil: null }),
    unread_count: fc.option(count, { nil: null }),
    school_id: optionalText,
  }),
  ["lastMessage", "last_message_at", "owner_member_id", "photoUrl", "typing", "school_id"],
);

const right = fc.constantFrom<unknown>(0, 1, "0", "1", null);

export const contactJson: fc.Arbitrary<Json> = withSomeAbsent(
  fc.record({
    user_id: fc.oneof(fc.nat(), fc.nat().map(String)),
    avatar: optionalText,
    description: optionalText,
    fullname: optionalText,
    id,
    selected: fc.boolean(),
    isOnline: fc.boolean(),
    hasMessage: fc.boolean(),
    // As the host gives it, or as it comes back after a pass through the service.
    types: fc.oneof(
      fc.array(fc.nat({ max: 9 }), { maxLength: 3 }),
      fc.array(fc.nat({ max: 9 }), { maxLength: 3 }).map((t) => JSON.stringify(t)),
    ),
    can_chat_private: right,
    can_add_chat_group: right,
    can_add_member: right,
    chat_info: optionalText,
  }),
  ["user_id", "avatar", "description", "selected", "isOnline", "hasMessage", "types", "chat_info"],
);

export const contactTypeJson = fc.record({ type: fc.nat({ max: 9 }), name: text });

export const baseResponseJson = fc.record({ status: fc.constantFrom(0, 1), message: optionalText });

export const loginResponseJson = withSomeAbsent(
  fc.record({
    status: fc.constantFrom(0, 1),
    access_token: fc.stringMatching(/^[A-Za-z0-9._-]{20,40}$/),
    message: fc.oneof(text, fc.constant(null), fc.integer()),
  }),
  ["message"],
);

/** The service sends the conversation as JSON text. */
export const privateConversationResponseJson = fc.record({
  status: fc.constantFrom(0, 1),
  data: fc.option(
    conversationJson.map((c) => JSON.stringify(c)),
    { nil: null },
  ),
});

export const receiverJson = fc.record({ id: fc.nat(), app_type: fc.nat({ max: 9 }) });
