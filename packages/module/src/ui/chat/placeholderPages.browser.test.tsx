import { flushSync } from "react-dom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemberSync } from "#/base/memberSync";
import { AppModule } from "#/di/AppModule";
import { Conversation } from "#/model/conversation";
import { until } from "#/test/browserHost";
import { makeContact } from "#/test/contacts";
import { showAsFirstPage as show, signedInSession } from "#/test/pageSession";
import { ChatPage } from "#/ui/chat/ChatPage";
import { ContactPage } from "#/ui/contacts/ContactPage";
import { cleanup } from "#/ui/theme/browserTesting";

afterEach(cleanup);

beforeEach(() => {
  MemberSync.io = { contacts: async () => [], send: async () => {} };
});

const heading = (host: HTMLElement) => host.querySelector("h1")?.textContent ?? null;

describe("placeholder pages", () => {
  it("the chat page shows the conversation's name; back returns to the page below", async () => {
    const host = signedInSession();
    const conversation = Conversation.fromJson({
      id: "c1",
      fullname: "Tổ chủ nhiệm",
      type: "group",
    });
    const { view, navigator } = show(<p>list</p>);
    flushSync(() => navigator?.push(<ChatPage conversation={conversation} fromHome />));
    await until(() => heading(view.host) === "Tổ chủ nhiệm", 2000, "the title");
    flushSync(() => view.host.querySelector<HTMLButtonElement>("[aria-label='Quay lại']")?.click());
    expect(navigator?.routes).toHaveLength(1);
    expect(host.methods).not.toContain("pop");
  });

  it("the chat page without a conversation asks the host which chat, and names that person", async () => {
    signedInSession({ getContactId: "gv02" });
    AppModule.globalContactsOfSchool = [makeContact({ id: "gv02", fullname: "Trần Văn Hùng" })];
    const { view } = show(<ChatPage />);
    await until(() => heading(view.host) === "Trần Văn Hùng", 2000, "the host's chat");
  });

  it("as the only page, back asks the host to close the module", async () => {
    const host = signedInSession();
    const { view } = show(<ContactPage />);
    await until(() => heading(view.host) === "Danh bạ", 2000, "the picker's title");
    view.host.querySelector<HTMLButtonElement>("[aria-label='Quay lại']")?.click();
    await until(() => host.methods.includes("pop"), 2000, "pop to the host");
  });

  it("the contact page shows the title it was given", async () => {
    signedInSession();
    const { view } = show(<ContactPage title="Chọn" doneText="Thêm" />);
    await until(() => heading(view.host) === "Chọn", 2000, "the title");
  });
});
