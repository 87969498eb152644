// The rules engine: reading rules files (and where their errors are), the expression language,
// and read/write decisions with cascade and validation, including the project's own rules.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  type AuthContext,
  allowAllRules,
  canRead,
  canWrite,
  indexOn,
  parseDatabaseRules,
  RulesSyntaxError,
} from "./index.js";

function makeAuth(uid: string, claims: Record<string, unknown> = {}): AuthContext {
  return { uid, provider: "custom", token: { sub: uid, user_id: uid, ...claims } };
}

const ann = makeAuth("u1", {
  customer_id: "c1",
  claims: { premiumAccount: true, customer_id: "c1" },
});

/** A path in slash notation, as people write them. */
function at(path: string): string[] {
  return path.split("/").filter((p) => p !== "");
}

/** Writes `value` at `path` into a copy of `tree` (null deletes), as the database would. */
function withValue(tree: unknown, path: string[], value: unknown): unknown {
  if (path.length === 0) return value;
  const [head = "", ...rest] = path;
  const base = tree && typeof tree === "object" ? { ...(tree as Record<string, unknown>) } : {};
  const child = withValue(base[head], rest, value);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length > 0 ? base : null;
}

describe("reading a rules file", () => {
  it("accepts // and /* */ comments anywhere space may be", () => {
    const rules = parseDatabaseRules(`// leading
      { /* a */ "rules": { // trailing
        ".read": /* inline */ true
      } }
      /* end */`);
    expect(canRead(rules, ["x"], null, null, 0)).toBe(true);
  });

  it.each([
    [
      "a missing comma",
      '{ "rules": {\n  ".read": true\n  ".write": true } }',
      3,
      3,
      /Expected ','/,
    ],
    ["a trailing garbage", '{ "rules": {} } x', 1, 17, /after the end/],
    ["an unterminated comment", '{ "rules": {} } /* open', 1, 17, /Unterminated/],
    ["an unknown top-level key", '{ "rulez": {} }', 1, 3, /Unknown top-level key 'rulez'/],
    ["no rules key", "{}", 1, 1, /Missing the top-level 'rules'/],
    ["an unknown rule", '{ "rules": { ".wrte": true } }', 1, 14, /Unknown rule '.wrte'/],
    ["a rule that is a number", '{ "rules": { ".read": 1 } }', 1, 23, /boolean or an expression/],
    [
      "a bad expression, pointing into the string",
      '{ "rules": {\n    ".read": "auth != null &&"\n} }',
      2,
      30,
      /Unexpected end of the expression/,
    ],
    [
      "an unknown variable",
      '{ "rules": { ".read": "foo == 1" } }',
      1,
      24,
      /Unknown variable 'foo'/,
    ],
    [
      "newData in a read rule",
      '{ "rules": { ".read": "newData.exists()" } }',
      1,
      24,
      /newData is only available in .write and .validate/,
    ],
    [
      "an unknown property of query",
      '{ "rules": { ".read": "query.limit < 5" } }',
      1,
      30,
      /Unknown query property 'limit'/,
    ],
    [
      "query in a write rule",
      '{ "rules": { ".write": "query.limitToFirst == 1" } }',
      1,
      25,
      /query is only available in .read rules/,
    ],
    [
      "a wildcard not on the path",
      '{ "rules": { "a": { ".read": "$b == 1" } } }',
      1,
      31,
      /Unknown variable '\$b'/,
    ],
    [
      "two wildcards at one location",
      '{ "rules": { "$a": {}, "$b": {} } }',
      1,
      24,
      /Two wildcards/,
    ],
    ["a key with a forbidden character", '{ "rules": { "a#b": {} } }', 1, 14, /Invalid key/],
    ["an .indexOn that is not a name", '{ "rules": { ".indexOn": [1] } }', 1, 27, /\.indexOn/],
    [
      "a bad regular expression",
      '{ "rules": { ".read": "\'a\'.matches(/(/)" } }',
      1,
      36,
      /regular/,
    ],
  ])("reports %s with line and column", (_, text, line, column, reason) => {
    let error: unknown;
    try {
      parseDatabaseRules(text, "test.rules.json");
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(RulesSyntaxError);
    const syntax = error as RulesSyntaxError;
    expect(syntax.reason).toMatch(reason);
    expect([syntax.line, syntax.column]).toEqual([line, column]);
    expect(syntax.message).toBe(`test.rules.json:${line}:${column}: ${syntax.reason}`);
  });
});

describe("expressions", () => {
  const tree = {
    users: {
      u1: { name: "Ann", profile: { age: 30 }, active: true },
      u2: { name: "Bob" },
    },
    config: { open: true, limit: 3 },
  };

  /** Evaluates `expr` as the `.read` of users/$uid, read at users/u1. */
  function check(expr: string, auth: AuthContext | null = ann): boolean {
    const rules = parseDatabaseRules(
      JSON.stringify({ rules: { users: { $uid: { ".read": expr } } } }),
    );
    return canRead(rules, ["users", "u1"], auth, tree, 1000);
  }

  it.each([
    ["true", true],
    ["false", false],
    ["auth != null", true],
    ["auth.uid == $uid", true],
    ["auth.provider == 'custom'", true],
    ["auth.token.customer_id == 'c1'", true],
    ["auth.token.claims.premiumAccount == true", true],
    ["auth.token['customer_id'] === 'c1'", true],
    ["auth.token.missing == null", true],
    ["data.child('name').val() == 'Ann'", true],
    ["data.child('profile/age').val() > 17", true],
    ["data.child('profile').child('age').val() >= 30", true],
    ["data.exists()", true],
    ["data.child('nope').exists()", false],
    // Names of object built-ins are data keys like any other, never the built-ins themselves.
    ["data.child('constructor').exists()", false],
    ["auth.token.toString == null", true],
    ["data.hasChild('name')", true],
    ["data.hasChildren(['name', 'profile'])", true],
    ["data.hasChildren(['name', 'nope'])", false],
    ["data.hasChildren()", true],
    ["data.child('name').isString()", true],
    ["data.child('name').isNumber()", false],
    ["data.child('profile/age').isNumber()", true],
    ["data.child('active').isBoolean()", true],
    ["data.parent().child('u2').exists()", true],
    ["data.parent().parent().child('config/open').val() == true", true],
    ["root.child('users').child(auth.uid).exists()", true],
    ["root.child('config/limit').val() < 5", true],
    ["now == 1000", true],
    ["data.child('name').val().length == 3", true],
    ["data.child('name').val().contains('nn')", true],
    ["data.child('name').val().beginsWith('A')", true],
    ["data.child('name').val().endsWith('x')", false],
    ["data.child('name').val().matches(/^a.n$/i)", true],
    ["data.child('name').val().toLowerCase() == 'ann'", true],
    ["data.child('name').val().replace('A', 'a') == 'ann'", true],
    ["'a' + 'b' == 'ab'", true],
    ["'u' + 1 == 'u1'", true],
    ["1 + 2 * 3 == 7", true],
    ["(1 + 2) * 3 == 9", true],
    ["7 % 4 == 3 && 10 / 4 == 2.5 && 5 - 8 == -3", true],
    ["true ? false : true", false],
    ["1 > 2 ? false : auth.uid == 'u1'", true],
    ["!(1 == 2)", true],
    ["1 === 1 && 2 !== 3 && 'a' != 'b'", true],
    ["false || true", true],
    ["'1' == 1", false],
    ["null == null", true],
    ["'b' > 'a'", true],
  ])("%s is %s", (expr, expected) => {
    expect(check(expr)).toBe(expected);
  });

  it.each([
    ["comparing a string with a number", "data.child('name').val() > 3"],
    [
      "an error anywhere in the expression, even before an ||",
      "data.child('name').val() > 3 || true",
    ],
    ["a snapshot compared instead of its value", "data == null"],
    ["a non-boolean operand of &&", "'x' && true"],
    ["a non-boolean result", "auth.uid"],
    ["an unknown method", "data.size() == 3"],
    ["arithmetic on a string", "data.child('name').val() * 2 == 0"],
    ["the root's parent", "root.parent().exists()"],
    ["a child path with a forbidden character", "data.child('a#b').exists() == false"],
  ])("%s is an error, which denies", (_, expr) => {
    expect(check(expr)).toBe(false);
  });

  it.each([
    ["auth == null", true],
    ["auth != null", false],
    ["auth.uid == 'u1'", false],
    ["auth != null && auth.uid == 'u1'", false],
    ["auth == null || auth.uid == 'u1'", true],
  ])("without sign-in, %s is %s", (expr, expected) => {
    expect(check(expr, null)).toBe(expected);
  });
});

describe("read and write decisions", () => {
  const rules = parseDatabaseRules(`{
    "rules": {
      "public": { ".read": true },
      "users": {
        "$uid": {
          ".read": "auth != null && auth.uid == $uid",
          ".write": "auth != null && auth.uid == $uid",
          "secret": { ".read": false },
          "name": { ".validate": "newData.isString() && newData.val().length < 10" },
          "age": { ".validate": "newData.isNumber()" },
          "$other": { ".validate": false }
        }
      },
      "admin": {
        ".write": "auth.token.admin === true",
        "locked": { ".write": false }
      },
      "posts": {
        "$post": {
          ".write": "auth != null",
          ".validate": "newData.hasChildren(['title', 'by'])",
          "by": { ".validate": "newData.val() == auth.uid" },
          "title": { ".validate": "newData.isString()" }
        }
      },
      "once": { "$key": { ".write": "!data.exists() && newData.exists()" } }
    }
  }`);

  const oldRoot = {
    public: { notice: "hi" },
    users: { u1: { name: "Ann", extra: "left over from before the rules" }, u2: { name: "Bob" } },
    once: { taken: 1 },
  };
  const admin = makeAuth("boss", { admin: true });

  it.each([
    ["public/notice", null, true],
    ["public", null, true],
    ["users/u1", ann, true],
    ["users/u1/name", ann, true],
    ["users/u1/secret", ann, true],
    ["users/u2", ann, false],
    ["users", ann, false],
    ["", ann, false],
    ["users/u1", null, false],
    ["nowhere/in/the/rules", ann, false],
  ])("read %s by %o: %s", (path, auth, expected) => {
    expect(canRead(rules, at(path), auth, oldRoot, 0)).toBe(expected);
  });

  it.each([
    ["one's own valid name", "users/u1/name", ann, "Eve", true],
    ["a name failing its .validate", "users/u1/name", ann, "much too long a name", false],
    ["a name of the wrong type", "users/u1/name", ann, 5, false],
    ["another user's name", "users/u2/name", ann, "Eve", false],
    ["while signed out", "users/u1/name", null, "Eve", false],
    ["a child that the $other rule refuses", "users/u1/nickname", ann, "A", false],
    ["a whole valid user", "users/u1", ann, { name: "Eve", age: 3 }, true],
    ["a user with an invalid child below the location", "users/u1", ann, { name: 5 }, false],
    ["a delete, which skips validation", "users/u1", ann, null, true],
    ["a delete of a validated child", "users/u1/name", ann, null, true],
    ["below a grant that a deeper false cannot revoke", "admin/locked", admin, 1, true],
    ["without the granting claim", "admin/settings", ann, 1, false],
    ["a post with its required children", "posts/p1", ann, { title: "T", by: "u1" }, true],
    ["a post missing a required child", "posts/p1", ann, { title: "T" }, false],
    ["a post by someone else", "posts/p1", ann, { title: "T", by: "u2" }, false],
    ["a post child failing its rule", "posts/p1", ann, { title: 1, by: "u1" }, false],
    ["a create-once key that is new", "once/fresh", ann, 1, true],
    ["a create-once key that exists", "once/taken", ann, 2, false],
    ["a create-once key deleted", "once/taken", ann, null, false],
    ["at the root, which grants nothing", "", admin, { public: 1 }, false],
  ])("write %s: %s", (_, path, auth, value, expected) => {
    const newRoot = withValue(oldRoot, at(path), value);
    expect(canWrite(rules, at(path), auth, oldRoot, newRoot, 0)).toBe(expected);
  });

  it("does not validate the siblings a write leaves alone", () => {
    // users/u1/extra would fail `$other` if it were written now; writing name must not care.
    const newRoot = withValue(oldRoot, at("users/u1/name"), "Eve");
    expect(canWrite(rules, at("users/u1/name"), ann, oldRoot, newRoot, 0)).toBe(true);
    expect(canWrite(rules, at("users/u1"), ann, oldRoot, newRoot, 0)).toBe(false);
  });

  it.each([
    ["a child of a post that would lack 'by'", "posts/p1/title", { title: "old" }, "new", false],
    [
      "a child of a post that keeps 'by'",
      "posts/p1/title",
      { title: "old", by: "u1" },
      "new",
      true,
    ],
    [
      "a delete of a post's last child, which deletes the post and so skips its rule",
      "posts/p1/title",
      { title: "T" },
      null,
      true,
    ],
    [
      "a delete of a child the post requires, which leaves an invalid post",
      "posts/p1/title",
      { title: "T", by: "u1" },
      null,
      false,
    ],
    [
      "a delete of a child the post does not require",
      "posts/p1/note",
      { title: "T", by: "u1", note: "n" },
      null,
      true,
    ],
  ])(
    "applies an ancestor's .validate to the ancestor after the write: %s",
    (_, path, post, value, expected) => {
      const before = { posts: { p1: post } };
      const after = withValue(before, at(path), value);
      expect(canWrite(rules, at(path), ann, before, after, 0)).toBe(expected);
    },
  );

  it("lets everything through with the allow-all rules", () => {
    const open = allowAllRules();
    expect(canRead(open, at("any/where"), null, null, 0)).toBe(true);
    expect(canWrite(open, at("any/where"), null, null, { any: { where: 1 } }, 0)).toBe(true);
  });
});

describe("the project's database.rules.json", () => {
  const file = fileURLToPath(new URL("../../../../database.rules.json", import.meta.url));
  const rules = parseDatabaseRules(readFileSync(file, "utf8"), "database.rules.json");
  const school = "0123456789abcdef0123456789abcdef";
  const otherSchool = "fedcba9876543210fedcba9876543210";
  const other = makeAuth("u2", { customer_id: "c1", school_hashes: `${otherSchool},${school}` });
  const otherSchoolOnly = makeAuth("u3", { customer_id: "c1", school_hashes: otherSchool });
  const foreigner = makeAuth("u1", { customer_id: "c2", school_hashes: school });
  const noClaim = makeAuth("u1");
  const noSchools = makeAuth("u2", { customer_id: "c1" });
  const tree = {
    c1: {
      users: {
        u1: {
          // k1 has u1 as a member; u1 left k2 and was never in k3.
          conversations: { k1: { id: "k1", members: { u1: 1 } }, k2: { members: { u1: 0 } } },
          messages: { k1: { m1: {} } },
        },
        // u2 is a former member of k1 (their copy marks them 0) and a member of k3.
        u2: {
          conversations: {
            k1: { id: "k1", members: { u1: 1, u2: 0 } },
            k3: { members: { u2: 1 } },
          },
        },
      },
      members: { [school]: { m: { name: "A" } }, "0123": { m: { name: "B" } } },
      conversation_members: { k1: { m: { name: "A" } } },
      presence: { k1: { u1: true }, k3: { u2: false } },
      reads: {
        k1: { u1: { read_at: 2, up_to: 1 } },
        k2: { u1: { read_at: 2, up_to: 1 } },
        k3: { u2: { read_at: 2, up_to: 1 } },
      },
    },
  };

  it.each([
    ["the owner reads their user subtree", "c1/users/u1", ann, true],
    ["the owner reads their conversations", "c1/users/u1/conversations", ann, true],
    ["the owner reads a conversation's messages", "c1/users/u1/messages/k1", ann, true],
    ["another user of the customer is denied it", "c1/users/u1", other, false],
    ["a token of another customer is denied it", "c1/users/u1", foreigner, false],
    ["a token without the claim is denied it", "c1/users/u1", noClaim, false],
    // The whole list is the chat service's: a member reads their own directory instead.
    ["a user of the school is denied its whole member list", `c1/members/${school}`, other, false],
    ["a conversation's member reads its members", "c1/conversation_members/k1", ann, true],
    ["a former member is denied them", "c1/conversation_members/k1", other, false],
    ["a token of another customer is denied them", "c1/conversation_members/k1", foreigner, false],
    ["a signed-out client is denied them", "c1/conversation_members/k1", null, false],
    ["nobody lists the conversations' members", "c1/conversation_members", ann, false],
    ["a private chat's member reads its presence", "c1/presence/k1", ann, true],
    ["a member reads one member's flag", "c1/presence/k1/u1", ann, true],
    ["a former member is denied the presence", "c1/presence/k1", other, false],
    ["a user who was never a member is denied it", "c1/presence/k3", ann, false],
    ["a token of another customer is denied the presence", "c1/presence/k1", foreigner, false],
    ["a signed-out client is denied the presence", "c1/presence/k1", null, false],
    ["nobody lists the presence of every chat", "c1/presence", ann, false],
    ["a user of another school is denied them", `c1/members/${school}`, otherSchoolOnly, false],
    ["a token without schools is denied them", `c1/members/${school}`, noSchools, false],
    ["a key that is part of a school hash is denied", "c1/members/0123", other, false],
    ["nobody lists the schools", "c1/members", other, false],
    ["a token of another customer is denied the members", `c1/members/${school}`, foreigner, false],
    ["a signed-out client is denied the members", `c1/members/${school}`, null, false],
    ["a member reads a conversation's read times", "c1/reads/k1", ann, true],
    ["a member reads one member's read time", "c1/reads/k1/u1", ann, true],
    ["a member who left is denied them", "c1/reads/k2", ann, false],
    ["a user who was never a member is denied them", "c1/reads/k3", ann, false],
    ["a token of another customer is denied them", "c1/reads/k1", foreigner, false],
    ["a signed-out client is denied them", "c1/reads/k1", null, false],
    ["nobody lists the read times", "c1/reads", ann, false],
    ["nobody lists the users", "c1/users", ann, false],
    ["nobody reads the customer node", "c1", ann, false],
    ["nobody reads the root", "", ann, false],
  ])("%s", (_, path, auth, expected) => {
    expect(canRead(rules, at(path), auth, tree, Date.now())).toBe(expected);
  });

  it.each([
    ["c1/users/u1/conversations/k2", { id: "k2" }],
    ["c1/users/u1/messages/k1/m2", { content: "hi" }],
    ["c1/users/u1", null],
    [`c1/members/${school}/m`, { name: "B" }],
    ["c1/reads/k1/u1", { read_at: 3, up_to: 3 }],
    ["c1/presence/k1/u1", false],
    ["", null],
  ])("denies every client write, even the owner's: %s", (path, value) => {
    const newRoot = withValue(tree, at(path), value);
    for (const auth of [ann, other, null]) {
      expect(canWrite(rules, at(path), auth, tree, newRoot, Date.now())).toBe(false);
    }
  });

  it.each([
    ["c1/users/u1/messages/k1", ["send_at", "reply_message/id"]],
    ["c1/users/u1/idempotency", ["expires_at", "message_id"]],
    ["c1/users/u1/conversations", []],
    [`c1/members/${school}`, []],
  ])("indexes %s on %o", (path, expected) => {
    expect(indexOn(rules, at(path))).toEqual(expected);
  });
});
