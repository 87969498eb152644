import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "../../test/testBackend";
import type { DevHostConfig } from "./config";
import { DevHostStore, type FrameTarget, type HostWindow, pendingUser } from "./DevHostStore";
import { HostApi } from "./hostApi";

const MODULE = "http://127.0.0.1:5173";

let backend: TestBackend;
let plain: TestBackend;
beforeAll(async () => {
  [backend, plain] = await Promise.all([startTestBackend(), startTestBackend(false)]);
});
afterAll(async () => {
  await Promise.all([backend?.stop(), plain?.stop()]);
});

/** The page's window as far as the store uses it: message listeners and window.open. */
class FakeWindow implements HostWindow {
  listener: ((event: MessageEvent) => void) | null = null;
  opened: [string, string, string][] = [];
  addEventListener(_type: "message", listener: (event: MessageEvent) => void) {
    this.listener = listener;
  }
  removeEventListener() {
    this.listener = null;
  }
  open(url: string, target: string, features: string) {
    this.opened.push([url, target, features]);
    return null;
  }
  /** A message event as the browser delivers it from `source`. */
  deliver(source: unknown, origin: string, data: unknown) {
    this.listener?.({ source, origin, data } as MessageEvent);
  }
}

/** A frame whose window records what the host posts to it. */
function makeFrame() {
  const posted: { message: Record<string, unknown>; origin: string }[] = [];
  const contentWindow = {
    postMessage: (message: string, origin: string) =>
      posted.push({ message: JSON.parse(message), origin }),
  } as unknown as Window;
  const frame: FrameTarget = { contentWindow };
  return { frame, contentWindow, posted };
}

const stores: DevHostStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.stop();
});

async function makeStore(target = backend) {
  const config: DevHostConfig = {
    hostBackendUrl: target.url,
    moduleUrls: [`${MODULE}/`, "http://127.0.0.1:5174/"],
  };
  const win = new FakeWindow();
  const store = new DevHostStore(config, new HostApi(target.url), win, {
    callTimeoutMs: 50,
    pollMs: 20,
  });
  stores.push(store);
  await store.start();
  return { store, win };
}

async function openPhone(store: DevHostStore, index = 0) {
  const frame = makeFrame();
  await store.open(index);
  // React attaches the frame element when it renders the open session.
  store.attachFrame(index, frame.frame);
  return frame;
}

