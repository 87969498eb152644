// The body of every POST endpoint, one schema each: the only place a body's keys, their kinds and
// their limits are written. A route's handler takes the schema's output; the README's endpoint
// table is checked against these keys.
import * as v from "valibot";
import {
  anyObject,
  id,
  idList,
  integer,
  literal,
  object,
  optionalText,
  text,
  webUrl,
} from "./schema/fields.js";
import { namedAlone } from "./schema/issues.js";
import { MAX_GROUP_MEMBERS } from "./store/chatStore.js";
import type { CONTACT_KEYS, ReplyRecord } from "./store/records.js";
import { isValidKey } from "./validate.js";

/** Most pictures one message may carry. */
export const MAX_FILES = 10;

/**
 * Longest text a message (or a quote of one) may carry. The picture route takes 40 MiB bodies,
 * and every character is copied to every member.
 */
export const MAX_CONTENT = 100_000;

// ---- messages

const replyText = () =>
  v.nullish(
    v.pipe(
      v.string("{key} phải là một chuỗi hoặc null"),
      v.maxLength(MAX_CONTENT, `{key} dài quá ${MAX_CONTENT} ký tự`),
    ),
    null,
  );

/** The quoted message; its time is taken as a number or as digits. */
const reply = v.nullish(
  v.pipe(
    object(
      {
        time: v.pipe(
          v.custom<number | string>(
            (time) =>
              (typeof time === "number" && Number.isSafeInteger(time)) ||
              (typeof time === "string" && /^\d{1,16}$/.test(time) && Number.isSafeInteger(+time)),
            "{key} phải là một số nguyên",
          ),
          v.transform(Number),
        ),
        id: replyText(),
        name: replyText(),
        content: replyText(),
      },
      "{key} phải là một đối tượng",
    ),
    v.transform((r): ReplyRecord => ({ id: r.id, name: r.name, time: r.time, content: r.content })),
  ),
  null,
);

const DATA_URL = /^data:(image\/(?:jpeg|png|gif|webp));base64,([A-Za-z0-9+/]*={0,2})$/;

const NOT_PICTURE = '{key} phải có dạng "data:image/jpeg;base64,…"';

const picture = v.pipe(
  object(
    {
      name: v.pipe(
        v.string("{key} phải là tên tệp"),
        v.check((name) => name.trim() !== "", "{key} phải là tên tệp"),
      ),
      content: v.pipe(
        v.string(NOT_PICTURE),
        v.transform((content) => DATA_URL.exec(content)),
        v.check((match) => Boolean(match?.[2]), NOT_PICTURE),
        v.transform((match) => {
          const [, contentType, base64] = match as RegExpExecArray;
          return {
            contentType: contentType as string,
            bytes: Buffer.from(base64 as string, "base64"),
          };
        }),
        // Padding alone matches the pattern and holds nothing.
        v.check((decoded) => decoded.bytes.length > 0, "{key} không chứa dữ liệu ảnh"),
      ),
    },
    "{key} phải là một đối tượng {name, content}",
  ),
  v.transform(({ name, content }) => ({ name, ...content })),
);

// Every send carries "type", "is_multi" (pictures: none) and "link_click"; they are checked even
// where the service has no use for them.

export const SendText = v.object({
  conversation_id: id(),
  type: literal("text"),
  is_multi: integer(),
  link_click: text({ max: 4096 }),
  reply_message: reply,
  content: text({ nonEmpty: true, max: MAX_CONTENT }),
});

export const SendLink = v.object({
  conversation_id: id(),
  type: literal("link"),
  is_multi: integer(),
  link_click: text({ max: 4096 }),
  reply_message: reply,
  content: text({ max: MAX_CONTENT }),
  url: webUrl(),
});

export const SendPictures = v.object({
  conversation_id: id(),
  type: literal("image"),
  link_click: text({ max: 4096 }),
  reply_message: reply,
  content: text({ max: MAX_CONTENT }),
  files: v.pipe(
    v.array(v.unknown(), "{key} phải là một danh sách ảnh"),
    v.nonEmpty("{key} phải là một danh sách ảnh"),
    v.maxLength(MAX_FILES, `Tối đa ${MAX_FILES} ảnh mỗi tin nhắn`),
    v.array(picture),
  ),
});

export const DeleteMessage = v.object({ conversation_id: id(), message_id: id() });

export const MarkRead = v.object({ conversation_id: id(), message_id: id(), send_by_id: id() });

// ---- conversations

