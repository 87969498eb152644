// Every record decoder under arbitrary and mutated input: it yields a record whose fields have
// their declared types (and whose derived texts can be drawn), or refuses with a `TypeError` that
// names the record. Nothing else may escape: a list skips a `TypeError` and shows the rest.
import type fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BaseResponse } from "#/records/baseResponse";
import { Contact } from "#/records/contact";
import { ContactType } from "#/records/contactType";
import { Conversation, Members, Typing } from "#/records/conversation";
import { LoginResponse } from "#/records/loginResponse";
import {
  ChatMessage,
  MemberRead,
  MessageLink,
  MessageMetaData,
  ReplyMessage,
} from "#/records/message";
import { PrivateConversationResponse } from "#/records/privateConversation";
import { Receiver } from "#/records/receive";
import { makePeople } from "#/test/contacts";
import { fuzz, WireCase, wireInputArb } from "#/test/fuzz";
import {
  baseResponseJson,
  contactJson,
  contactTypeJson,
  conversationJson,
  loginResponseJson,
  messageJson,
  messageLinkJson,
  messageMetaDataJson,
  privateConversationResponseJson,
  receiverJson,
  replyMessageJson,
  typingJson,
} from "#/test/recordArbitraries";

// Senders and members the texts find, with names that need escaping in markup.
const PEOPLE = makePeople("u1", [
  new Contact({ id: "u1", fullname: "Cô <b>Lan</b> & bạn" }),
  new Contact({ id: "a", fullname: null, avatar: null }),
  new Contact({ id: "b", fullname: "Anh Bình", avatar: "https://img.example/b.png" }),
]);

type Check = (record: never) => void;

interface DecoderCase {
  readonly decode: (value: unknown) => unknown;
  readonly type: abstract new (...args: never[]) => unknown;
  readonly valid: fc.Arbitrary<Record<string, unknown>>;
  /** How its refusals begin: the record's name, so the log line says what was refused. */
  readonly refusal: RegExp;
  /** Errors other than `TypeError` it may refuse with. */
  readonly alsoRefusesWith?: readonly (new (
    ...args: never[]
  ) => Error)[];
  readonly check: Check;
}

const isText = (v: unknown) => v === null || typeof v === "string";
const isInteger = (v: unknown) => v === null || Number.isInteger(v);
/** A time the screens can show: an integer within the range of dates. */
const isMoment = (v: unknown) => Number.isInteger(v) && Math.abs(v as number) <= 8.64e15;

function expectFields(record: object, text: readonly string[], integer: readonly string[]) {
  const fields = record as Record<string, unknown>;
  for (const key of text) expect(isText(fields[key]), `${key} is text or null`).toBe(true);
  for (const key of integer)
    expect(isInteger(fields[key]), `${key} is an integer or null`).toBe(true);
}

function checkMessage(message: ChatMessage): void {
  expectFields(
    message,
    ["content", "id", "sendBy", "type"],
    ["myRead", "myReadAt", "sendAt", "sendStatus"],
  );
  expect(message.sendAt === null || isMoment(message.sendAt), "sendAt is a moment").toBe(true);
  expect(message.memberRead).toBeInstanceOf(MemberRead);
  expect(message.memberAdded.every((memberId) => typeof memberId === "string")).toBe(true);
  expect(typeof message.isMine).toBe("boolean");
  if (message.replyMessage !== null) checkReply(message.replyMessage);
  // What the list and the chat screen draw of it.
  expect(typeof message.getContentTextNormal(PEOPLE)).toBe("string");
  expect(isText(message.getContentText(PEOPLE))).toBe(true);
  expect(typeof message.sendByName(PEOPLE)).toBe("string");
  expect(isText(message.sendByAvatar(PEOPLE))).toBe(true);
  for (const files of [() => message.getFiles(), () => message.getLinks()]) {
    try {
      files();
    } catch (error) {
      expectRefusal(error, /^ChatMessage/, []);
    }
  }
}

function checkReply(reply: ReplyMessage): void {
  expectFields(reply, ["id", "name", "content"], []);
  expect(isMoment(reply.time), "time is a moment").toBe(true);
}

function checkConversation(conversation: Conversation): void {
  expectFields(
    conversation,
    ["fullname", "id", "ownerMemberId", "type", "schoolId"],
    ["lastMessageAt", "unreadCount"],
  );
  expect(conversation.members).toBeInstanceOf(Members);
  if (conversation.lastMessage !== null) checkMessage(conversation.lastMessage);
  if (conversation.typing !== null) expect(isInteger(conversation.typing.content)).toBe(true);
  // What a row of the list draws of it.
  expect(isText(conversation.getConversationAvatar(PEOPLE))).toBe(true);
  expect(Number.isInteger(conversation.memberCount())).toBe(true);
  expect(typeof conversation.hasNewMessage()).toBe("boolean");
  expect(conversation.members?.asList().every((m) => typeof m === "string")).toBe(true);
}

function checkContact(contact: Contact): void {
  expectFields(
    contact,
    ["avatar", "description", "fullname", "id", "types", "chatInfo"],
    ["userId"],
  );
  for (const flag of [
    "selected",
    "isOnline",
    "hasMessage",
    "canChatPrivate",
    "canAddChatGroup",
    "canAddMember",
  ] as const) {
    expect(typeof contact[flag]).toBe("boolean");
  }
  expect(typeof contact.getLastName()).toBe("string");
  try {
    contact.contain(1);
  } catch (error) {
    // Types text that is no JSON once its quoting is peeled off fails as the parser says.
    if (error instanceof SyntaxError) return;
    expectRefusal(error, /^Contact/, []);
  }
}

