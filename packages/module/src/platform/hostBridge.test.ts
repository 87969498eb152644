import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EnvelopeMethodChannel } from "#/platform/bridge/methodChannel";
import { portTransport } from "#/platform/bridge/transports";
import { HostBridge, type HostCallActions, type HostCallSession } from "#/platform/hostBridge";
import { setLogSink } from "#/platform/logger";
import { Conversation } from "#/records/conversation";

type Envelope = Record<string, unknown>;

/** A scripted host on the far end of a real port pair. */
class Host {
  readonly requests: Envelope[] = [];
  readonly replies = new Map<unknown, Envelope>();
  private nextId = 1;
  constructor(
    private readonly port: MessagePort,
    readonly answers: Record<string, unknown> = {},
  ) {
    port.on("message", (data: unknown) => {
      const message = JSON.parse(String(data)) as Envelope;
      if (typeof message.method === "string") {
        this.requests.push(message);
        const method = message.method;
        if (Object.hasOwn(this.answers, method)) {
          const answer = this.answers[method];
          port.postMessage(JSON.stringify({ id: message.id, result: answer }));
        }
      } else {
        this.replies.set(message.id, message);
      }
    });
  }
  /** Resolves once `count` requests have arrived (a loaded machine may deliver them late). */
  async received(count: number): Promise<Envelope[]> {
    while (this.requests.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
    return this.requests;
  }
  /** Answers the request with id `id` now (late, when its time-out has passed). */
  reply(id: unknown, result: unknown): void {
    this.port.postMessage(JSON.stringify({ id, result }));
  }
  /** Sends a call into the module without waiting; yields its id. */
  post(method: string, args?: unknown): string {
    const id = `h${this.nextId++}`;
    this.port.postMessage(JSON.stringify({ id, method, args }));
    return id;
  }
  /**
   * The module's reply to the call `id`, or "no reply" after `ms`: long enough for a busy
   * machine by default, short where a test shows that no reply comes.
   */
  async replyTo(id: string, ms = 10_000): Promise<Envelope | "no reply"> {
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      const reply = this.replies.get(id);
      if (reply) return reply;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return "no reply";
  }
  /** Calls into the module; yields its reply, or "no reply" after `ms` (as for `replyTo`). */
  async call(method: string, args?: unknown, ms = 10_000): Promise<Envelope | "no reply"> {
    const id = `h${this.nextId++}`;
    this.port.postMessage(JSON.stringify({ id, method, args }));
    const deadline = Date.now() + ms;
    while (Date.now() < deadline) {
      const reply = this.replies.get(id);
      if (reply) return reply;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return "no reply";
  }
}

/** Records every action in order, so the order of the host-call steps shows. */
function recordingActions(
  log: string[],
  overrides: Partial<HostCallActions> = {},
): HostCallActions {
  return {
    canNavigate: () => false,
    replaceAllRoutes: (route) => log.push(`replaceAllRoutes ${route}`),
    back: () => {
      log.push("back");
      return false;
    },
    isSignedIn: () => false,
    online: async () => log.push("online request"),
    offline: async () => log.push("offline request"),
    endSession: () => log.push("endSession"),
    signOut: async () => log.push("signOut"),
    clearChatInterceptors: () => log.push("clearChatInterceptors"),
    ...overrides,
  };
}

/** [[[…]]]: deeper than the engine turns into text. */
function nestedList(depth: number): unknown {
  let value: unknown = "chat";
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

let ports: MessagePort[] = [];
let log: string[];
let session: HostCallSession;

function setUp(answers: Record<string, unknown> = {}, actions: Partial<HostCallActions> = {}) {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const channel = new EnvelopeMethodChannel(
    "vn.test.chat_module/methodChanel",
    portTransport(port1),
    60,
  );
  HostBridge.configure({
    channel,
    actions: recordingActions(log, actions),
    session,
    openWindow: (url) => log.push(`open ${url}`),
  });
  return new Host(port2, answers);
}

beforeEach(() => {
  log = [];
  session = {
    selectedSchoolId: 12,
    hashSchoolId: "c20ad4d76fe97759aa27a0c99bff6710",
    lastMemberSyncTime: 99,
    prefs: { clear: async () => log.push("prefs.clear") },
  };
  HostBridge.pushRouteCalledBeforeInitApp = false;
  HostBridge.routePushedBeforeInitApp = "";
});
afterEach(() => {
  for (const port of ports) port.close();
  ports = [];
});

describe("requests to the host", () => {
  const requests = [
    ["getAuthInfo", () => HostBridge.getAuthInfo(), "{}"],
    ["getBaseUrlNative", () => HostBridge.getBaseUrlNative(), ""],
    ["getTokenNative", () => HostBridge.getTokenNative(), ""],
    ["getContactTypes", () => HostBridge.getContactTypes(), "[]"],
    ["getContactId", () => HostBridge.getContactId(), ""],
    ["getContacts", () => HostBridge.getContacts(), "{}"],
    ["getCredentialKey", () => HostBridge.getCredentialKey(), ""],
  ] as const;

  it.each(requests)(
    "%s gives its default when the host is silent",
    async (method, request, fallback) => {
      const host = setUp();
      await expect(request()).resolves.toBe(fallback);
      expect(host.requests).toEqual([{ id: expect.any(Number), method, args: null }]);
    },
  );

  it.each(requests)(
    "%s gives its default when the host answers null",
    async (method, request, fallback) => {
      setUp({ [method]: null });
      await expect(request()).resolves.toBe(fallback);
    },
  );

  it.each(requests)(
    "%s gives its default when the host answers a non-text",
    async (method, request, fallback) => {
      setUp({ [method]: { not: "text" } });
      await expect(request()).resolves.toBe(fallback);
    },
  );

  it.each(requests)("%s yields the host's text", async (method, request) => {
    setUp({ [method]: `answer of ${method}` });
    await expect(request()).resolves.toBe(`answer of ${method}`);
  });

  it("gives the defaults when no host is there at all", async () => {
    HostBridge.configure({
      channel: new EnvelopeMethodChannel(
        "x",
        {
          kind: "none",
          send: () => {
            throw new Error("no host");
          },
          listen: () => () => {},
        },
        1000,
      ),
    });
    const started = Date.now();
    await expect(HostBridge.getAuthInfo()).resolves.toBe("{}");
    expect(Date.now() - started).toBeLessThan(500);
  });
});

describe("answers that come after the time-out", () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => setLogSink(null));

  const late = [
    ["getContacts", HostBridge.getContacts, "{}", '{"c1":{"id":"c1"}}'],
    ["getContactTypes", HostBridge.getContactTypes, "[]", '[{"type":1,"name":"Giáo viên"}]'],
    ["getTokenNative", HostBridge.getTokenNative, "", "host-token"],
  ] as const;

  it.each(late)(
    "%s yields its default at the time-out, says so once, and hands on the answer when it comes",
    async (method, request, fallback, answer) => {
      const host = setUp();
      let told: (text: string) => void = () => {};
      const lateAnswer = new Promise<string>((resolve) => {
        told = resolve;
      });
      await expect(request(told)).resolves.toBe(fallback);
      expect(lines).toEqual([
        `host bridge: host did not answer "${method}" within 60 ms; using its default; a later answer will still be used`,
      ]);
      // The module gave up waiting; the request may reach the host only now.
      const [asked] = await host.received(1);
      host.reply(asked?.id, answer);
      await expect(lateAnswer).resolves.toBe(answer);
      expect(lines.slice(1)).toEqual([
        `host bridge: "${method}" answered late; its answer is used now`,
      ]);
    },
  );

  it("a late answer older than one the host has given since is not handed on", async () => {
    // The clock of the time-outs is the test's: the first request times out when told to, and
    // the answered ones cannot, however busy the machine is.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const host = setUp();
      const told: string[] = [];
      const first = HostBridge.getContacts((text) => told.push(text));
      await vi.advanceTimersByTimeAsync(60);
      await expect(first).resolves.toBe("{}");
      host.answers.getContacts = '{"fresh":{}}';
      await expect(HostBridge.getContacts((text) => told.push(text))).resolves.toBe('{"fresh":{}}');
      host.reply(host.requests[0]?.id, '{"stale":{}}');
      // Replies arrive in order: once this one is in, the stale answer has been handled.
      host.answers.getContactId = "c1";
      await expect(HostBridge.getContactId()).resolves.toBe("c1");
      expect(told).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a request that has no use for a late answer says so and drops it", async () => {
    setUp();
    await expect(HostBridge.getAuthInfo()).resolves.toBe("{}");
    expect(lines).toEqual([
      'host bridge: host did not answer "getAuthInfo" within 60 ms; using its default',
    ]);
  });
});

describe("one-way messages", () => {
  function conversation(json: Record<string, unknown>): Conversation {
    return Conversation.fromJsonMap(json);
  }

  it("sends the transformed conversation as JSON text", async () => {
    const host = setUp();
    HostBridge.onConversationUpdated(
      conversation({
        id: "g1",
        fullname: "Lớp 1A",
        type: "group",
        photoUrl: "p.png",
        members: { u1: 1, u2: "1", u3: 0 },
        unread_count: 2,
      }),
      "p.png",
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.requests).toHaveLength(1);
    const request = host.requests[0] ?? {};
    expect(request.method).toBe("onConversationUpdated");
    const text = (request.args as { conversation: string }).conversation;
    expect(typeof text).toBe("string");
    expect(Object.entries(JSON.parse(text))).toEqual([
      ["id", "g1"],
      ["avatar", "p.png"],
      ["name", "Lớp 1A"],
      ["type", "group"],
      ["count_member", 2],
      ["has_new_message", true],
    ]);
  });

  it.each([
    ["no conversation", null],
    ["no name", { id: "g1", type: "group" }],
    ["no id", { fullname: "Lớp 1A", type: "group" }],
  ])("sends nothing for %s", async (_name, json) => {
    const host = setUp();
    HostBridge.onConversationUpdated(json === null ? null : conversation(json), null);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.requests).toEqual([]);
  });

  it("asks the host to close the module without waiting and without failing", async () => {
    const host = setUp();
    expect(HostBridge.pop()).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 100)); // past the time-out: no rejection escapes
    expect(host.requests.map((r) => r.method)).toEqual(["pop"]);
  });
});

