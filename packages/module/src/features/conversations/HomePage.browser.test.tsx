import { Component, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConversationsViewModel } from "#/features/conversations/conversationsViewModel";
import { EmptyOnException, HomePage } from "#/features/conversations/HomePage";
import { ChatRepository } from "#/session/chatRepository";
import { cleanup, mount } from "#/test/mount";
import { runningSession } from "#/test/runningSession";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Throws({ error }: { readonly error: unknown }): ReactNode {
  throw error;
}

/** Stands for whoever is above the page: it records what reached it. */
class Above extends Component<
  { readonly children: ReactNode; readonly seen: unknown[] },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    this.props.seen.push(error);
  }
  override render() {
    return this.state.failed ? <p>above</p> : this.props.children;
  }
}

describe("HomePage", () => {
  it("shows the not-enabled dialog instead of the list when the host gave no identity", async () => {
    runningSession.myId = "";
    runningSession.customerId = "";
    mount(<HomePage viewModel={new ConversationsViewModel(new ChatRepository(runningSession))} />);
    await expect
      .poll(() => document.querySelector('[role="alertdialog"]')?.textContent ?? "")
      .toContain("Trường chưa bật tính năng chat");
    expect(document.querySelector(".flat-chat-item")).toBeNull();
  });

  it("shows an empty container when building the content fails with an ordinary exception", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: unknown[] = [];
    const { host } = mount(
      <Above seen={seen}>
        <EmptyOnException>
          <Throws error={new Error("the content could not be built")} />
        </EmptyOnException>
      </Above>,
    );
    expect(host.querySelector(".home-empty")).not.toBeNull();
    expect(seen).toEqual([]);
  });

  it("passes a programming error on instead of hiding it", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: unknown[] = [];
    const error = new TypeError("Cannot read properties of undefined (reading 'fullname')");
    const { host } = mount(
      <Above seen={seen}>
        <EmptyOnException>
          <Throws error={error} />
        </EmptyOnException>
      </Above>,
    );
    expect(host.querySelector(".home-empty")).toBeNull();
    expect(host.textContent).toContain("above");
    expect(seen).toEqual([error]);
  });
});
