import { describe, expect, it } from "vitest";
import { ContactPickerData, type PickerSources } from "#/features/contacts/contactPickerData";
import { setLogSink } from "#/platform/logger";
import type { Contact } from "#/records/contact";
import { makeContact } from "#/test/contacts";

setLogSink(() => {});

const TWO_TYPES = '[{"type":1,"name":"Giáo viên"},{"type":2,"name":"Phụ huynh"}]';

/** Sources whose every request waits until the test answers it. */
class HeldSources implements PickerSources {
  readonly types: { answer: (text: string) => void; late: (text: string) => void }[] = [];
  readonly contactRequests: { answer: (c: Contact[]) => void; fail: (e: unknown) => void }[] = [];

  contactTypes(onLate: (text: string) => void): Promise<string> {
    return new Promise((resolve) => this.types.push({ answer: resolve, late: onLate }));
  }

  contacts(): Promise<Contact[]> {
    return new Promise((resolve, reject) =>
      this.contactRequests.push({ answer: resolve, fail: reject }),
    );
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the picker's data", () => {
  it("uses a late answer for the types when it comes", async () => {
    const sources = new HeldSources();
    const data = new ContactPickerData(sources);
    data.refresh();
    // The bridge gave up waiting and answered its default; the host answers later.
    sources.types[0]?.answer("[]");
    await settle();
    expect(data.getSnapshot().types).toBeNull();
    sources.types[0]?.late(TWO_TYPES);
    expect(data.getSnapshot().types?.map((t) => t.name)).toEqual(["Giáo viên", "Phụ huynh"]);
  });

  it("keeps the last answers while new ones are pending, and drops an answer overtaken by a fresher one", async () => {
    const sources = new HeldSources();
    const data = new ContactPickerData(sources);
    data.refresh();
    data.refresh();
    const fresh = [makeContact({ id: "fresh" })];
    sources.contactRequests[1]?.answer(fresh);
    sources.types[1]?.answer(TWO_TYPES);
    await settle();
    sources.contactRequests[0]?.answer([makeContact({ id: "stale" })]);
    sources.types[0]?.answer("[]");
    await settle();
    expect(data.getSnapshot().contacts).toBe(fresh);
    expect(data.getSnapshot().types).toHaveLength(2);
    data.refresh();
    await settle();
    expect(data.getSnapshot().contacts).toBe(fresh);
  });

  it("says a load failed, keeps the list it had, and recovers with the next load", async () => {
    const sources = new HeldSources();
    const data = new ContactPickerData(sources);
    const seen: unknown[] = [];
    data.subscribe(() => seen.push(data.getSnapshot()));
    data.refresh();
    sources.contactRequests[0]?.fail(new SyntaxError("not JSON"));
    await settle();
    expect(data.getSnapshot()).toMatchObject({ contacts: null, failed: expect.any(SyntaxError) });
    data.refresh();
    const people = [makeContact()];
    sources.contactRequests[1]?.answer(people);
    await settle();
    expect(data.getSnapshot()).toMatchObject({ contacts: people, failed: null });
    // The same types answer twice draws nothing new.
    const before = seen.length;
    sources.types[0]?.answer(TWO_TYPES);
    sources.types[1]?.answer(TWO_TYPES);
    await settle();
    expect(seen.length).toBe(before + 1);
  });
});
