import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "../../test/testBackend";
import { ANSWERED_METHODS, type BridgeAnswers, type DemoUser, HostApi } from "./hostApi";
import {
  type BridgeLogLine,
  MASKED_KEY,
  MASKED_TOKEN,
  PhoneHost,
  type PhoneHostOptions,
} from "./PhoneHost";

let backend: TestBackend;
let api: HostApi;
let teacher: DemoUser;
let answers: BridgeAnswers;

beforeAll(async () => {
  backend = await startTestBackend();
  api = new HostApi(backend.url);
  const users = await api.users();
  const found = users.find((u) => u.memberId === "gv01");
  if (!found) throw new Error("no gv01 in the demo school");
  teacher = found;
  answers = await api.bridge("gv01", "ph01");
});
afterAll(() => backend?.stop());

/** A phone host whose frame is a list of the texts it was sent. */
function makeHost(overrides: Partial<PhoneHostOptions> = {}) {
  const sent: Record<string, unknown>[] = [];
  const wire: string[] = [];
  const log: BridgeLogLine[] = [];
  const events: string[] = [];
  const host = new PhoneHost({
    answers,
    hostToken: teacher.hostToken,
    send: (text) => {
      wire.push(text);
      sent.push(JSON.parse(text));
    },
    log: (line) => log.push(line),
    onPop: () => events.push("pop"),
    onConversationUpdated: (summary) => events.push(`updated ${JSON.stringify(summary)}`),
    openUrl: (url) => events.push(`open ${url}`),
    callTimeoutMs: 50,
    ...overrides,
  });
  const request = (id: number, method: string, args: unknown = null) =>
    host.receive(JSON.stringify({ id, method, args }));
  return { host, sent, wire, log, events, request };
}

describe("the module's requests", () => {
  it.each(ANSWERED_METHODS)("answers %s with the host backend's text", (method) => {
    const { sent, request } = makeHost();
    request(7, method);
    expect(sent).toEqual([{ id: 7, result: answers[method] }]);
  });

  it("answers with the user's own identity and the chat asked for", () => {
    expect(JSON.parse(answers.getAuthInfo)).toMatchObject({ userId: "gv01", schoolId: 125 });
    expect(answers.getContactId).toBe("ph01");
    expect(answers.getBaseUrlNative).toBe(backend.url);
  });

  it("sends the host token to the module but never writes it in the log", () => {
    const { wire, log, request } = makeHost();
    request(3, "getTokenNative");
    request(4, "getContacts");
    expect(wire[0]).toContain(teacher.hostToken);
    const logged = JSON.stringify(log);
    expect(logged).not.toContain(teacher.hostToken);
    expect(logged).toContain(MASKED_TOKEN);
  });

  it("offers the keystore's key when it has one, and never writes it in the log", () => {
    const key = btoa("k".repeat(32));
    const { sent, log, request } = makeHost({ credentialKey: key });
    request(5, "getCredentialKey");
    expect(sent).toEqual([{ id: 5, result: key }]);
    const logged = JSON.stringify(log);
    expect(logged).not.toContain(key);
    expect(logged).toContain(MASKED_KEY);
  });

  it("answers the key request like any method it lacks when it keeps no key", () => {
    const { sent, request } = makeHost();
    request(6, "getCredentialKey");
    expect(sent).toEqual([{ id: 6, result: null }]);
  });

  it("replies to pop before closing, so the module's request does not wait", () => {
    const order: string[] = [];
    const { request } = makeHost({
      send: (text) => order.push(`sent ${text}`),
      onPop: () => order.push("closed"),
    });
    request(9, "pop");
    expect(order).toEqual(['sent {"id":9,"result":null}', "closed"]);
  });

  it("hands on a changed conversation's summary", () => {
    const { sent, events, request } = makeHost();
    const summary = { id: "c1", name: "Lớp 1A", count_member: 9, has_new_message: true };
    request(5, "onConversationUpdated", { conversation: JSON.stringify(summary) });
    expect(events).toEqual([`updated ${JSON.stringify(summary)}`]);
    expect(sent).toEqual([{ id: 5, result: null }]);
  });

  it.each([
    ["no map", "text"],
    ["no conversation text", { conversation: 5 }],
    ["conversation not JSON", { conversation: "{nope" }],
  ])("refuses onConversationUpdated with %s", (_name, args) => {
    const { sent, events, request } = makeHost();
    request(5, "onConversationUpdated", args);
    expect(events).toEqual([]);
    expect(sent).toEqual([{ id: 5, error: expect.objectContaining({ code: "bad-argument" }) }]);
  });

  it.each([
    ["https://example.org/a?b=c", true],
    ["mailto:gv01@example.org", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
    [42, false],
  ])("launchUrl %j opens: %s", (url, opens) => {
    const { sent, events, request } = makeHost();
    request(6, "launchUrl", url);
    if (opens) {
      expect(events).toEqual([`open ${new URL(String(url)).href}`]);
      expect(sent).toEqual([{ id: 6, result: true }]);
    } else {
      expect(events).toEqual([]);
      expect(sent).toEqual([{ id: 6, error: expect.objectContaining({ code: "bad-argument" }) }]);
    }
  });

  it("answers a method it does not have with an absent result", () => {
    const { sent, request } = makeHost();
    request(8, "getWeather");
    expect(sent).toEqual([{ id: 8, result: null }]);
  });

  it.each([
    ["not JSON", "{id: 1"],
    ["no id", JSON.stringify({ method: "getAuthInfo" })],
    ["a list", "[1,2]"],
  ])("ignores a message that is %s, and logs it", (_name, data) => {
    const { sent, log, host } = makeHost();
    host.receive(data);
    expect(sent).toEqual([]);
    expect(log).toEqual([expect.objectContaining({ note: "not an envelope; ignored" })]);
  });
});

describe("calls into the module", () => {
  it("yields the module's reply", async () => {
    const { host, sent } = makeHost();
    const outcome = host.call("pushRoute", "/contact");
    expect(sent).toEqual([{ id: "h1", method: "pushRoute", args: "/contact" }]);
    host.receive(JSON.stringify({ id: "h1", result: {} }));
    expect(await outcome).toEqual({ status: "replied", result: {} });
  });

  it("yields the module's error reply", async () => {
    const { host } = makeHost();
    const outcome = host.call("check_change_school", "abc");
    host.receive({ id: "h1", error: { code: "bad-argument", message: "not an integer" } });
    expect(await outcome).toEqual({
      status: "error",
      code: "bad-argument",
      message: "not an integer",
    });
  });

  it("gives up on a silent module after the time-out, and notes it", async () => {
    const { host, log } = makeHost();
    expect(await host.call("online")).toEqual({ status: "no reply" });
    expect(log.at(-1)?.note).toMatch(/no reply to h1 "online" within 50 ms/);
    // A late reply changes nothing.
    host.receive(JSON.stringify({ id: "h1", result: null }));
  });

  it("ends pending calls when the frame goes", async () => {
    const { host } = makeHost({ callTimeoutMs: 60_000 });
    vi.useFakeTimers();
    try {
      const outcome = host.call("logout");
      host.dispose();
      expect(await outcome).toEqual({ status: "no reply" });
      expect(await host.call("online")).toEqual({ status: "no reply" });
    } finally {
      vi.useRealTimers();
    }
  });
});
