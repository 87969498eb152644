import { describe, expect, it } from "vitest";
import { demoSchool } from "./demoSchool.js";
import { HostDirectory, schoolHash } from "./directory.js";
import { derivedHostTokens, randomHostTokens, tokenFromAuthorization } from "./hostTokens.js";

describe("host tokens", () => {
  it("are stable across starts when derived from a secret, and differ per secret", () => {
    const secret = "s".repeat(40);
    const a = new HostDirectory(demoSchool(), derivedHostTokens(secret));
    const b = new HostDirectory(demoSchool(), derivedHostTokens(secret));
    const c = new HostDirectory(demoSchool(), derivedHostTokens("t".repeat(40)));
    expect(a.find("gv01")?.hostToken).toBe(b.find("gv01")?.hostToken);
    expect(a.find("gv01")?.hostToken).not.toBe(c.find("gv01")?.hostToken);
    expect(a.find("gv01")?.hostToken).not.toBe(a.find("gv02")?.hostToken);
  });

  it("are new on every start when random", () => {
    const a = new HostDirectory(demoSchool(), randomHostTokens());
    const b = new HostDirectory(demoSchool(), randomHostTokens());
    expect(a.find("ph01")?.hostToken).not.toBe(b.find("ph01")?.hostToken);
    expect(b.authenticate(`Bearer ${a.find("ph01")?.hostToken}`)).toBeUndefined();
  });

  it("never hold the words the module strips from a host token", () => {
    const directory = new HostDirectory(demoSchool(), randomHostTokens());
    for (const user of directory.list()) expect(user.hostToken).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ["Bearer abc", "abc"],
    ["bearer abc", "abc"],
    ["BEARER abc", "abc"],
    ["abc", "abc"],
    ["  Bearer  abc  ", "abc"],
    ["Bearer", null],
    ["", null],
    [undefined, null],
    ["Bearer a b", null],
  ])("reads the token in %j as %j", (header, token) => {
    expect(tokenFromAuthorization(header)).toBe(token);
  });
});

describe("demo school", () => {
  const directory = new HostDirectory(demoSchool(), randomHostTokens());

  it("is customer demo, school 125, keyed by the school's MD5", () => {
    expect(directory.customerId).toBe("demo");
    expect(directory.schoolId).toBe(125);
    expect(directory.schoolHash).toBe(schoolHash(125));
    expect(directory.schoolHash).toMatch(/^[0-9a-f]{32}$/);
  });

  it("has about forty members: teachers, parents of four classes, two managers", () => {
    const roles = directory.list().map((u) => u.member.role);
    expect(roles.length).toBe(40);
    expect(roles.filter((r) => r === "manager")).toHaveLength(2);
    expect(roles.filter((r) => r === "teacher")).toHaveLength(6);
    const classes = new Set(
      directory
        .list()
        .filter((u) => u.member.role === "parent")
        .flatMap((u) => u.member.classes),
    );
    expect([...classes].sort()).toEqual(["1A", "2B", "3C", "4A"]);
  });

  it("has member ids usable as database keys", () => {
    for (const user of directory.list()) expect(user.member.memberId).toMatch(/^[a-z0-9]+$/);
  });

  it("lets some parents create no groups, and staff do everything", () => {
    const parents = directory.list().filter((u) => u.member.role === "parent");
    expect(parents.some((u) => !u.member.canAddChatGroup)).toBe(true);
    expect(parents.some((u) => u.member.canAddChatGroup)).toBe(true);
    for (const staff of directory.list().filter((u) => u.member.role !== "parent")) {
      expect(staff.member).toMatchObject({
        canChatPrivate: true,
        canAddChatGroup: true,
        canAddMember: true,
      });
    }
  });

  it.each([
    ["a manager", "ql01", 40],
    ["a homeroom teacher (staff + own class)", "gv01", 8 + 8],
    ["a subject teacher of two classes", "gv05", 8 + 16],
    ["a parent (own class, its teachers, managers)", "ph20", 8 + 2 + 2],
  ])("gives %s their contacts, themselves included", (_n, memberId, count) => {
    const user = directory.find(memberId);
    if (!user) throw new Error(memberId);
    const contacts = directory.contactsOf(user);
    expect(Object.keys(contacts)).toHaveLength(count);
    expect(contacts[memberId]?.id).toBe(memberId);
    for (const [key, contact] of Object.entries(contacts)) expect(contact.id).toBe(key);
  });

  it("does not show a parent the parents of other classes", () => {
    const parent = directory.find("ph01");
    if (!parent) throw new Error("ph01");
    const contacts = directory.contactsOf(parent);
    expect(contacts.ph09).toBeUndefined();
    expect(contacts.gv02).toBeUndefined();
  });
});
