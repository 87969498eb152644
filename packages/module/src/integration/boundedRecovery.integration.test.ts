// A chat service that keeps refusing: the module's real pipeline renews the sign-in or waits
// and repeats only so often, then the send ends in the "Error" dialog, and once the service
// answers again the module sends as before. The waits are handed in: nothing sleeps 31 s here.
import { WAIT_AND_REPEAT_MARKER } from "@talvik/protocol";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { RENEWAL_BOUND, REPEAT_BOUND } from "#/api/repeatDecision";
import { ViewModel } from "#/features/page/viewModel";
import { ChatRepository, type ErrorDialog } from "#/session/chatRepository";
import { runningSession, sessionRenewal } from "#/test/runningSession";
import { wholeStack } from "#/test/wholeStack";

const whole = wholeStack({ quiet: true, session: "file" });
const sleeps: number[] = [];

beforeAll(async () => {
  sessionRenewal.sleep = async (ms) => {
    sleeps.push(ms);
  };
  await whole.signIn("gv01");
}, 120_000);

afterEach(() => {
  whole.stack.intercept = null;
});

const SEND = "api/conversation/send_messages";
const LOGIN = "api/auth/login";

function refusing(status: number, message: string, alsoLogin = false) {
  return (request: Request): Response | undefined => {
    const path = new URL(request.url).pathname.slice(1);
    if (path === LOGIN && !alsoLogin) return undefined;
    return new Response(JSON.stringify({ status: 0, message }), {
      status,
      headers: { "content-type": "application/json" },
    });
  };
}

const count = (path: string) => whole.stack.requests.filter((r) => r.path === path).length;

describe("a chat service that keeps refusing", () => {
  it.each<
    [string, ReturnType<typeof refusing>, { sends: number; logins: number; waits: number[] }]
  >([
    [
      "401 (the sign-in renews, each time in vain)",
      refusing(401, "Mã truy cập không hợp lệ"),
      { sends: 1 + REPEAT_BOUND, logins: REPEAT_BOUND, waits: [1000, 1000, 1000] },
    ],
    [
      "500",
      refusing(500, "Lỗi máy chủ"),
      { sends: 1 + REPEAT_BOUND, logins: REPEAT_BOUND, waits: [1000, 1000, 1000] },
    ],
    [
      "403",
      refusing(403, "Bạn không thuộc trường này"),
      { sends: 1 + REPEAT_BOUND, logins: REPEAT_BOUND, waits: [1000, 1000, 1000] },
    ],
    [
      '"retry in 30 seconds"',
      refusing(429, `Bạn gửi quá nhiều tin nhắn (please retry in${WAIT_AND_REPEAT_MARKER})`),
      { sends: 1 + REPEAT_BOUND, logins: 0, waits: [31_000, 31_000, 31_000] },
    ],
    [
      "401 to the renewal's sign-in too",
      refusing(401, "Đăng nhập thất bại", true),
      // The renewal's own sign-in is renewed in turn, until the renewal bound.
      { sends: 1, logins: RENEWAL_BOUND, waits: [] },
    ],
  ])(
    "answering %s ends in the Error dialog after the bound",
    async (label, script, expected) => {
      const group = whole.seed.conversations.class1A as string;
      const shown: ErrorDialog[] = [];
      const repository = new ChatRepository(runningSession, {
        presenter: async (_context, dialog) => {
          shown.push(dialog);
        },
      });
      const model = new ViewModel(repository);
      const sendsBefore = count(SEND);
      const loginsBefore = count(LOGIN);
      sleeps.length = 0;
      whole.stack.intercept = script;

      // What a screen does with a failed operation: the view model's error dialog.
      const failure = await repository
        .sendMessage({ content: "Không tới nơi", conversationId: group })
        .first.then(
          () => null,
          (error: unknown) => model.showErrorDialog(null, error).catch((shownError) => shownError),
        );

      expect(failure).toBeInstanceOf(Error);
      expect(shown).toHaveLength(1);
      expect(shown[0]?.title).toBe("Error");
      expect(shown[0]?.content.length).toBeGreaterThan(0);
      expect(count(SEND) - sendsBefore).toBe(expected.sends);
      expect(count(LOGIN) - loginsBefore).toBe(expected.logins);
      expect(sleeps).toEqual(expected.waits);

      // The service answers again: the module sends as before, once.
      whole.stack.intercept = null;
      const sent = await repository.sendMessage({
        content: `Lại được rồi ${label}`,
        conversationId: group,
      }).first;
      expect(sent.id).toBeTruthy();
      // Exactly one more send went out: nothing kept repeating the failed one behind the dialog.
      expect(count(SEND)).toBe(sendsBefore + expected.sends + 1);
      expect(runningSession.hasAuthInterceptor()).toBe(true);
      expect(sessionRenewal.renewalsInARow).toBe(0);
      const stored = (
        await whole.stack.db.ref(`demo/users/ph01/messages/${group}`).get()
      ).val() as Record<string, { content: string }>;
      expect(
        Object.values(stored).filter((m) => m.content === `Lại được rồi ${label}`),
      ).toHaveLength(1);
    },
    60_000,
  );
});