/** The other person; its keys are named alone, as the module's own record names them. */
export const PrivateConversation = v.object({
  friend_user: namedAlone(object({ id: id(), fullname: optionalText(), avatar: optionalText() })),
});

export const CreateGroup = v.object({
  // Checked, not kept: each member's picture is their own contact's.
  member_photos: v.nullish(
    v.pipe(
      anyObject("{key} phải là một đối tượng"),
      v.record(v.string(), v.nullable(v.string("{key} phải là một chuỗi hoặc null"))),
    ),
  ),
  friend_user_ids: idList(MAX_GROUP_MEMBERS),
  fullname: text({ nonEmpty: true, max: 500 }),
  photoUrl: optionalText(),
});

export const AddMembers = v.object({
  conversation_id: id(),
  friend_user_ids: idList(MAX_GROUP_MEMBERS),
});

export const RemoveMember = v.object({ conversation_id: id(), friend_user_id: id() });

export const Leave = v.object({ conversation_id: id() });

export const Rename = v.object({
  conversation_id: id(),
  new_name: text({ nonEmpty: true, max: 500 }),
});

export const ChangeAvatar = v.object({ conversation_id: id(), url_avatar: webUrl() });

// ---- users

export const Login = v.object({
  At: text({ max: 200 }),
  token: text({ nonEmpty: true, max: 16_384 }),
});

/** Presence takes an empty object; whatever else is in it is ignored. */
export const Presence = v.object({});

const BAD_TYPE = "{key} có kiểu không hợp lệ";
const orNull = <S extends v.GenericSchema>(schema: S) => v.optional(v.nullable(schema));
const textField = () => orNull(v.string(BAD_TYPE));
const flag = () => orNull(v.boolean(BAD_TYPE));
const NOT_KEY = "{key} phải là một mã hợp lệ";
/**
 * The module encodes rights as booleans but reads back only 1 or "1" as granted, so a stored
 * `true` would silently revoke the right for every later reader: booleans become 1 or 0.
 */
const right = () =>
  orNull(
    v.pipe(
      v.union([v.number(), v.string(), v.boolean()], BAD_TYPE),
      v.transform((value) => (typeof value === "boolean" ? (value ? 1 : 0) : value)),
    ),
  );

/**
 * A contact in its JSON form, checked so that every reader can decode it; unknown keys are
 * dropped, since the member node holds contact objects and nothing else.
 */
const contactEntries = {
  id: v.pipe(v.string(NOT_KEY), v.check(isValidKey, NOT_KEY)),
  user_id: orNull(v.union([v.string(), v.pipe(v.number(), v.integer(BAD_TYPE))], BAD_TYPE)),
  avatar: textField(),
  description: textField(),
  fullname: textField(),
  selected: flag(),
  isOnline: flag(),
  hasMessage: flag(),
  // The host hands types over as a list of numbers, the module as that list's JSON text;
  // anything else would be stored for every reader to trip over (or be too deep to store).
  types: orNull(
    v.union(
      [
        v.pipe(v.string(), v.maxLength(10_000, BAD_TYPE)),
        v.pipe(
          v.array(v.pipe(v.number(BAD_TYPE), v.safeInteger(BAD_TYPE)), BAD_TYPE),
          v.maxLength(100, BAD_TYPE),
        ),
      ],
      BAD_TYPE,
    ),
  ),
  can_chat_private: right(),
  can_add_member: right(),
  can_add_chat_group: right(),
  chat_info: textField(),
} satisfies Record<(typeof CONTACT_KEYS)[number], v.GenericSchema>;

export const SyncMembers = v.object({
  members: v.array(
    object(contactEntries, "{key} phải là một đối tượng liên hệ"),
    "{key} phải là một danh sách liên hệ",
  ),
});

/** Every POST endpoint's body, by its path under "api/". */
export const BODIES = {
  "auth/login": Login,
  "user/online": Presence,
  "user/off-line": Presence,
  "user/sync_members": SyncMembers,
  "conversation/private_conversation": PrivateConversation,
  "conversation/create_group_conversation": CreateGroup,
  "conversation/add_user": AddMembers,
  "conversation/delete_user": RemoveMember,
  "conversation/leave_conversation": Leave,
  "conversation/change_name_conversation": Rename,
  "conversation/change_avatar_conversation": ChangeAvatar,
  "conversation/send_messages": SendText,
  "common/read-meta-data-url": SendLink,
  "file/upload-multi-file": SendPictures,
  "conversation/delete_message": DeleteMessage,
  "conversation/add_member_read_message": MarkRead,
} as const satisfies Record<string, v.GenericSchema>;
