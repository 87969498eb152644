import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { EnvelopeMethodChannel } from "#/platform/bridge/methodChannel";
import { noHostTransport, portTransport } from "#/platform/bridge/transports";
import { HostBridge } from "#/platform/hostBridge";
import type { JsonMap } from "#/platform/json";
import { type ContactsSource, Lookups } from "#/session/lookups";
import { makeContact } from "#/test/contacts";
import { makeConversation } from "#/test/records";
import { runningSession } from "#/test/runningSession";

afterEach(() => runningSession.resetSession());

describe("contact lookups", () => {
  it.each<[string, string | null, string | null]>([
    ["an id in both caches gives the school's contact", "u1", "school"],
    ["an id only among the host's contacts is found through the fallback", "u2", "host"],
    ["an id present nowhere gives nothing", "u9", null],
    ["a null id finds nothing when every contact has an id", null, null],
    ["the first of two school contacts with one id wins", "u3", "school first"],
  ])("findContactOfSchool: %s", (_, id, expected) => {
    runningSession.globalContactsOfSchool = [
      makeContact({ id: "u1", description: "school" }),
      makeContact({ id: "u3", description: "school first" }),
      makeContact({ id: "u3", description: "school second" }),
    ];
    runningSession.globalContactsOfUser = [
      makeContact({ id: "u1", description: "host" }),
      makeContact({ id: "u2", description: "host" }),
    ];
    expect(runningSession.lookups.findContactOfSchool(id)?.description ?? null).toBe(expected);
  });

  it.each<[string, string[], string, boolean]>([
    ["an empty host cache", [], "u1", false],
    ["a listed id", ["u1", "u2"], "u2", true],
    ["an unlisted id", ["u1"], "u2", false],
  ])("findContactOfUser in %s", (_, ids, id, found) => {
    runningSession.globalContactsOfUser = ids.map((i) => makeContact({ id: i }));
    runningSession.globalContactsOfSchool = [makeContact({ id })];
    expect(runningSession.lookups.findContactOfUser(id) !== null).toBe(found);
  });
});

/** A host answering with the given texts in turn, counting its calls. */
function hostAnswering(...answers: (string | null)[]) {
  let calls = 0;
  const source: ContactsSource = async () => answers[Math.min(calls++, answers.length - 1)];
  return { source, calls: () => calls };
}

function hostJson(...ids: string[]): string {
  const object: JsonMap = {};
  for (const id of ids) object[`key-${id}`] = { id, fullname: `Người ${id}` };
  return JSON.stringify(object);
}

