// Every repository operation against the real chat service and host backend, checked in the
// database the chat service writes; the renewal of a rejected access token; and the trace of a
// whole start-up, renewal and send, which must carry no credential.
import { hostAnswersOf } from "@talvik/testing/stack";
import { describe, expect, it, vi } from "vitest";
import { ChatClientInterceptor } from "#/api/chatClientInterceptor";
import { JsonObject } from "#/platform/json";
import type { Preferences } from "#/platform/preferences";
import { ChatMessage } from "#/records/message";
import { ChatRepository } from "#/session/chatRepository";
import { runningSession, sessionRenewal } from "#/test/runningSession";
import { wholeStack } from "#/test/wholeStack";

const whole = wholeStack();

/** Starts the module as `memberId` and waits until the chat login and school are in. */
async function signedIn(memberId: string): Promise<void> {
  // The renewal's pause is handed in: nothing here waits for real.
  sessionRenewal.sleep = async () => {};
  await whole.signIn(memberId, { school: true });
}

async function read<T = unknown>(path: string): Promise<T> {
  return (await whole.stack.db.ref(path).get()).val() as T;
}

type StoredMessage = {
  id: string;
  type: string;
  content: string;
  send_by: string;
  send_at: number;
};

async function messages(memberId: string, conversationId: string): Promise<StoredMessage[]> {
  const node =
    (await read<Record<string, StoredMessage> | null>(
      `demo/users/${memberId}/messages/${conversationId}`,
    )) ?? {};
  return Object.values(node).sort((a, b) => a.send_at - b.send_at);
}

describe("repository operations as a teacher", () => {
  it("each changes the database as the service promises", async () => {
    await signedIn("gv01");
    const repo = new ChatRepository(runningSession);
    const group = whole.seed.conversations.class1A as string;

    const sent = await repo.sendMessage({ content: "Chào cả lớp", conversationId: group }).first;
    expect(sent).toBeInstanceOf(ChatMessage);
    for (const member of ["gv01", "ph01", "gv05"]) {
      expect((await messages(member, group)).at(-1)).toMatchObject({
        id: sent.id,
        type: "text",
        content: "Chào cả lớp",
        send_by: "gv01",
      });
    }

    const quoted = (await messages("gv01", group)).find(
      (m) => m.send_by === "ph01",
    ) as StoredMessage;
    const reply = await repo.sendMessage({
      content: "Dạ",
      conversationId: group,
      replyFor: ChatMessage.fromJson(quoted),
    }).first;
    const stored = await read<{ reply_message: Record<string, unknown> }>(
      `demo/users/ph01/messages/${group}/${reply.id}`,
    );
    expect(stored.reply_message).toMatchObject({ id: quoted.id, content: quoted.content });

    const link = await repo.sendMessageWithUrl({
      content: "Xem https://example.invalid/bai-tap",
      conversationId: group,
      url: "https://example.invalid/bai-tap",
    }).first;
    expect(await read(`demo/users/ph01/messages/${group}/${link.id}/type`)).toBe("link");

    const jpeg = Buffer.from([
      0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9,
    ]);
    await repo.sendImages({
      content: "",
      conversationId: group,
      image: {
        files: [{ name: "bai.jpeg", content: `data:image/jpeg;base64,${jpeg.toString("base64")}` }],
      },
    }).first;
    const picture = (await messages("ph01", group)).at(-1) as StoredMessage & {
      files: { path: string }[];
    };
    expect(picture.type).toBe("image");
    expect(picture.files[0]?.path).toContain("bai.jpeg");

    await repo.markMessageAsRead({ conversationId: group, messageId: quoted.id, sendById: "ph01" })
      .first;
    expect(
      await read(`demo/users/ph01/messages/${group}/${quoted.id}/member_read/gv01`),
    ).toBeTruthy();

    await repo.deleteMessage({
      conversationId: group,
      message: ChatMessage.fromJson({ ...sent.toJson(), id: sent.id }),
    }).first;
    expect(await read(`demo/users/ph01/messages/${group}/${sent.id}`)).toBeNull();

    await repo.changeConversationName({ conversationId: group, name: "Lớp 1A - năm học mới" });
    expect(await read(`demo/users/ph01/conversations/${group}/fullname`)).toBe(
      "Lớp 1A - năm học mới",
    );

    await repo.changeConversationAvatar({
      conversationId: group,
      image: "https://img.example/1a.png",
    });
    expect(await read(`demo/users/gv05/conversations/${group}/photoUrl`)).toBe(
      "https://img.example/1a.png",
    );

    await repo.removeUser({ context: null, conversationId: group, userId: "ph02" });
    expect(await read(`demo/users/gv01/conversations/${group}/members/ph02`)).toBe(0);

    const homeroom = whole.seed.conversations.homeroom as string;
    await repo.leaveChatRoom({ conversationId: homeroom }).first;
    expect(await read(`demo/users/ql01/conversations/${homeroom}/members/gv01`)).toBe(0);
  });

  it("a member removal the service refuses fails with its text", async () => {
    await signedIn("gv05");
    const shown: string[] = [];
    const repo = new ChatRepository(runningSession, {
      presenter: async (_context, dialog) => {
        shown.push(`${dialog.title}: ${dialog.content}`);
      },
    });
    const failure = await repo
      .removeUser({
        context: null,
        conversationId: whole.seed.conversations.class1A as string,
        userId: "ph03",
      })
      .catch((error: unknown) => error);
    expect(typeof failure).toBe("string");
    expect(shown).toEqual([`Error: ${failure as string}`]);
    expect(
      await read(`demo/users/gv01/conversations/${whole.seed.conversations.class1A}/members/ph03`),
    ).toBe(1);
  });

  it("a notification reaches the host backend for the other members", async () => {
    await signedIn("gv02");
    const group = whole.seed.conversations.class2B as string;
    const conversation = (await import("#/records/conversation")).Conversation.fromJson(
      await read(`demo/users/gv02/conversations/${group}`),
    );
    const contacts =
      conversation.members?.asList().map((id) => runningSession.lookups.findContactOfSchool(id)) ??
      [];
    const before = whole.stack.backend.notifications.list(0).length;
    await new ChatRepository(runningSession).sendChatNotification({
      appType: runningSession.prefs?.getInt("app_type"),
      contacts: contacts.filter((c) => c !== null),
      content: "Thông báo",
      conversation,
      type: "text",
    }).first;
    const recorded = whole.stack.backend.notifications.list(0).slice(before);
    expect(recorded).toHaveLength(1);
    expect(JSON.stringify(recorded[0])).toContain("Thông báo");
  });
});

