// Where an id of a school contact leads when the chat service does not give the conversation:
// a refusal shown in the error dialog, a status other than 1, a conversation that cannot be read.
import { beforeEach, describe, expect, it } from "vitest";
import { resolveChatTarget } from "#/features/chat/chatTarget";
import { ChatViewModel } from "#/features/chat/chatViewModel";
import { ChatRepository, type ErrorDialog } from "#/session/chatRepository";
import { makeContact } from "#/test/contacts";
import { sessionAtRecordingServer } from "#/test/recordingSession";
import { conversationJson } from "#/test/records";
import { runningSession } from "#/test/runningSession";

const server = sessionAtRecordingServer({ myId: "gv01", preferences: null });
const PRIVATE = "/api/conversation/private_conversation";
let dialogs: ErrorDialog[] = [];

beforeEach(() => {
  runningSession.globalContactsOfSchool = [makeContact({ id: "ph02", fullname: "Lê Văn Bình" })];
  dialogs = [];
});

/** A view model whose reads of conversation records answer from `records`. */
function viewModel(records: Record<string, unknown> = {}) {
  const repository = new ChatRepository(runningSession, {
    presenter: async (_context, dialog) => {
      dialogs.push(dialog);
    },
  });
  return new ChatViewModel(repository, async (id) => records[id] ?? null);
}

describe("the conversation of a school contact", () => {
  it.each([
    [
      "a status other than 1: not created",
      { body: { status: 0, message: "Không được" } },
      { status: "notCreated" },
      0,
    ],
    [
      "a refusal: shown, and nothing more",
      { status: 422, body: { status: 0, message: "Không" } },
      { status: "stopped" },
      1,
    ],
  ])("%s", async (_, answer, target, shown) => {
    server.answers.set(PRIVATE, answer);
    expect(await resolveChatTarget("ph02", viewModel())).toEqual(target);
    expect(dialogs).toHaveLength(shown);
  });

  it("is read back by the id the service answered, and fails when it cannot be", async () => {
    server.answers.set(PRIVATE, {
      body: { status: 1, data: JSON.stringify(conversationJson({ id: "p9", type: "private" })) },
    });
    const found = await resolveChatTarget(
      "ph02",
      viewModel({ p9: conversationJson({ id: "p9", fullname: "Lê Văn Bình", type: "private" }) }),
    );
    expect(found.status === "found" && found.conversation.fullname).toBe("Lê Văn Bình");
    const missing = await resolveChatTarget("ph02", viewModel());
    expect(missing.status).toBe("failed");
  });
});