describe("Lookups.loadUserContacts", () => {
  it.each<[string, string[], string | null, string[]]>([
    ["an empty cache waits for the host and fills it", [], hostJson("h1", "h2"), ["h1", "h2"]],
    ["a cache of exactly one asks the host again and waits", ["c1"], hostJson("h1"), ["h1"]],
    ["an absent answer gives an empty list", [], null, []],
    ['the answer "{}" gives an empty list', ["c1"], "{}", []],
  ])("%s", async (_, cachedIds, answer, expectedIds) => {
    runningSession.globalContactsOfUser = cachedIds.map((id) => makeContact({ id }));
    const host = hostAnswering(answer);
    const contacts = await runningSession.lookups.loadUserContacts(host.source);
    expect(contacts.map((c) => c.id)).toEqual(expectedIds);
    expect(runningSession.globalContactsOfUser).toBe(contacts);
    expect(host.calls()).toBe(1);
  });

  it("with two or more cached yields the cache at once and refreshes it behind", async () => {
    const cached = [makeContact({ id: "c1" }), makeContact({ id: "c2" })];
    runningSession.globalContactsOfUser = cached;
    const host = hostAnswering(hostJson("h1", "h2", "h3"));
    const contacts = await runningSession.lookups.loadUserContacts(host.source);
    expect(contacts).toBe(cached);
    expect(host.calls()).toBe(1);
    await expect
      .poll(() => runningSession.globalContactsOfUser.map((c) => c.id))
      .toEqual(["h1", "h2", "h3"]);
  });

  it.each<[string, string, ErrorConstructor]>([
    ["text that is no JSON", "{oops", SyntaxError],
    ["a list", "[]", TypeError],
    ["null", "null", TypeError],
  ])("a waiting call fails on %s and the cache keeps its list", async (_, answer, error) => {
    const cached = [makeContact({ id: "c1" })];
    runningSession.globalContactsOfUser = cached;
    await expect(
      runningSession.lookups.loadUserContacts(hostAnswering(answer).source),
    ).rejects.toThrow(error);
    expect(runningSession.globalContactsOfUser).toBe(cached);
  });

  it.each<[string, string]>([
    ["a value that is no contact object", '{"a":"u9","b":{"id":"h1"},"c":{"id":"h2"}}'],
    ["a contact with a wrong type", '{"a":{"id":"h1"},"b":{"id":5},"c":{"id":"h2"}}'],
    ["a contact that is a list", '{"a":{"id":"h1"},"b":[],"c":{"id":"h2"}}'],
    [
      "a contact whose types are nested too deep to be written back",
      `{"a":{"id":"h1"},"b":{"id":"x","types":${"[".repeat(20_000)}${"]".repeat(20_000)}},"c":{"id":"h2"}}`,
    ],
  ])("leaves out %s and keeps everybody else", async (_, answer) => {
    const contacts = await runningSession.lookups.loadUserContacts(hostAnswering(answer).source);
    expect(contacts.map((c) => c.id)).toEqual(["h1", "h2"]);
    expect(runningSession.globalContactsOfUser).toBe(contacts);
  });

  it("a failing background refresh keeps the cached list", async () => {
    const cached = [makeContact({ id: "c1" }), makeContact({ id: "c2" })];
    runningSession.globalContactsOfUser = cached;
    let settled = false;
    const source: ContactsSource = async () => {
      settled = true;
      return "not json";
    };
    expect(await runningSession.lookups.loadUserContacts(source)).toBe(cached);
    await expect.poll(() => settled).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runningSession.globalContactsOfUser).toBe(cached);
  });

  it("asks the host bridge by default; with no host attached it gives no contacts", async () => {
    expect(await runningSession.lookups.loadUserContacts()).toEqual([]);
  });

  it("fills the cache with the contacts of a host that answers after the time-out", async () => {
    const { port1, port2 } = new MessageChannel();
    const requests: { id: number }[] = [];
    port2.on("message", (text: string) => requests.push(JSON.parse(text)));
    HostBridge.configure({
      channel: new EnvelopeMethodChannel("t/methodChanel", portTransport(port1), 30),
    });
    try {
      expect(await runningSession.lookups.loadUserContacts()).toEqual([]);
      // The module gave up waiting; the request may reach the host only now.
      await expect.poll(() => requests.length).toBe(1);
      port2.postMessage(JSON.stringify({ id: requests[0]?.id, result: hostJson("h1", "h2") }));
      await expect
        .poll(() => runningSession.globalContactsOfUser.map((c) => c.id))
        .toEqual(["h1", "h2"]);
    } finally {
      port1.close();
      HostBridge.configure({
        channel: new EnvelopeMethodChannel("none", noHostTransport(), 1),
      });
    }
  });
});

describe("Lookups.getShortName", () => {
  it.each<[string | null | undefined, string]>([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["   ", ""],
    ["an", "A"],
    ["  an  ", "A"],
    ["nguyễn văn an", "VA"],
    ["Lê Anh", "LA"],
    // Runs of white space separate words as one space does.
    ["Văn  An", "VA"],
    ["Nguyễn   Văn\u00A0\tAn", "VA"],
    ["đặng ân", "ĐÂ"],
    ["Nguyễn Thị Ánh Tuyết", "ÁT"],
    // A letter written with a combining mark keeps its mark.
    ["Le A\u0306n", "LĂ"],
    ["😀 Bình", "😀B"],
  ])("%j gives %j", (name, expected) => {
    expect(Lookups.getShortName(name).normalize("NFC")).toBe(expected);
  });
});