/** A refusal is a `TypeError` (or one of `also`) whose message names the refusing record. */
function expectRefusal(
  error: unknown,
  refusal: RegExp,
  also: readonly (new (...args: never[]) => Error)[],
): void {
  const allowed = [TypeError, ...also];
  if (!allowed.some((type) => error instanceof type)) {
    throw new Error(`escaped with ${String(error)}`, { cause: error });
  }
  const message = (error as Error).message;
  if (!refusal.test(message)) throw new Error(`refused without naming the record: ${message}`);
}

const decoders: Record<string, DecoderCase> = {
  "Conversation.fromJson": {
    decode: (v) => Conversation.fromJson(v),
    type: Conversation,
    valid: conversationJson,
    refusal: /^Conversation/,
    check: checkConversation as Check,
  },
  "Conversation.fromJsonMap": {
    decode: (v) => Conversation.fromJsonMap(v as Record<string, unknown>),
    type: Conversation,
    valid: conversationJson,
    refusal: /^Conversation/,
    check: checkConversation as Check,
  },
  "Typing.fromJson": {
    decode: (v) => Typing.fromJson(v),
    type: Typing,
    valid: typingJson,
    refusal: /^Typing/,
    check: ((typing: Typing) => expect(isInteger(typing.content)).toBe(true)) as Check,
  },
  "ChatMessage.fromJson": {
    decode: (v) => ChatMessage.fromJson(v),
    type: ChatMessage,
    valid: messageJson,
    refusal: /^ChatMessage/,
    check: checkMessage as Check,
  },
  "ReplyMessage.fromJson": {
    decode: (v) => ReplyMessage.fromJson(v),
    type: ReplyMessage,
    valid: replyMessageJson,
    refusal: /^ReplyMessage/,
    check: checkReply as Check,
  },
  "MessageLink.fromJson": {
    decode: (v) => MessageLink.fromJson(v),
    type: MessageLink,
    valid: messageLinkJson,
    refusal: /^MessageLink/,
    check: ((link: MessageLink) =>
      expectFields(link, ["description", "domain", "fullname", "id", "image", "url"], [])) as Check,
  },
  "MessageMetaData.fromJson": {
    decode: (v) => MessageMetaData.fromJson(v),
    type: MessageMetaData,
    valid: messageMetaDataJson,
    refusal: /^MessageMetaData/,
    check: ((file: MessageMetaData) => expectFields(file, ["name", "path"], [])) as Check,
  },
  "Contact.fromJson": {
    decode: (v) => Contact.fromJson(v),
    type: Contact,
    valid: contactJson,
    refusal: /^Contact/,
    check: checkContact as Check,
  },
  "ContactType.fromJson": {
    decode: (v) => ContactType.fromJson(v),
    type: ContactType,
    valid: contactTypeJson,
    refusal: /^ContactType/,
    check: ((t: ContactType) => expectFields(t, ["name"], ["type"])) as Check,
  },
  "BaseResponse.fromJson": {
    decode: (v) => BaseResponse.fromJson(v),
    type: BaseResponse,
    valid: baseResponseJson,
    refusal: /^BaseResponse/,
    check: ((r: BaseResponse) => expectFields(r, ["message"], ["status"])) as Check,
  },
  "LoginResponse.fromJson": {
    decode: (v) => LoginResponse.fromJson(v),
    type: LoginResponse,
    valid: loginResponseJson,
    refusal: /^LoginResponse/,
    check: ((r: LoginResponse) => {
      expectFields(r, ["accessToken"], ["status"]);
      expect(typeof r.message).toBe("string");
    }) as Check,
  },
  "PrivateConversationResponse.fromJson": {
    decode: (v) => PrivateConversationResponse.fromJson(v),
    type: PrivateConversationResponse,
    valid: privateConversationResponseJson,
    // Its conversation is refused by the conversation's own decoder; "data" that is not JSON
    // text is a parse error.
    refusal: /^(PrivateConversationResponse|Conversation)/,
    alsoRefusesWith: [SyntaxError],
    check: ((r: PrivateConversationResponse) => {
      expectFields(r, [], ["status"]);
      if (r.data !== null) checkConversation(r.data);
    }) as Check,
  },
  "Receiver.fromJson": {
    decode: (v) => Receiver.fromJson(v),
    type: Receiver,
    valid: receiverJson,
    refusal: /^Receiver/,
    check: ((r: Receiver) => expectFields(r, [], ["id", "appType"])) as Check,
  },
};

describe.each(Object.entries(decoders))("%s", (_name, c) => {
  it("decodes every valid record", () => {
    fuzz(
      c.valid.map((r) => new WireCase(JSON.stringify(r), () => structuredClone(r))),
      (input) => {
        const record = c.decode(input.build());
        expect(record).toBeInstanceOf(c.type);
        c.check(record as never);
      },
    );
  });

  it("yields a well-typed record or refuses with a TypeError naming it, for any input", () => {
    fuzz(wireInputArb(c.valid), (input) => {
      let record: unknown;
      try {
        record = c.decode(input.build());
      } catch (error) {
        expectRefusal(error, c.refusal, c.alsoRefusesWith ?? []);
        return;
      }
      expect(record).toBeInstanceOf(c.type);
      c.check(record as never);
    });
  });
});

describe("the carriers of values nobody reads", () => {
  it("Members answers for any map value, and MemberRead keeps any value", () => {
    fuzz(wireInputArb(conversationJson), (input) => {
      const value = input.build();
      const members = new Members(value);
      const ids = members.asList();
      expect(ids.every((m) => typeof m === "string")).toBe(true);
      expect(members.count()).toBeLessThanOrEqual(ids.length);
      expect(typeof members.hasMember("u1")).toBe("boolean");
      expect(new MemberRead(value).value).toBe(value);
    });
  });
});
