import { flushSync } from "react-dom";
import { afterEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { App } from "#/app/App";
import { HostBridge } from "#/platform/hostBridge";
import { setLogSink } from "#/platform/logger";
import type { RouteGenerator } from "#/platform/navigator/navigatorState";
import { until } from "#/test/browserHost";
import { sessionShell, startSession } from "#/test/browserSession";
import { cleanup, mount } from "#/test/mount";
import { runningSession } from "#/test/runningSession";

afterEach(cleanup);

/** Stand-ins named after the route, so the test sees which route is shown. */
const routes: RouteGenerator = (name) =>
  ["/home", "/chat_detail", "/contact"].includes(name) ? <p data-page={name}>{name}</p> : null;

/** The pages drawn, bottom first: a route's name, or "start" for the start page. */
function pages(host: HTMLElement): string[] {
  return [...host.querySelectorAll(".talvik-route")].map(
    (layer) => layer.querySelector("[data-page]")?.getAttribute("data-page") ?? "start",
  );
}

function startApp() {
  return mount(
    <App session={runningSession} shell={sessionShell()} routes={routes} animate={false} />,
  );
}

/** Lets every timer and message due now run. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("start page", () => {
  it("opens a route the host pushed before the interface existed as the only page, later", async () => {
    const host = startSession();
    await HostBridge.handle({ method: "pushRoute", args: "/contact" });
    expect(HostBridge.pushRouteCalledBeforeInitApp).toBe(true);

    const view = startApp();
    // Never during its own build: first the default page with the module's title.
    expect(pages(view.host)).toEqual(["start"]);
    expect(view.host.querySelector("h1")?.textContent).toBe("Talvik Chat");
    await until(() => pages(view.host).join() === "/contact", 10_000, "the pushed route");
    expect(HostBridge.pushRouteCalledBeforeInitApp).toBe(false);
    expect(HostBridge.routePushedBeforeInitApp).toBe("");
    // It did not ask which chat to open: the host already said where to go.
    expect(host.methods).not.toContain("getContactId");
  });

  it("keeps the default page for a pushed name that is no route, and forgets the name", async () => {
    startSession();
    await HostBridge.handle({ method: "pushRoute", args: "chat" });
    const view = startApp();
    await turn();
    await turn();
    expect(pages(view.host)).toEqual(["start"]);
    expect(HostBridge.routePushedBeforeInitApp).toBe("");
  });

  it.each([
    ["before the interface exists (the start page)", true],
    ["while the interface runs (the bridge)", false],
  ])("logs a pushed name that is no route, %s", async (_, early) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      startSession({ answers: { getContactId: "" } });
      if (early) await HostBridge.handle({ method: "pushRoute", args: "chat" });
      const view = startApp();
      if (!early) {
        await until(() => pages(view.host).join() === "/home", 10_000, "the list");
        await HostBridge.handle({ method: "pushRoute", args: "chat" });
      }
      const logged = 'pushRoute: "chat" is no route of the module; nothing opened';
      await until(() => lines.includes(logged), 10_000, "the log line");
      expect(lines.filter((line) => line === logged)).toHaveLength(1);
      expect(pages(view.host)).toEqual([early ? "start" : "/home"]);
    } finally {
      setLogSink(null);
    }
  });

  it("after logout shows the start page in place of every page", async () => {
    startSession({ answers: { getContactId: "" } });
    const view = startApp();
    await until(() => pages(view.host).join() === "/home", 10_000, "the list");
    HostBridge.logout();
    await until(() => pages(view.host).join() === "start", 10_000, "the start page");
    expect(view.host.querySelector("h1")?.textContent).toBe("Talvik Chat");
  });

  it("opens the conversation list when the host names no chat", async () => {
    const host = startSession({ answers: { getContactId: "" } });
    const view = startApp();
    expect(pages(view.host)).toEqual(["start"]);
    await until(() => pages(view.host).join() === "/home", 10_000, "the list");
    await until(() => host.methods.includes("getContactId"), 10_000, "the chat-id request");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(pages(view.host)).toEqual(["/home"]);
  });

  it("opens the list at once, then the chat the host names, as the only page", async () => {
    let answer: (id: string) => void = () => {};
    const held = new Promise<string>((resolve) => {
      answer = resolve;
    });
    startSession({ answers: { getContactId: held } });
    const view = startApp();
    await until(() => pages(view.host).join() === "/home", 10_000, "the list");
    answer("u2");
    await until(() => pages(view.host).join() === "/chat_detail", 10_000, "the chat");
  });

  it("does not move a user who has gone elsewhere when the chat id comes late", async () => {
    let answer: (id: string) => void = () => {};
    const held = new Promise<string>((resolve) => {
      answer = resolve;
    });
    startSession({ answers: { getContactId: held } });
    const view = startApp();
    await until(() => pages(view.host).join() === "/home", 10_000, "the list");
    flushSync(() => sessionShell().navigatorKey.currentState?.pushNamed("/contact"));
    answer("u2");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pages(view.host)).toEqual(["/home", "/contact"]);
  });

  it("without an identity shows the Lỗi dialog, and its OK asks the host to close the module", async () => {
    const host = startSession({ identity: null });
    const view = startApp();
    const dialog = document.querySelector<HTMLElement>("[role=alertdialog]");
    expect(dialog).not.toBeNull();
    expect(dialog?.querySelector(".talvik-alert__title")?.textContent).toBe("Lỗi");
    expect(dialog?.textContent).toContain("Trường chưa bật tính năng chat");
    const buttons = [...(dialog?.querySelectorAll("button") ?? [])];
    expect(buttons.map((b) => b.textContent)).toEqual(["OK"]);
    const ok = buttons[0] as HTMLButtonElement;
    const style = getComputedStyle(ok);
    expect([style.color, style.fontSize, style.fontWeight, style.textAlign]).toEqual([
      "rgb(0, 0, 0)",
      "16px",
      "400",
      "center",
    ]);
    expect([style.paddingLeft, style.paddingRight, style.paddingTop, style.paddingBottom]).toEqual([
      "20px",
      "20px",
      "10px",
      "10px",
    ]);
    // Escape and a tap outside do not close it: the only way on is to leave.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await turn();
    expect(document.querySelector("[role=alertdialog]")).not.toBeNull();
    ok.click();
    await until(() => host.methods.includes("pop"), 10_000, "pop to the host");
    expect(pages(view.host)).toEqual(["start"]);
    expect(host.methods).not.toContain("getContactId");
  });

  it("without an identity, the host's back on the Lỗi dialog asks the host to close the module", async () => {
    const host = startSession({ identity: null });
    startApp();
    expect(document.querySelector("[role=alertdialog]")).not.toBeNull();
    await expect(HostBridge.handle({ method: "back", args: null })).resolves.toBeNull();
    await until(() => host.methods.includes("pop"), 10_000, "pop to the host");
  });

  it("on the dark alert the OK is white, so that it can be seen", async () => {
    startSession({ identity: null });
    await commands.emulateColorScheme("dark");
    try {
      startApp();
      const ok = document.querySelector<HTMLButtonElement>("[role=alertdialog] button");
      expect(ok && getComputedStyle(ok).color).toBe("rgb(255, 255, 255)");
    } finally {
      await commands.emulateColorScheme("light");
    }
  });

  it("the host's back pops a page, and on the only page asks the host to close the module", async () => {
    const host = startSession();
    const view = startApp();
    await until(() => pages(view.host).join() === "/home", 10_000, "the list");
    flushSync(() => sessionShell().navigatorKey.currentState?.pushNamed("/contact"));
    await HostBridge.handle({ method: "back", args: null });
    await until(() => pages(view.host).join() === "/home", 10_000, "the list again");
    // Asked after the step back: a "pop" sent by it would have come first.
    await HostBridge.getContactId();
    expect(host.methods).not.toContain("pop");
    await HostBridge.handle({ method: "back", args: null });
    await until(() => host.methods.includes("pop"), 10_000, "pop to the host");
    expect(pages(view.host)).toEqual(["/home"]);
  });

  it("a host pushRoute once the interface runs replaces the whole stack, on a later turn", async () => {
    startSession();
    const view = startApp();
    await until(() => pages(view.host).join() === "/home", 10_000, "the list");
    flushSync(() => sessionShell().navigatorKey.currentState?.pushNamed("/contact"));
    await expect(HostBridge.handle({ method: "pushRoute", args: "/chat_detail" })).resolves.toEqual(
      {},
    );
    expect(pages(view.host)).toEqual(["/home", "/contact"]);
    expect(HostBridge.pushRouteCalledBeforeInitApp).toBe(false);
    await until(() => pages(view.host).join() === "/chat_detail", 10_000, "the pushed route");
  });
});