async function until(probe: () => boolean, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("DevHostStore", () => {
  it("lists the demo users and starts with a teacher picked", async () => {
    const { store } = await makeStore();
    const state = store.getSnapshot();
    expect(state.users.status === "ready" && state.users.value).toHaveLength(40);
    expect(state.phones[0]?.selectedMemberId).toBe("gv01");
  });

  it("says so when the host backend has no demo endpoints", async () => {
    const { store } = await makeStore(plain);
    expect(store.getSnapshot().users).toEqual({
      status: "failed",
      message: expect.stringMatching(/demo mode/),
    });
  });

  it("answers the phone's own frame, in the module's origin, and nobody else", async () => {
    const { store, win } = await makeStore();
    store.selectUser(0, "ph05");
    const { contentWindow, posted } = await openPhone(store);
    expect(store.getSnapshot().phones[0]?.session.status).toBe("open");
    const request = JSON.stringify({ id: 1, method: "getAuthInfo", args: null });

    win.deliver({ postMessage() {} }, MODULE, request); // another window
    win.deliver(contentWindow, "http://evil.example", request); // the frame, navigated away
    expect(posted).toEqual([]);

    win.deliver(contentWindow, MODULE, request);
    expect(posted).toHaveLength(1);
    expect(posted[0]?.origin).toBe(MODULE);
    expect(JSON.parse(String(posted[0]?.message.result))).toMatchObject({ userId: "ph05" });
  });

  it("closes the phone on pop and opens the module afresh", async () => {
    const { store, win } = await makeStore();
    const { contentWindow, posted } = await openPhone(store);
    const first = store.getSnapshot().phones[0]?.session;
    win.deliver(contentWindow, MODULE, JSON.stringify({ id: 4, method: "pop", args: null }));
    expect(posted.map((p) => p.message)).toEqual([{ id: 4, result: null }]);
    expect(store.getSnapshot().phones[0]?.session).toMatchObject({
      status: "closed",
      reason: expect.stringMatching(/pop/),
    });
    // The closed module's late messages reach nobody.
    win.deliver(contentWindow, MODULE, JSON.stringify({ id: 5, method: "getAuthInfo" }));
    expect(posted).toHaveLength(1);

    await openPhone(store);
    const second = store.getSnapshot().phones[0]?.session;
    expect(second?.status).toBe("open");
    expect(second?.status === "open" && first?.status === "open" && second.frameKey).not.toBe(
      first?.status === "open" && first.frameKey,
    );
  });

  it("opens launchUrl in a new tab without access to the page", async () => {
    const { store, win } = await makeStore();
    const { contentWindow } = await openPhone(store);
    const message = { id: 2, method: "launchUrl", args: "https://example.org/" };
    win.deliver(contentWindow, MODULE, JSON.stringify(message));
    expect(win.opened).toEqual([["https://example.org/", "_blank", "noopener,noreferrer"]]);
  });

  it("keeps the last conversation update of each phone", async () => {
    const { store, win } = await makeStore();
    const { contentWindow } = await openPhone(store);
    const summary = { id: "c9", name: "Tổ chủ nhiệm", type: "group", count_member: 6 };
    win.deliver(
      contentWindow,
      MODULE,
      JSON.stringify({
        id: 3,
        method: "onConversationUpdated",
        args: { conversation: JSON.stringify(summary) },
      }),
    );
    expect(store.getSnapshot().phones[0]?.lastConversationUpdate).toEqual(summary);
  });

  it("calls into the module and logs both ways", async () => {
    const { store, win } = await makeStore();
    const { contentWindow, posted } = await openPhone(store);
    const outcome = store.hostCall(0, "pushRoute", "/home");
    expect(posted.at(-1)?.message).toEqual({ id: "h1", method: "pushRoute", args: "/home" });
    win.deliver(contentWindow, MODULE, JSON.stringify({ id: "h1", result: {} }));
    expect(await outcome).toEqual({ status: "replied", result: {} });
    const texts = store.getSnapshot().log.map((entry) => `${entry.direction} ${entry.text}`);
    expect(texts).toContain('host→module {"id":"h1","method":"pushRoute","args":"/home"}');
    expect(texts).toContain('module→host {"id":"h1","result":{}}');
  });

  it("tells which chosen user only Mở puts on a phone whose module runs as another", async () => {
    const { store } = await makeStore();
    const users = () => {
      const state = store.getSnapshot().users;
      return state.status === "ready" ? state.value : [];
    };
    const pending = () => {
      const phone = store.getSnapshot().phones[0];
      return phone ? pendingUser(phone, users())?.memberId : undefined;
    };
    store.selectUser(0, "ph05");
    // Nothing runs yet: choosing is all it takes.
    expect(pending()).toBeUndefined();
    await openPhone(store);
    expect(pending()).toBeUndefined();
    store.selectUser(0, "gv02");
    expect(pending()).toBe("gv02");
    store.selectUser(0, "ph05");
    expect(pending()).toBeUndefined();
    store.selectUser(0, "gv02");
    store.closeFrame(0);
    expect(pending()).toBe("gv02");
    await openPhone(store);
    expect(pending()).toBeUndefined();
  });

  it("adds a second phone on the module's second address, as a parent", async () => {
    const { store } = await makeStore();
    store.addPhone();
    const phone = store.getSnapshot().phones[1];
    expect(phone?.moduleUrl).toBe("http://127.0.0.1:5174/");
    expect(phone?.selectedMemberId).toMatch(/^ph/);
    store.addPhone();
    expect(store.getSnapshot().phones).toHaveLength(2);
  });

  it("lists the notifications the host backend received", async () => {
    const { store } = await makeStore();
    const sender = backend.directory.find("gv01");
    const receiver = backend.directory.find("ph01");
    if (!sender || !receiver) throw new Error("demo users missing");
    await backend.writeConversation("c1", "Phụ huynh lớp 1A", ["gv01", "ph01"]);
    const response = await fetch(new URL("api/v4/teacher/chat/send-notification", backend.url), {
      method: "POST",
      headers: { Authorization: `Bearer ${sender.hostToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        sender_id: sender.member.userId,
        sender_name: sender.member.fullname,
        conversation_id: "c1",
        conversation_name: "Phụ huynh lớp 1A",
        message_type: "text",
        message_content: "Chào các anh chị",
        avatar: null,
        type: 4,
        receiver_ids: [{ id: receiver.member.userId, app_type: 0 }],
      }),
    });
    expect(response.status).toBe(200);
    await until(() => {
      const list = store.getSnapshot().notifications;
      return (
        list.status === "ready" &&
        list.value.some((n) => n.body.message_content === "Chào các anh chị")
      );
    });
    const list = store.getSnapshot().notifications;
    expect(list.status === "ready" && list.value.at(-1)?.deliveredTo).toEqual(["ph01"]);
  });
});