describe("launchUrl", () => {
  it("leaves the address to a host that opens it", async () => {
    const host = setUp({ launchUrl: true });
    await expect(HostBridge.launchUrl("https://school.example/a")).resolves.toBe(true);
    expect(host.requests[0]).toMatchObject({
      method: "launchUrl",
      args: "https://school.example/a",
    });
    expect(log).toEqual([]);
  });

  it.each([
    ["answers nothing", { launchUrl: null }],
    ["is silent", {}],
  ])("opens a new browsing context when the host %s", async (_name, answers) => {
    setUp(answers);
    await expect(HostBridge.launchUrl("https://school.example/a")).resolves.toBe(true);
    expect(log).toEqual(["open https://school.example/a"]);
  });

  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "not a url"])(
    "refuses %s without asking anyone",
    async (url) => {
      const host = setUp();
      await expect(HostBridge.launchUrl(url)).resolves.toBe(false);
      expect(host.requests).toEqual([]);
      expect(log).toEqual([]);
    },
  );
});

describe("calls from the host", () => {
  it.each([
    ["online", null],
    ["logout", null],
    ["check_change_school", 13],
    ["somethingNew", { a: 1 }],
  ])("answers %s before init installs the handler with nothing", async (method, args) => {
    const host = setUp();
    expect(await host.call(method, args, 150)).toBe("no reply");
    expect(log).toEqual([]);
    expect(session.selectedSchoolId).toBe(12);
  });

  it.each([
    ["before the interface can navigate: the start page opens it", false, []],
    ["once the interface can navigate: it replaces the stack", true, ["replaceAllRoutes contacts"]],
  ])(
    "keeps the last route pushed during start-up and answers every such call at init, %s",
    async (_, navigable, navigated) => {
      const host = setUp({}, { canNavigate: () => navigable });
      const first = host.post("pushRoute", "chat");
      const second = host.post("pushRoute", "contacts");
      // An empty name changes nothing and is answered at once; once its reply is in, the two
      // calls before it have reached the module.
      expect(await host.call("pushRoute", "")).toMatchObject({ result: {} });
      expect(host.replies.has(first) || host.replies.has(second)).toBe(false);
      expect(HostBridge.pushRouteCalledBeforeInitApp).toBe(false);

      HostBridge.init();
      expect(await host.replyTo(first)).toMatchObject({ result: {} });
      expect(await host.replyTo(second)).toMatchObject({ result: {} });
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(log).toEqual(navigated);
      expect(HostBridge.pushRouteCalledBeforeInitApp).toBe(!navigable);
      expect(HostBridge.routePushedBeforeInitApp).toBe(navigable ? "" : "contacts");
    },
  );

  it("answers a pushRoute of the wrong type during start-up with an error at once", async () => {
    const host = setUp();
    expect(await host.call("pushRoute", 5)).toMatchObject({
      error: { code: "bad-argument" },
    });
  });

  it.each([
    ["empty", ""],
    ["absent", null],
  ])("pushRoute with an %s name changes nothing and replies {}", async (_name, route) => {
    const host = setUp({}, { canNavigate: () => true });
    HostBridge.init();
    expect(await host.call("pushRoute", route)).toMatchObject({ result: {} });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual([]);
    expect(HostBridge.pushRouteCalledBeforeInitApp).toBe(false);
  });

  it("remembers a route pushed before the interface can show it; a second one wins", async () => {
    const host = setUp();
    HostBridge.init();
    expect(await host.call("pushRoute", "chat")).toMatchObject({ result: {} });
    expect(await host.call("pushRoute", "contacts")).toMatchObject({ result: {} });
    expect(HostBridge.pushRouteCalledBeforeInitApp).toBe(true);
    expect(HostBridge.routePushedBeforeInitApp).toBe("contacts");
    expect(log).toEqual([]);
  });

  it("replaces the stack with the route in a later turn, after replying", async () => {
    const host = setUp({}, { canNavigate: () => true });
    HostBridge.init();
    const reply = await HostBridge.handle({ method: "pushRoute", args: "chat" });
    expect(reply).toEqual({});
    expect(log).toEqual([]); // not inside the handler
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log).toEqual(["replaceAllRoutes chat"]);
    expect(await host.call("pushRoute", "home")).toMatchObject({ result: {} });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log).toEqual(["replaceAllRoutes chat", "replaceAllRoutes home"]);
    expect(HostBridge.pushRouteCalledBeforeInitApp).toBe(false);
  });

  it.each([
    ["pushRoute", 5, /pushRoute expects a route name \(text\), found number/],
    ["pushRoute", { name: "chat" }, /found object/],
    [
      "check_change_school",
      "13",
      /check_change_school expects a school id \(integer\), found string/,
    ],
    ["check_change_school", 1.5, /found number/],
    ["check_change_school", null, /found null/],
    ["pushRoute", { toString: [] }, /found object/],
    ["check_change_school", 2 ** 53 + 2, /found number/],
    ["check_change_school", 1e300, /found number/],
  ])("%s with %j gets an error reply and changes nothing", async (method, args, message) => {
    const host = setUp({}, { canNavigate: () => true });
    HostBridge.init();
    const reply = await host.call(method, args);
    expect(reply).toMatchObject({
      error: { code: "bad-argument", message: expect.stringMatching(message) },
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log).toEqual([]);
    expect(session.selectedSchoolId).toBe(12);
  });

  it("pushRoute with a list nested 20000 deep gets an error reply and changes nothing", async () => {
    setUp({}, { canNavigate: () => true });
    HostBridge.init();
    // No JSON writer takes it this deep; a framing page can post it as an object all the same.
    await expect(
      HostBridge.handle({ method: "pushRoute", args: nestedList(20_000) }),
    ).rejects.toMatchObject({
      code: "bad-argument",
      message: expect.stringMatching(/found array/),
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log).toEqual([]);
    expect(HostBridge.pushRouteCalledBeforeInitApp).toBe(false);
  });

  it.each([
    [0, 12, "c20ad4d76fe97759aa27a0c99bff6710"],
    [-3, 12, "c20ad4d76fe97759aa27a0c99bff6710"],
    [12, 12, "c20ad4d76fe97759aa27a0c99bff6710"],
    [125, 125, "3def184ad8f4755ff269862ea77393dd"],
  ])("check_change_school %i leaves school %i with hash %s", async (id, school, hash) => {
    const host = setUp();
    HostBridge.init();
    expect(await host.call("check_change_school", id)).toMatchObject({ result: null });
    expect(session.selectedSchoolId).toBe(school);
    expect(session.hashSchoolId).toBe(hash);
  });

  it("online sends nothing before the chat service accepted a sign-in", async () => {
    const host = setUp();
    HostBridge.init();
    expect(await host.call("online")).toMatchObject({ result: null });
    expect(log).toEqual([]);
  });

  it("online tells the chat service once signed in, then replies", async () => {
    const host = setUp({}, { isSignedIn: () => true });
    HostBridge.init();
    expect(await host.call("online")).toMatchObject({ result: null });
    expect(log).toEqual(["online request"]);
  });

  it("a failing online request reaches the host as an error reply", async () => {
    const host = setUp(
      {},
      { isSignedIn: () => true, online: () => Promise.reject(new Error("HTTP 500")) },
    );
    HostBridge.init();
    expect(await host.call("online")).toMatchObject({
      error: { code: "error", message: "HTTP 500" },
    });
  });

  it("offline removes the handler first, then tells the chat service, then replies", async () => {
    let handlerWhileOffline: unknown = "unset";
    const host = setUp(
      {},
      {
        offline: async () => {
          // The host's next call while the request is under way must already go unanswered.
          handlerWhileOffline = await host.call("logout", null, 50);
          log.push("offline request");
        },
      },
    );
    HostBridge.init();
    expect(await host.call("offline")).toMatchObject({ result: null });
    expect(handlerWhileOffline).toBe("no reply");
    expect(log).toEqual(["offline request"]);
    for (const [method, args] of [
      ["pushRoute", "chat"],
      ["online", null],
      ["check_change_school", 13],
    ] as const) {
      expect(await host.call(method, args, 60)).toBe("no reply");
    }
    expect(session.selectedSchoolId).toBe(12);
    HostBridge.init(); // the program entry running again answers again
    expect(await host.call("pushRoute", "")).toMatchObject({ result: {} });
  });

  it("logout resets the sync time, ends the screens' listeners before signing out, clears the preferences and the interceptors, in order", async () => {
    const host = setUp();
    HostBridge.init();
    expect(await host.call("logout")).toMatchObject({ result: null });
    expect(session.lastMemberSyncTime).toBe(0);
    expect(log).toEqual(["endSession", "signOut", "prefs.clear", "clearChatInterceptors"]);
  });

  it("logout without a preferences store still signs out and drops the interceptors", () => {
    setUp();
    session.prefs = null;
    HostBridge.logout();
    expect(log).toEqual(["endSession", "signOut", "clearChatInterceptors"]);
  });

  it("logout does not let a failing sign-out escape", async () => {
    setUp({}, { signOut: () => Promise.reject(new Error("offline")) });
    HostBridge.logout();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log).toEqual(["endSession", "prefs.clear", "clearChatInterceptors"]);
  });

  it("writes a huge route into its trace line cut short", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      const host = setUp({}, { canNavigate: () => true });
      HostBridge.init();
      const route = "r".repeat(1_000_000);
      expect(await host.call("pushRoute", route)).toMatchObject({ result: {} });
      expect(lines[0]).toBe(`pushRoute called${"r".repeat(200)}… (1000000 characters)`);
      expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(300);
    } finally {
      setLogSink(null);
    }
  });

  it("writes the trace lines of pushRoute and logout through the module's log", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      const host = setUp({}, { canNavigate: () => true });
      HostBridge.init();
      await host.call("pushRoute", "chat");
      await host.call("logout");
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(lines).toEqual([
        "pushRoute calledchat",
        "pushRoute called with chat",
        "logout: clearing preferences",
        "firebase logout",
        "cleared",
      ]);
    } finally {
      setLogSink(null);
    }
  });

  describe("back", () => {
    /** Actions whose step back says `stepped` and is awaited by `taken`. */
    function backing(stepped: boolean) {
      let taken: () => void = () => {};
      const done = new Promise<void>((resolve) => {
        taken = resolve;
      });
      const back = () => {
        log.push("back");
        taken();
        return stepped;
      };
      return { back, done };
    }

    it.each([
      ["an overlay or a page to go back from", true, ["getContactId"]],
      ["nothing left to go back from", false, ["pop", "getContactId"]],
    ])(
      "with %s replies, steps back in a later turn, and asks the host to close only when nothing was left",
      async (_case, stepped, sent) => {
        const { back, done } = backing(stepped);
        const host = setUp({}, { back });
        HostBridge.init();
        expect(await HostBridge.handle({ method: "back", args: null })).toBeNull();
        expect(log).toEqual([]); // not inside the handler
        await done;
        // A request sent after the step arrives after a "pop" the step sent.
        void HostBridge.getContactId();
        await expect.poll(() => host.requests.length, { timeout: 10_000 }).toBe(sent.length);
        expect(host.requests.map((r) => r.method)).toEqual(sent);
      },
    );

    it.each([["x"], [0], [false], [{}], [[]]])(
      "with the argument %j gets an error reply and takes no step",
      async (args) => {
        const { back, done } = backing(false);
        const host = setUp({}, { back });
        HostBridge.init();
        expect(await host.call("back", args, 10_000)).toMatchObject({
          error: {
            code: "bad-argument",
            message: expect.stringMatching(/^back expects no argument, found /),
          },
        });
        // A good call after it takes exactly one step: the refused one scheduled none.
        expect(await host.call("back", undefined, 10_000)).toMatchObject({ result: null });
        await done;
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(log).toEqual(["back"]);
        expect(host.requests.map((r) => r.method)).toEqual(["pop"]);
      },
    );
  });

  it("an unknown call replies nothing", async () => {
    const host = setUp();
    HostBridge.init();
    expect(await host.call("somethingNew", { a: 1 })).toMatchObject({ result: null });
  });
});