describe("conversation lookups on an empty cache", () => {
  it.each<[string, () => unknown]>([
    ["findConversationById", () => runningSession.lookups.findConversationById("c1")],
    [
      "findPrivateConversationByChatId",
      () => runningSession.lookups.findPrivateConversationByChatId("u2"),
    ],
    [
      "findUpdatedConversation",
      () => runningSession.lookups.findUpdatedConversation(makeConversation()),
    ],
  ])("%s gives nothing", (_, lookup) => {
    runningSession.globalConversation = [];
    expect(lookup()).toBeNull();
  });
});

describe("Lookups.findConversationById", () => {
  it.each<[string, string | null, string | null]>([
    ["a cached id", "c2", "second"],
    ["an unknown id", "c9", null],
    ["the first of two with one id", "c1", "first"],
  ])("%s", (_, id, expected) => {
    runningSession.globalConversation = [
      makeConversation({ id: "c1", fullname: "first" }),
      makeConversation({ id: "c2", fullname: "second" }),
      makeConversation({ id: "c1", fullname: "later" }),
    ];
    expect(runningSession.lookups.findConversationById(id)?.fullname ?? null).toBe(expected);
  });
});

describe("Lookups.findPrivateConversationByChatId", () => {
  it.each<[string, JsonMap[], string, string | null]>([
    ["a private one with the person", [{ members: { me: 1, u2: 1 } }], "u2", "c0"],
    [
      "not when the person is marked with the text 1",
      [{ members: { me: 1, u2: "1" } }],
      "u2",
      null,
    ],
    ["not a group of exactly the two", [{ type: "group", members: { me: 1, u2: 1 } }], "u2", null],
    ["not one with a third member", [{ members: { me: 1, u2: 1, u3: 1 } }], "u2", null],
    ["not one the person has left", [{ members: { me: 1, u2: 0 } }], "u2", null],
    ["not one without a member set", [{ members: undefined }], "u2", null],
    [
      "the earlier of two that match",
      [{ members: { me: 1, u2: 1 } }, { members: { u2: 1, me: 1 } }],
      "u2",
      "c0",
    ],
    [
      "skipping non-matching ones before it",
      [{ type: "group", members: { me: 1, u2: 1 } }, { members: { me: 1, u2: 1 } }],
      "u2",
      "c1",
    ],
    [
      "with oneself: one member who owns it",
      [{ members: { me: 1 }, owner_member_id: "me" }],
      "me",
      "c0",
    ],
    [
      "with oneself: not when someone else owns it",
      [{ members: { me: 1 }, owner_member_id: "u2" }],
      "me",
      null,
    ],
    [
      "with oneself: not a conversation of two",
      [{ members: { me: 1, u2: 1 }, owner_member_id: "me" }],
      "me",
      null,
    ],
    [
      "with another person: one member is not enough",
      [{ members: { u2: 1 }, owner_member_id: "u2" }],
      "u2",
      null,
    ],
  ])("%s", (_, conversations, memberId, expectedId) => {
    runningSession.myId = "me";
    runningSession.globalConversation = conversations.map((overrides, i) =>
      makeConversation({ type: "private", owner_member_id: "me", ...overrides, id: `c${i}` }),
    );
    expect(runningSession.lookups.findPrivateConversationByChatId(memberId)?.id ?? null).toBe(
      expectedId,
    );
  });
});

describe("Lookups.findUpdatedConversation", () => {
  it.each<[string, string, string]>([
    ["the cached copy with the same id", "c2", "cached c2"],
    ["the given conversation when none is cached with its id", "c9", "given"],
  ])("gives %s", (_, id, expectedName) => {
    runningSession.globalConversation = [
      makeConversation({ id: "c1", fullname: "cached c1" }),
      makeConversation({ id: "c2", fullname: "cached c2" }),
    ];
    const given = makeConversation({ id, fullname: "given" });
    expect(runningSession.lookups.findUpdatedConversation(given)?.fullname).toBe(expectedName);
  });
});