describe("renewal against the chat service", () => {
  it("an access token the service rejects is renewed and the call repeated with requirestoken", async () => {
    await signedIn("gv03");
    const sp = runningSession.prefs as Preferences;
    // A token the service did not sign: it answers 401.
    const forged = "Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJndjAzIn0.Zm9yZ2Vk";
    void sp.putString("token", forged);
    const before = whole.stack.requests.length;
    await expect(runningSession.apiClient.online(new JsonObject())).resolves.toMatchObject({
      status: 1,
    });
    const calls = whole.stack.requests.slice(before);
    expect(calls.map((c) => c.path)).toEqual([
      "api/user/online",
      "api/auth/login",
      "api/user/online",
    ]);
    expect(calls[0]?.headers.authorization).toBe(forged);
    expect(calls[2]?.headers.requirestoken).toBe("true");
    expect(calls[2]?.headers.authorization).toBe(sp.getString("token"));
    expect(sp.getString("token")).not.toBe(forged);
  });

  it("a service that always answers 401 ends in an error after the bound", async () => {
    await signedIn("gv04");
    whole.stack.intercept = (request) =>
      new URL(request.url).pathname === "/api/user/online"
        ? Response.json({ status: 0, message: "refused" }, { status: 401 })
        : undefined;
    try {
      const before = whole.stack.requests.length;
      await expect(runningSession.apiClient.online(new JsonObject())).rejects.toMatchObject({
        response: { status: 401 },
      });
      const paths = whole.stack.requests.slice(before).map((c) => c.path);
      expect(paths.filter((p) => p === "api/auth/login")).toHaveLength(
        ChatClientInterceptor.RENEWAL_BOUND,
      );
      expect(paths.filter((p) => p === "api/user/online")).toHaveLength(
        ChatClientInterceptor.RENEWAL_BOUND + 1,
      );
    } finally {
      whole.stack.intercept = null;
    }
  });

  it("an answer that does not decode fails the call with a decoding error", async () => {
    await signedIn("gv06");
    whole.stack.intercept = (request) =>
      new URL(request.url).pathname === "/api/conversation/send_messages"
        ? Response.json({ id: 5, content: "x" })
        : undefined;
    try {
      await expect(
        new ChatRepository(runningSession).sendMessage({
          content: "x",
          conversationId: whole.seed.conversations.class1A as string,
        }).first,
      ).rejects.toBeInstanceOf(TypeError);
    } finally {
      whole.stack.intercept = null;
    }
  });
});

describe("the trace", () => {
  it("of a start-up, a renewal and a send carries no host, custom, ID or access token", async () => {
    const lines: string[] = [];
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => {
        lines.push(
          args.map((a) => (typeof a === "string" ? a : (JSON.stringify(a) ?? String(a)))).join(" "),
        );
      }),
    );
    let secrets: string[] = [];
    try {
      const answers = await hostAnswersOf(whole.stack, "ql02");
      await signedIn("ql02");
      const sp = runningSession.prefs as Preferences;
      const firstAccess = sp.getString("token") as string;
      const firstCustom = sp.getString("firebase_admin_token") as string;
      const firstId = (await runningSession.firebaseAuth?.currentUser?.getIdToken()) as string;

      void sp.putString("token", "Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJxbDAyIn0.Zm9yZ2Vk");
      await runningSession.apiClient.online(new JsonObject());
      await new ChatRepository(runningSession).sendMessage({
        content: "Chào tổ chủ nhiệm",
        conversationId: whole.seed.conversations.homeroom as string,
      }).first;

      secrets = [
        answers.getTokenNative as string,
        firstAccess.slice(7),
        firstCustom,
        firstId,
        (sp.getString("token") as string).slice(7),
        sp.getString("firebase_admin_token") as string,
        (await runningSession.firebaseAuth?.currentUser?.getIdToken()) as string,
      ];
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(lines.length).toBeGreaterThan(20);
    expect(lines).toContain("refreshToken login done");
    expect(lines.some((line) => line.includes("api/conversation/send_messages"))).toBe(true);
    for (const secret of secrets) {
      expect(secret.length).toBeGreaterThan(10);
      // Also no piece long enough to be replayed (a JWT's signature or payload on its own).
      const pieces = secret.split(".").filter((piece) => piece.length >= 16);
      for (const line of lines) {
        expect(line).not.toContain(secret);
        for (const piece of pieces) expect(line).not.toContain(piece);
      }
    }
  });
});
