// The chat page's ways in, drawn in the browser: a conversation given from the list, the host's
// id of a conversation the list holds, an id that leads nowhere, and a creation that failed.
import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorAlertPresenter } from "#/app/errorAlert";
import { ChatPage } from "#/features/chat/ChatPage";
import type { ChatViewModel } from "#/features/chat/chatViewModel";
import { ChatViewModelKey } from "#/features/viewModels";
import { OverlayHost } from "#/kit/overlays/OverlayHost";
import { Conversation } from "#/records/conversation";
import { PrivateConversationResponse } from "#/records/privateConversation";
import { until } from "#/test/browserHost";
import { sessionDefaults } from "#/test/browserSession";
import { row, TestComposer } from "#/test/chatScreen";
import { makeContact } from "#/test/contacts";
import { cleanup, mount } from "#/test/mount";
import { showAsFirstPage as show, signedInSession } from "#/test/pageSession";
import { makeConversation } from "#/test/records";
import { runningSession } from "#/test/runningSession";

const presenter = runningSession.presenter;

afterEach(() => {
  cleanup();
  runningSession.presenter = presenter;
});

beforeEach(() => {
  sessionDefaults.memberSyncIo = { contacts: async () => [], send: async () => {} };
});

const widgets = { renderMessage: row, Composer: TestComposer };
const heading = (host: HTMLElement) => host.querySelector("h1")?.textContent ?? null;
const alertTexts = () =>
  [...document.querySelectorAll(".talvik-alert__title, .talvik-alert__content")].map(
    (e) => e.textContent,
  );

describe("the chat page", () => {
  it("opens the conversation it was given; back returns to the page below", async () => {
    const host = signedInSession();
    const conversation = Conversation.fromJson({
      id: "c1",
      fullname: "Tổ chủ nhiệm",
      type: "group",
    });
    const { view, navigator } = show(<p>list</p>);
    flushSync(() =>
      navigator?.push(<ChatPage conversation={conversation} fromHome widgets={widgets} />),
    );
    await until(() => heading(view.host) === "Tổ chủ nhiệm", 10_000, "the title");
    flushSync(() => view.host.querySelector<HTMLButtonElement>("[aria-label='Quay lại']")?.click());
    expect(navigator?.routes).toHaveLength(1);
    expect(host.methods).not.toContain("pop");
  });

  it("without a conversation asks the host which chat, and opens the one the list holds", async () => {
    const host = signedInSession({ getContactId: "gv02" });
    runningSession.globalConversation = [
      makeConversation({
        id: "p1",
        fullname: "Trần Văn Hùng",
        type: "private",
        members: { u1: 1, gv02: 1 },
      }),
    ];
    const { view } = show(<ChatPage widgets={widgets} />);
    await until(() => heading(view.host) === "Trần Văn Hùng", 10_000, "the host's chat");
    expect(view.host.querySelector(".flat-chat-header__subtitle")?.textContent).toBe(
      "Không hoạt động",
    );
    // Opened by the host, the chat's back button closes the module.
    view.host.querySelector<HTMLButtonElement>("[aria-label='Quay lại']")?.click();
    await until(() => host.methods.includes("pop"), 10_000, "pop to the host");
  });

  it("says the contact was not found for an id that leads nowhere; OK closes the module", async () => {
    const host = signedInSession({ getContactId: "khong-ai" });
    show(<ChatPage widgets={widgets} />);
    await until(() => alertTexts().includes("Không tìm thấy liên hệ"), 10_000, "the alert");
    expect(alertTexts()).toEqual(["Lỗi", "Không tìm thấy liên hệ"]);
    [...document.querySelectorAll<HTMLButtonElement>(".talvik-alert__action")]
      .find((b) => b.textContent === "OK")
      ?.click();
    await until(() => host.methods.includes("pop"), 10_000, "pop to the host");
  });

  it("says Không tạo được hội thoại when the service answers a status other than 1", async () => {
    signedInSession();
    runningSession.globalContactsOfSchool = [makeContact({ id: "ph02", fullname: "Lê Văn Bình" })];
    const viewModel = runningSession.registry?.get(ChatViewModelKey) as ChatViewModel;
    // A service that answers the creation with a status other than 1.
    vi.spyOn(viewModel, "privateConversation").mockResolvedValue(
      new PrivateConversationResponse(0, null),
    );
    show(<ChatPage id="ph02" widgets={widgets} viewModel={viewModel} />);
    await until(() => alertTexts().includes("Không tạo được hội thoại"), 10_000, "the alert");
    expect(alertTexts()).toEqual(["Error", "Không tạo được hội thoại"]);
    expect(document.querySelector(".talvik-alert__action")).toBeNull();
  });

  it("shows the error of a private conversation that could not be asked for, and waits", async () => {
    signedInSession();
    runningSession.presenter = errorAlertPresenter();
    mount(<OverlayHost />);
    runningSession.globalContactsOfSchool = [makeContact({ id: "ph02", fullname: "Lê Văn Bình" })];
    const { view } = show(<ChatPage id="ph02" widgets={widgets} />);
    // The chat service is out of reach here: its error is shown over the progress page.
    await until(() => alertTexts()[0] === "Error", 10_000, "the error dialog");
    expect(view.host.querySelector("[role=progressbar]")).not.toBeNull();
  });
});
