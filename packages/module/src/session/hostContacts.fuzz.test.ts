// The host's contacts under arbitrary answers: an object of contacts yields exactly the contacts
// that decode, in its order; an answer that is no object is a TypeError and text that is no JSON
// a SyntaxError, and either leaves the cache as it was. Nothing else escapes.
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Contact } from "#/records/contact";
import { fuzzAsync, jsonText, short, smallJsonArb, type WireCase, wireInputArb } from "#/test/fuzz";
import { contactJson } from "#/test/recordArbitraries";
import { runningSession } from "#/test/runningSession";

const keyArb = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom("__proto__", "constructor", "toString", "0", "12", "-1"),
);

type Answer =
  | { readonly kind: "object"; readonly entries: readonly (readonly [string, WireCase])[] }
  | { readonly kind: "other"; readonly value: unknown }
  | { readonly kind: "text"; readonly text: string };

const answerArb: fc.Arbitrary<Answer> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .array(fc.tuple(keyArb, wireInputArb(contactJson, { onlyJson: true })), { maxLength: 6 })
      .map((entries) => ({ kind: "object" as const, entries })),
  },
  { weight: 1, arbitrary: smallJsonArb.map((value) => ({ kind: "other" as const, value })) },
  {
    weight: 1,
    arbitrary: fc
      .oneof(
        fc.string(),
        fc.constantFrom("", "{", '{"a":', "undefined", "NaN", "{'a':1}", "\ufeff{}"),
      )
      .map((text) => ({ kind: "text" as const, text })),
  },
);

function answerText(answer: Answer): string {
  switch (answer.kind) {
    case "object":
      return jsonText(
        Object.fromEntries(answer.entries.map(([key, value]) => [key, value.build()])),
      );
    case "other":
      return jsonText(answer.value);
    case "text":
      return answer.text;
  }
}

/** The answer as the parser reads it, or why it cannot. */
function parsed(text: string): { value: unknown } | { error: unknown } {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { error };
  }
}

/** What tells two decoded contacts apart, short even for huge values. */
function fingerprint(contact: Contact): string {
  const { id, userId, fullname, avatar, types, chatInfo } = contact;
  const flags = [
    contact.selected,
    contact.canChatPrivate,
    contact.canAddChatGroup,
    contact.canAddMember,
  ];
  return JSON.stringify([
    id?.slice(0, 40),
    userId,
    fullname?.length,
    avatar?.length,
    types?.slice(0, 40),
    types?.length,
    chatInfo?.length,
    flags,
  ]);
}

beforeEach(() => {
  runningSession.resetSession();
  // Each skipped contact is logged; thousands of generated ones would flood the output.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  runningSession.resetSession();
});

describe("the host's contacts", () => {
  it("are the contacts that decode, in order; a bad answer fails clearly and keeps the cache", async () => {
    await fuzzAsync(answerArb, async (answer) => {
      const text = answerText(answer);
      const cached = [new Contact({ id: "cached" })];
      runningSession.globalContactsOfUser = cached;
      const read = parsed(text);
      const result = await runningSession.lookups
        .loadUserContacts(async () => text)
        .then(
          (contacts) => ({ contacts }),
          (error: unknown) => ({ error }),
        );
      if ("error" in read) {
        expect(result, `for ${short(text)}`).toEqual({ error: expect.any(SyntaxError) });
        expect(runningSession.globalContactsOfUser).toBe(cached);
        return;
      }
      const value = read.value;
      if (typeof value !== "object" || value === null || Array.isArray(value)) {
        expect(result).toEqual({ error: expect.any(TypeError) });
        expect(runningSession.globalContactsOfUser).toBe(cached);
        return;
      }
      if ("error" in result) throw new Error(`escaped: ${String(result.error)}`);
      const expected: string[] = [];
      for (const contact of Object.values(value)) {
        try {
          expected.push(fingerprint(Contact.fromJson(contact)));
        } catch (error) {
          if (!(error instanceof TypeError)) throw new Error(`Contact escaped: ${String(error)}`);
        }
      }
      expect(result.contacts.map(fingerprint)).toEqual(expected);
      expect(runningSession.globalContactsOfUser).toBe(result.contacts);
    });
  });
});
