// The contact view model's two requests through the real request pipeline to a local server:
// their bodies key by key, the default group name, and what a failure gives.
import { describe, expect, it } from "vitest";
import { ContactsViewModel, defaultGroupName } from "#/features/contacts/contactsViewModel";
import { ChatRepository, type ErrorDialog } from "#/session/chatRepository";
import { makeContact } from "#/test/contacts";
import { sessionAtRecordingServer } from "#/test/recordingSession";
import { runningSession } from "#/test/runningSession";

const server = sessionAtRecordingServer({ myId: "me" });
const GROUP = "/api/conversation/create_group_conversation";
const PRIVATE = "/api/conversation/private_conversation";
const conversation = JSON.stringify({ id: "c9", fullname: "Nhóm", type: "group" });

/** The body sent to `path`, its keys in the order they were sent. */
function sent(path: string): [string, unknown][] {
  return Object.entries((server.lastBody(path) ?? {}) as Record<string, unknown>);
}

const an = makeContact({ id: "p1", fullname: "An", avatar: "https://img/an.png" });
const binh = makeContact({ id: "p2", fullname: "Bình", avatar: null });
const chi = makeContact({ id: "p3", fullname: "Chi", avatar: "" });

describe("createChatGroup", () => {
  it("sends the chosen people, then the user, their pictures, no group picture, the name", async () => {
    server.answers.set(GROUP, { body: { status: 1, data: conversation } });
    const answer = await new ContactsViewModel(new ChatRepository(runningSession)).createChatGroup(
      null,
      " Lớp 1A ",
      [an, binh],
    );
    expect(answer?.status).toBe(1);
    expect(answer?.data?.id).toBe("c9");
    expect(sent(GROUP)).toEqual([
      // A person without a picture is sent with null; the user with "".
      ["member_photos", { p1: "https://img/an.png", p2: null, me: "" }],
      ["friend_user_ids", ["p1", "p2", "me"]],
      ["photoUrl", ""],
      // The name exactly as typed, spaces and all.
      ["fullname", " Lớp 1A "],
    ]);
    expect(Object.keys(server.lastBody(GROUP) as object)).toEqual([
      "member_photos",
      "friend_user_ids",
      "photoUrl",
      "fullname",
    ]);
  });

  it("keeps the user's own picture when the user is among the chosen", async () => {
    server.answers.set(GROUP, { body: { status: 1, data: conversation } });
    const me = makeContact({ id: "me", fullname: "Tôi", avatar: "https://img/me.png" });
    await new ContactsViewModel(new ChatRepository(runningSession)).createChatGroup(null, "N", [
      me,
      an,
    ]);
    expect(sent(GROUP)[0]).toEqual([
      "member_photos",
      { me: "https://img/me.png", p1: "https://img/an.png" },
    ]);
  });

  it.each<[string, (typeof an)[], string]>([
    ["three people, the first An", [an, binh, chi], "An và 2 người khác"],
    ["a single person", [an], "An và 0 người khác"],
  ])("without a name, names the group after %s", async (_, people, name) => {
    server.answers.set(GROUP, { body: { status: 1, data: conversation } });
    await new ContactsViewModel(new ChatRepository(runningSession)).createChatGroup(
      null,
      undefined,
      people,
    );
    expect(sent(GROUP).at(-1)).toEqual(["fullname", name]);
    expect(defaultGroupName(people)).toBe(name);
  });

  it("does not look at the status: the picker decides", async () => {
    server.answers.set(GROUP, { body: { status: 0, message: "không" } });
    const answer = await new ContactsViewModel(new ChatRepository(runningSession)).createChatGroup(
      null,
      "N",
      [an],
    );
    expect(answer?.status).toBe(0);
  });
});

describe("privateConversation", () => {
  it("sends the person's id, name and picture, also an empty picture", async () => {
    server.answers.set(PRIVATE, { body: { status: 1, data: conversation } });
    await new ContactsViewModel(new ChatRepository(runningSession)).privateConversation(null, chi);
    expect(sent(PRIVATE)).toEqual([["friend_user", { id: "p3", fullname: "Chi", avatar: "" }]]);
    expect(Object.keys((server.lastBody(PRIVATE) as { friend_user: object }).friend_user)).toEqual([
      "id",
      "fullname",
      "avatar",
    ]);
  });
});

describe("a failed request", () => {
  it.each<[string, (model: ContactsViewModel) => Promise<unknown>, string]>([
    ["createChatGroup", (m) => m.createChatGroup(null, "N", [an]), GROUP],
    ["privateConversation", (m) => m.privateConversation(null, an), PRIVATE],
  ])("%s shows the error dialog and yields nothing once it is closed", async (_, call, path) => {
    server.answers.set(path, { status: 400, body: { status: 0, message: "Không có quyền" } });
    const shown: ErrorDialog[] = [];
    let close: () => void = () => {};
    const repository = new ChatRepository(runningSession, {
      presenter: async (_context, dialog) => {
        shown.push(dialog);
        await new Promise<void>((resolve) => {
          close = resolve;
        });
      },
    });
    let settled = false;
    const answer = call(new ContactsViewModel(repository)).then((value) => {
      settled = true;
      return value;
    });
    await expect.poll(() => shown.length).toBe(1);
    expect(settled).toBe(false);
    close();
    expect(await answer).toBeNull();
    expect(shown[0]?.title).toBe("Error");
  });

  it("an answer that cannot be decoded is a failure too", async () => {
    server.answers.set(GROUP, { body: { status: 1, data: { not: "text" } } });
    const shown: ErrorDialog[] = [];
    const repository = new ChatRepository(runningSession, {
      presenter: async (_c, dialog) => void shown.push(dialog),
    });
    expect(await new ContactsViewModel(repository).createChatGroup(null, "N", [an])).toBeNull();
    expect(shown).toHaveLength(1);
  });
});
