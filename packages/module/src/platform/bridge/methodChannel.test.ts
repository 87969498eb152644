import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import {
  EnvelopeMethodChannel,
  MethodChannelError,
  MethodChannelTimeoutError,
  NO_REPLY,
} from "#/platform/bridge/methodChannel";
import {
  type BridgeWindow,
  detectTransport,
  HOST_RECEIVE_FUNCTION,
  portTransport,
} from "#/platform/bridge/transports";

/** The host end of a real message port pair: records what arrives, answers what it is told. */
class PortHost {
  readonly received: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  constructor(
    readonly port: MessagePort,
    private readonly answer: (message: Record<string, unknown>) => unknown = () => undefined,
  ) {
    port.on("message", (data: unknown) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      this.received.push(message);
      const reply = this.answer(message);
      if (reply !== undefined)
        port.postMessage(typeof reply === "string" ? reply : JSON.stringify(reply));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
  send(message: unknown): void {
    this.port.postMessage(typeof message === "string" ? message : JSON.stringify(message));
  }
  /** Waits until `count` messages have arrived, or `ms` passed. */
  async waitFor(count: number, ms = 300): Promise<Record<string, unknown>[]> {
    const deadline = Date.now() + ms;
    while (this.received.length < count && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, deadline - Date.now());
      });
    }
    return this.received;
  }
}

const open: MessagePort[] = [];
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

function pair(
  answer?: (message: Record<string, unknown>) => unknown,
  timeoutMs = 200,
  lateWindowMs?: number,
) {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  const channel = new EnvelopeMethodChannel(
    "test/methodChanel",
    portTransport(port1),
    timeoutMs,
    lateWindowMs,
  );
  return { channel, host: new PortHost(port2, answer) };
}

