import { afterEach, beforeEach, describe, it } from "vitest";
import { ContactPage } from "#/features/contacts/ContactPage";
import { until } from "#/test/browserHost";
import { sessionDefaults } from "#/test/browserSession";
import { cleanup } from "#/test/mount";
import { showAsFirstPage as show, signedInSession } from "#/test/pageSession";

afterEach(cleanup);

beforeEach(() => {
  sessionDefaults.memberSyncIo = { contacts: async () => [], send: async () => {} };
});

const heading = (host: HTMLElement) => host.querySelector("h1")?.textContent ?? null;

describe("the contact page, a stand-in for now", () => {
  it("as the only page, back asks the host to close the module", async () => {
    const host = signedInSession();
    const { view } = show(<ContactPage />);
    await until(() => heading(view.host) === "Danh bạ", 10_000, "the picker's title");
    view.host.querySelector<HTMLButtonElement>("[aria-label='Quay lại']")?.click();
    await until(() => host.methods.includes("pop"), 10_000, "pop to the host");
  });

  it("the contact page shows the title it was given", async () => {
    signedInSession();
    const { view } = show(<ContactPage title="Chọn" doneText="Thêm" />);
    await until(() => heading(view.host) === "Chọn", 10_000, "the title");
  });
});
