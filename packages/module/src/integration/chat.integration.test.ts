// The chat against the whole stack: the conversation the host's id leads to (cached, created with
// the chat service, or read from the database), the live message list as the service writes,
// and the read marker, checked in the database.
import { eventually } from "@talvik/testing/stack";
import { child } from "firebase/database";
import { describe, expect, it } from "vitest";
import { resolveChatTarget } from "#/features/chat/chatTarget";
import { ChatViewModel } from "#/features/chat/chatViewModel";
import { ChatMessageStore } from "#/features/chat/messageStore";
import { ConversationListStore } from "#/features/conversations/conversationListStore";
import { conversationsReference } from "#/features/conversations/HomeScreenState";
import { ChatRepository } from "#/session/chatRepository";
import { runningSession } from "#/test/runningSession";
import { wholeStack } from "#/test/wholeStack";

const whole = wholeStack();

async function signedIn(memberId: string): Promise<ChatViewModel> {
  await whole.signIn(memberId, { school: true });
  return new ChatViewModel(new ChatRepository(runningSession));
}

const target = (status: string, conversation?: { id: string | null; type: string | null }) =>
  conversation === undefined
    ? { status }
    : { status, id: conversation.id, type: conversation.type };

async function resolved(id: string, viewModel: ChatViewModel) {
  const found = await resolveChatTarget(id, viewModel);
  return found.status === "found" ? target(found.status, found.conversation) : target(found.status);
}

describe("the conversation an id leads to", () => {
  it("is the cached private one with that person, else a cached conversation of that id", async () => {
    const viewModel = await signedIn("gv01");
    const list = new ConversationListStore(
      conversationsReference(runningSession),
      undefined,
      () => runningSession.storedSessionUid(),
      runningSession,
    );
    const stop = list.subscribe(() => {});
    await list.refillGlobalConversation();
    stop();
    expect(await resolved("ph01", viewModel)).toEqual(
      target("found", { id: whole.seed.conversations["gv01-ph01"] ?? "", type: "private" }),
    );
    const group = whole.seed.conversations.class1A ?? "";
    expect(await resolved(group, viewModel)).toEqual(target("found", { id: group, type: "group" }));
  });

  it("is created with a school contact without one, read back from the database", async () => {
    const viewModel = await signedIn("gv01");
    const found = await resolveChatTarget("ph02", viewModel);
    expect(found.status).toBe("found");
    if (found.status !== "found") return;
    expect(found.conversation.type).toBe("private");
    expect(found.conversation.members?.asList().sort()).toEqual(["gv01", "ph02"]);
    // A private conversation without a message is no listed one: by its id it is not opened.
    runningSession.globalConversation = [];
    expect(await resolved(found.conversation.id ?? "", viewModel)).toEqual(target("notFound"));
  });

  it("is read from the database when the list has not seen it, and nothing for a stranger's id", async () => {
    const viewModel = await signedIn("gv01");
    runningSession.globalConversation = [];
    const group = whole.seed.conversations.class1A ?? "";
    expect(await resolved(group, viewModel)).toEqual(target("found", { id: group, type: "group" }));
    expect(await resolved("khong-co-ai", viewModel)).toEqual(target("notFound"));
  });
});

describe("the open chat", () => {
  it("lists the messages the service writes, live, and its read marker clears the unread count", async () => {
    const viewModel = await signedIn("ph01");
    const group = whole.seed.conversations.class1A ?? "";
    viewModel.conversation = await viewModel.getConversation(group);
    const reference = runningSession.messageReference;
    if (reference === null) throw new Error("no database");
    const store = new ChatMessageStore(child(reference, group));
    const stop = store.subscribe(() => {});
    try {
      await eventually("the messages", () => store.getSnapshot().status === "ready");
      // The teacher writes; the parent's list shows it at the bottom.
      const sent = await whole.stack.call(
        "api/conversation/send_messages",
        {
          conversation_id: group,
          content: "Mai lớp mình nghỉ học.",
          type: "text",
          is_multi: 0,
          link_click: "",
        },
        { uid: "gv01" },
      );
      expect(sent.status).toBe(200);
      await eventually("the new message", () => {
        const state = store.getSnapshot();
        return state.status === "ready" && state.messages[0]?.content === "Mai lớp mình nghỉ học.";
      });
      viewModel.conversation = await viewModel.getConversation(group);
      expect(viewModel.conversation.unreadCount).toBeGreaterThan(0);
      viewModel.markAsReadIfNeed();
      await eventually(
        "the read marker",
        async () =>
          (
            await whole.stack.db.ref(`demo/users/ph01/conversations/${group}/unread_count`).get()
          ).val() === 0,
      );
    } finally {
      stop();
    }
  });
});
