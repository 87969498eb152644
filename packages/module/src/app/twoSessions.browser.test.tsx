// Two sessions side by side in one page, as two phones' modules would be if they shared a page:
// each view reads the session its provider hands it, and nothing of one session reaches the other.
import { afterEach, describe, expect, it } from "vitest";
import { HomeScreen } from "#/features/conversations/HomeScreen";
import type { Contact } from "#/records/contact";
import { Conversation } from "#/records/conversation";
import { AppSession } from "#/session/appSession";
import { SessionContext } from "#/session/sessionContext";
import { makeContact } from "#/test/contacts";
import { homeScreenProps } from "#/test/homeScreen";
import { cleanup, mount } from "#/test/mount";
import { conversationJson, messageJson } from "#/test/records";

afterEach(cleanup);

/** A picture of one colour, which the browser loads without any network. */
function picture(colour: string): string {
  const canvas = document.createElement("canvas");
  canvas.width = 4;
  canvas.height = 4;
  const context = canvas.getContext("2d");
  if (context) {
    context.fillStyle = colour;
    context.fillRect(0, 0, 4, 4);
  }
  return canvas.toDataURL("image/png");
}

const AN = picture("#ff0000");
const BINH = picture("#0000ff");

/** A session signed in as `myId` whose school cache knows `members`. */
function sessionOf(myId: string, members: Contact[]): AppSession {
  const session = new AppSession(null);
  session.customerId = "demo";
  session.myId = myId;
  session.globalContactsOfSchool = members;
  return session;
}

/** The private conversation of u1 and u2, whose last line says who renamed it (u1). */
function privateChat(me: string): Conversation {
  return Conversation.fromJson(
    conversationJson({
      id: "c1",
      type: "private",
      fullname: "",
      photoUrl: "",
      members: { u1: 1, u2: 1 },
      lastMessage: messageJson({
        type: "change_name_conversation",
        content: "Lớp 1A",
        send_by: "u1",
      }),
    }),
    me,
  );
}

/** The one row of the list: its picture and its last line. */
async function row(host: HTMLElement) {
  await expect.poll(() => host.querySelectorAll(".flat-chat-item").length).toBe(1);
  const item = host.querySelector(".flat-chat-item") as HTMLElement;
  return {
    picture: item.querySelector("img")?.getAttribute("src") ?? null,
    line: item.querySelector(".flat-text-lines__message")?.textContent ?? null,
  };
}

function showList(session: AppSession) {
  const state = { status: "ready", conversations: [privateChat(session.myId)] } as const;
  return mount(
    <SessionContext value={session}>
      <HomeScreen {...homeScreenProps(state)} />
    </SessionContext>,
    { width: 320 },
  );
}

describe("two sessions in one page", () => {
  it("each list shows the other person of its own user, named from its own cache", async () => {
    const first = sessionOf("u1", [
      makeContact({ id: "u1", fullname: "Nguyễn Văn An", avatar: AN }),
      makeContact({ id: "u2", fullname: "Trần Thị Bình", avatar: BINH }),
    ]);
    // The second phone knows u1 by another name: what one session learnt is not the other's.
    const second = sessionOf("u2", [
      makeContact({ id: "u1", fullname: "Thầy An", avatar: AN }),
      makeContact({ id: "u2", fullname: "Trần Thị Bình", avatar: BINH }),
    ]);
    const one = showList(first);
    const two = showList(second);

    expect(await row(one.host)).toEqual({
      picture: BINH,
      line: "Nguyễn Văn An đã đổi tên nhóm thành Lớp 1A",
    });
    expect(await row(two.host)).toEqual({
      picture: AN,
      line: "Thầy An đã đổi tên nhóm thành Lớp 1A",
    });
  });

  it("a contact one session learns stays out of the other's lookups and records", () => {
    const first = sessionOf("u1", []);
    const second = sessionOf("u2", []);
    first.globalContactsOfSchool.push(makeContact({ id: "u9", fullname: "Phụ huynh Chi" }));
    first.globalConversation.push(privateChat("u1"));

    expect(first.lookups.findContactOfSchool("u9")?.fullname).toBe("Phụ huynh Chi");
    expect(second.lookups.findContactOfSchool("u9")).toBeNull();
    expect(second.lookups.findConversationById("c1")).toBeNull();
    expect(first.people().me).toBe("u1");
    expect(second.people().me).toBe("u2");
    expect(second.people().contactOf("u9")).toBeNull();
  });
});