/** A promise and the function that settles it. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("requests to the host", () => {
  it("sends {id, method, args} and resolves with the result of the reply of that id", async () => {
    const { channel, host } = pair((m) => ({
      id: m.id,
      result: `${String(m.method)}:${String(m.args)}`,
    }));
    const [a, b] = await Promise.all([
      channel.invokeMethod("first", 1),
      channel.invokeMethod("second"),
    ]);
    expect([a, b]).toEqual(["first:1", "second:null"]);
    expect(host.received).toEqual([
      { id: 1, method: "first", args: 1 },
      { id: 2, method: "second", args: null },
    ]);
  });

  it.each([
    ["no result key", (id: unknown) => ({ id }), undefined],
    ["a null result", (id: unknown) => ({ id, result: null }), undefined],
    ["an object reply, not text", (id: unknown) => ({ id, result: { a: 1 } }), { a: 1 }],
  ])("yields what the reply carries: %s", async (_name, reply, expected) => {
    const { channel } = pair((m) => reply(m.id));
    await expect(channel.invokeMethod("m")).resolves.toEqual(expected);
  });

  it("fails with the host's error code and message", async () => {
    const { channel } = pair((m) => ({ id: m.id, error: { code: "denied", message: "no" } }));
    const error = await channel.invokeMethod("m").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MethodChannelError);
    expect(error).toMatchObject({ code: "denied", message: "no" });
  });

  it("fails with a time-out when the host is silent, and ignores the late reply", async () => {
    const { channel, host } = pair(undefined, 50);
    const started = Date.now();
    await expect(channel.invokeMethod("getAuthInfo")).rejects.toBeInstanceOf(
      MethodChannelTimeoutError,
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    host.send({ id: 1, result: "late" });
    const next = channel.invokeMethod("again");
    host.send({ id: 2, result: "on time" });
    await expect(next).resolves.toBe("on time");
  });

  it.each([
    ["text", "late text", "late text"],
    ["an absent result", null, undefined],
  ])(
    "hands a late answer carrying %s to a caller that can still use it",
    async (_, result, told) => {
      const { channel, host } = pair(undefined, 30);
      const late = deferred<unknown>();
      await expect(
        channel.invokeMethod("getContacts", null, { onLateResult: late.resolve }),
      ).rejects.toBeInstanceOf(MethodChannelTimeoutError);
      host.send({ id: 1, result });
      await expect(late.promise).resolves.toBe(told);
    },
  );

  it("tells a late caller nothing of a late error reply, nor of an answer after the late window", async () => {
    const { channel, host } = pair(
      (m) => (m.method === "ping" ? { id: m.id, result: "pong" } : undefined),
      30,
      60,
    );
    const told: unknown[] = [];
    const onLateResult = (result: unknown) => told.push(result);
    const failed = channel.invokeMethod("getContacts", null, { onLateResult });
    const expired = channel.invokeMethod("getContactTypes", null, { onLateResult });
    await expect(failed).rejects.toBeInstanceOf(MethodChannelTimeoutError);
    await expect(expired).rejects.toBeInstanceOf(MethodChannelTimeoutError);
    host.send({ id: 1, error: { code: "boom", message: "late failure" } });
    // Longer than the late window: by then the second request is forgotten.
    await new Promise((resolve) => setTimeout(resolve, 200));
    host.send({ id: 2, result: "too late" });
    // Replies arrive in order: once the ping is answered, both late replies have been handled.
    await expect(channel.invokeMethod("ping")).resolves.toBe("pong");
    expect(told).toEqual([]);
  });

  it("ignores messages that are not envelopes and keeps waiting for the real reply", async () => {
    const { channel, host } = pair();
    const call = channel.invokeMethod("m");
    for (const noise of [
      "not json",
      "[1,2]",
      "null",
      JSON.stringify({ result: "no id" }),
      JSON.stringify({ id: 99, result: "x" }),
    ]) {
      host.send(noise);
    }
    host.send({ id: 1, result: "real" });
    await expect(call).resolves.toBe("real");
  });

  it("fails at once, sending nothing, when the arguments cannot be written as JSON", async () => {
    const { channel, host } = pair();
    await expect(channel.invokeMethod("m", { big: 1n })).rejects.toThrow(TypeError);
    expect(await host.waitFor(1, 50)).toEqual([]);
  });
});

describe("calls from the host", () => {
  it("replies the handler's result under the call's id, null for nothing", async () => {
    const { channel, host } = pair();
    channel.setMethodCallHandler(({ method, args }) => (method === "echo" ? { args } : undefined));
    host.send({ id: "h1", method: "echo", args: "x" });
    host.send({ id: "h2", method: "other" });
    expect(await host.waitFor(2)).toEqual([
      { id: "h1", result: { args: "x" } },
      { id: "h2", result: null },
    ]);
  });

  it("replies an error when the handler throws or the method is not text", async () => {
    const { channel, host } = pair();
    channel.setMethodCallHandler(async () => {
      throw new MethodChannelError("bad-argument", "wrong type");
    });
    host.send({ id: 1, method: "pushRoute", args: 5 });
    host.send({ id: 2, method: 7 });
    const replies = await host.waitFor(2);
    expect(replies).toContainEqual({
      id: 1,
      error: { code: "bad-argument", message: "wrong type" },
    });
    expect(replies).toContainEqual({
      id: 2,
      error: { code: "bad-call", message: "a call's method must be text" },
    });
  });

  it("sends nothing back for a call its handler leaves unanswered", async () => {
    const { channel, host } = pair();
    channel.setMethodCallHandler(({ method }) => (method === "held" ? NO_REPLY : "answered"));
    host.send({ id: "h1", method: "held" });
    host.send({ id: "h2", method: "other" });
    // Replies go out in the order of the calls: the second's reply is the only one.
    expect(await host.waitFor(1)).toEqual([{ id: "h2", result: "answered" }]);
  });

  it("does not answer while no handler is installed", async () => {
    const { channel, host } = pair();
    host.send({ id: 1, method: "pushRoute", args: "a" });
    channel.setMethodCallHandler(() => "yes");
    channel.setMethodCallHandler(null);
    host.send({ id: 2, method: "pushRoute", args: "a" });
    expect(await host.waitFor(1, 100)).toEqual([]);
  });
});

describe("detectTransport", () => {
  const post = { postMessage: () => {} };
  function page(extra: Partial<BridgeWindow>, framed = false): BridgeWindow {
    const win = {
      location: {},
      document: { referrer: "", addEventListener: () => {} },
      addEventListener: () => {},
      removeEventListener: () => {},
      ...extra,
    } as unknown as BridgeWindow;
    win.parent = framed ? ({} as Window) : win;
    return win;
  }
  const name = "vn.talvik.school.chat_module/methodChanel";

  it.each([
    ["React Native WebView", page({ ReactNativeWebView: post }), "react-native"],
    ["iOS message handler", page({ webkit: { messageHandlers: { [name]: post } } }), "ios"],
    ["Android injected object", page({ [name]: post } as Partial<BridgeWindow>), "android"],
    ["framing parent", page({}, true), "iframe"],
    ["nothing", page({}), "none"],
    ["iOS handler of another name", page({ webkit: { messageHandlers: { other: post } } }), "none"],
  ])("%s", (_name, win, kind) => {
    expect(detectTransport(win, name, []).kind).toBe(kind);
  });

  it("lets a native host answer through the global receive function", async () => {
    const sent: string[] = [];
    const win = page({
      [name]: { postMessage: (text: string) => sent.push(text) },
    } as Partial<BridgeWindow>);
    const channel = new EnvelopeMethodChannel(name, detectTransport(win, name, []), 200);
    const call = channel.invokeMethod("getContactId");
    expect(JSON.parse(sent[0] ?? "{}")).toEqual({ id: 1, method: "getContactId", args: null });
    const receive = (win as unknown as Record<string, (text: string) => void>)[
      HOST_RECEIVE_FUNCTION
    ];
    receive?.('{"id":1,"result":"c9"}');
    await expect(call).resolves.toBe("c9");
  });
});
