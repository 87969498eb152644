// Bad input at the channel's door, whatever the transport hands in: a message that is no
// envelope is ignored, a malformed reply still settles its request, a call the module cannot
// take gets an error reply, and the channel goes on working for the next message.
import { afterEach, describe, expect, it } from "vitest";
import {
  type BridgeTransport,
  EnvelopeMethodChannel,
  MethodChannelError,
} from "#/platform/bridge/methodChannel";

/** A transport that hands the test every text sent and lets it deliver anything at all. */
function directTransport() {
  const sent: Record<string, unknown>[] = [];
  let receive: (data: unknown) => void = () => {};
  const transport: BridgeTransport = {
    kind: "test",
    send: (text) => sent.push(JSON.parse(text) as Record<string, unknown>),
    listen: (r) => {
      receive = r;
      return () => {};
    },
  };
  return { transport, sent, deliver: (data: unknown) => receive(data) };
}

function nested(depth: number): unknown {
  let value: unknown = "x";
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

function circular(): Record<string, unknown> {
  const value: Record<string, unknown> = { code: 7 };
  value.self = value;
  return value;
}

const channels: EnvelopeMethodChannel[] = [];
afterEach(() => {
  channels.length = 0;
});

function open(timeoutMs = 60_000) {
  const { transport, sent, deliver } = directTransport();
  const channel = new EnvelopeMethodChannel("test/methodChanel", transport, timeoutMs);
  channels.push(channel);
  return { channel, sent, deliver };
}

const HUGE = "x".repeat(10_000_000);

describe("messages that are no envelope", () => {
  it.each<[string, unknown]>([
    ["text that is no JSON", "not json"],
    ["huge text that is no JSON", `{${HUGE}`],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
    ["a JSON number", "42"],
    ["a JSON text", '"text"'],
    ["nothing", undefined],
    ["a number", 42],
    ["an object without an id", { result: "x" }],
    ["an id that is an object", { id: { a: 1 }, result: "x" }],
    ["an id that is a boolean", { id: true, result: "x" }],
    ["an id that is not finite", { id: Number.NaN, result: "x" }],
    ["a reply to a request nobody made", { id: 999, result: "x" }],
    ["a call without an id", { method: "logout" }],
    ["a call whose id is a list", '{"id":[1],"method":"logout"}'],
  ])(
    "%s is ignored: nothing is answered and the pending request still gets its reply",
    async (_, data) => {
      const { channel, sent, deliver } = open();
      let calls = 0;
      channel.setMethodCallHandler(() => {
        calls++;
        return "handled";
      });
      const request = channel.invokeMethod("getAuthInfo");
      expect(() => deliver(data)).not.toThrow();
      deliver(JSON.stringify({ id: 1, result: "the real answer" }));
      await expect(request).resolves.toBe("the real answer");
      expect(calls).toBe(0);
      expect(sent).toEqual([{ id: 1, method: "getAuthInfo", args: null }]);
    },
  );
});

describe("malformed replies to a request", () => {
  it.each<[string, unknown, string | RegExp]>([
    [
      "an error nested 20000 deep",
      { id: 1, error: nested(20_000) },
      "the host's error reply cannot be read",
    ],
    ["a circular error", { id: 1, error: circular() }, "the host's error reply cannot be read"],
    [
      "an error holding a big integer",
      { id: 1, error: { code: 1, n: 1n } },
      "the host's error reply cannot be read",
    ],
    ["an error given as text", '{"id":1,"error":"boom"}', '"boom"'],
    ["an error whose code is no text", '{"id":1,"error":{"code":5,"message":"m"}}', "m"],
    ["an error and a result", '{"id":1,"result":"x","error":{"code":"c","message":"no"}}', "no"],
  ])(
    "%s fails the request with a channel error instead of leaving it waiting",
    async (_, reply, text) => {
      const { channel, deliver } = open();
      const request = channel.invokeMethod("getAuthInfo");
      expect(() => deliver(typeof reply === "string" ? reply : reply)).not.toThrow();
      const error = await request.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(MethodChannelError);
      expect((error as Error).message).toMatch(text);
      // The next request is answered as usual.
      const next = channel.invokeMethod("getAuthInfo");
      deliver(JSON.stringify({ id: 2, result: "ok" }));
      await expect(next).resolves.toBe("ok");
    },
  );

  it("a huge result is handed over whole", async () => {
    const { channel, deliver } = open();
    const request = channel.invokeMethod("getContacts");
    deliver(JSON.stringify({ id: 1, result: HUGE }));
    expect(((await request) as string).length).toBe(HUGE.length);
  });
});

describe("calls the module cannot take", () => {
  it.each<[string, unknown, unknown]>([
    ["a method that is a number", { id: "h1", method: 42 }, { code: "bad-call" }],
    ["a method that is null", '{"id":"h1","method":null}', { code: "bad-call" }],
    ["a method that is an object", { id: "h1", method: { toString: "x" } }, { code: "bad-call" }],
    ["a method that is a list", '{"id":"h1","method":["pushRoute"]}', { code: "bad-call" }],
  ])("%s gets an error reply, and the handler is not asked", async (_, call, error) => {
    const { channel, sent, deliver } = open();
    let calls = 0;
    channel.setMethodCallHandler(() => {
      calls++;
      return null;
    });
    deliver(call);
    await expect.poll(() => sent).toEqual([{ id: "h1", error: expect.objectContaining(error) }]);
    expect(calls).toBe(0);
  });

  it("a reply the module cannot write is not sent, and the next call is answered", async () => {
    const { channel, sent, deliver } = open();
    channel.setMethodCallHandler(({ method }) => (method === "big" ? { n: 1n } : "fine"));
    deliver({ id: "h1", method: "big" });
    deliver({ id: "h2", method: "other" });
    await expect.poll(() => sent).toEqual([{ id: "h2", result: "fine" }]);
  });
});
