// The storage rules engine: reading a rules file (and naming what it cannot evaluate), matching
// request paths to match blocks, the expression language, and the project's own storage.rules.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { RulesSyntaxError } from "../../rules/errors.js";
import type { AuthContext } from "../../rules/types.js";
import {
  type ObjectFacts,
  parseStorageRules,
  type StorageMethod,
  type StorageRequest,
  storageAllows,
} from "./index.js";

function makeAuth(uid: string, claims: Record<string, unknown> = {}): AuthContext {
  return { uid, provider: "custom", token: { sub: uid, ...claims } };
}

function object(name: string, overrides: Partial<ObjectFacts> = {}): ObjectFacts {
  return { name, bucket: "b1", size: 10, contentType: "image/png", metadata: {}, ...overrides };
}

/** A request for `name` in bucket b1; create and update get `newResource` by default. */
function request(
  method: StorageMethod,
  name: string,
  auth: AuthContext | null,
  extra: Partial<StorageRequest> = {},
): StorageRequest {
  const writes = method === "create" || method === "update";
  return {
    method,
    bucket: "b1",
    name,
    auth,
    resource: method === "create" || method === "list" ? null : object(name),
    newResource: writes ? object(name) : null,
    ...extra,
  };
}

const wrap = (body: string) => `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
${body}
  }
}`;

describe("reading a rules file", () => {
  it.each<[string, string, number, number, RegExp]>([
    ["a missing service", "rules_version = '2';", 1, 21, /Expected 'service'/],
    [
      "rules of another service",
      "service cloud.firestore { }",
      1,
      9,
      /expected 'service firebase.storage'/,
    ],
    [
      "an unknown rules_version",
      "rules_version = '3';\nservice firebase.storage {}",
      1,
      17,
      /'1' or '2'/,
    ],
    [
      "an unknown method",
      wrap("match /a { allow upload: if true; }"),
      4,
      18,
      /Unknown method 'upload'/,
    ],
    [
      "an allow outside any match",
      "service firebase.storage { allow read; }",
      1,
      28,
      /inside a match/,
    ],
    ["a missing semicolon", wrap("match /a { allow read: if true }"), 4, 32, /Expected ';'/],
    ["a bad wildcard", wrap("match /{a b} { allow read; }"), 4, 8, /\{name\} or \{name=\*\*\}/],
    [
      "a recursive wildcard that is not last",
      wrap("match /{rest=**}/x { allow read; }"),
      4,
      7,
      /must be the last segment/,
    ],
    [
      "a match inside a recursive one",
      wrap("match /{rest=**} { match /x { allow read; } }"),
      4,
      26,
      /No match may be nested/,
    ],
    [
      "a $() path expression",
      wrap("match /$(x) { allow read; }"),
      4,
      8,
      /not supported in a match path/,
    ],
    [
      "an unknown variable",
      wrap("match /a { allow read: if user != null; }"),
      4,
      27,
      /Unknown variable 'user'/,
    ],
    [
      "request.time",
      wrap("match /a { allow read: if request.time != null; }"),
      4,
      35,
      /Unsupported: 'request.time' \(timestamps/,
    ],
    [
      "resource.timeCreated",
      wrap("match /a { allow read: if resource.timeCreated != null; }"),
      4,
      36,
      /Unsupported: 'resource.timeCreated'/,
    ],
    [
      "a misspelt field",
      wrap("match /a { allow write: if request.resource.sizes < 5; }"),
      4,
      45,
      /Unknown field 'request.resource.sizes'/,
    ],
    [
      "a timestamp function",
      wrap("match /a { allow read: if timestamp.date(2020, 1, 1) != null; }"),
      4,
      27,
      /Unsupported: 'timestamp'/,
    ],
    [
      "a read of another service",
      wrap("match /a { allow read: if firestore.exists('/x'); }"),
      4,
      27,
      /Unsupported: 'firestore'/,
    ],
    [
      "get() of a document",
      wrap("match /a { allow read: if get('/x').data.ok; }"),
      4,
      27,
      /Unsupported function 'get\(\)'/,
    ],
    [
      "an unknown function",
      wrap("match /a { allow read: if owner(); }"),
      4,
      27,
      /Unknown function 'owner\(\)'/,
    ],
    [
      "a function called with the wrong arity",
      wrap("function f(a) { return a; }\nmatch /a { allow read: if f(1, 2); }"),
      5,
      27,
      /f\(\) takes 1 argument/,
    ],
    [
      "an unsupported method",
      wrap(
        "match /a { allow update: if request.resource.metadata.diff(resource.metadata).size() == 0; }",
      ),
      4,
      55,
      /Unsupported method 'diff\(\)'/,
    ],
    [
      "an unsupported type",
      wrap("match /a { allow read: if request.auth.token.at is timestamp; }"),
      4,
      52,
      /Unsupported type 'timestamp'/,
    ],
    [
      "an invalid regular expression",
      wrap("match /a { allow write: if request.resource.contentType.matches('image/(.*'); }"),
      4,
      65,
      /Invalid regular expression/,
    ],
    [
      "an unterminated string",
      wrap("match /a { allow read: if 'x' == 'y; }"),
      4,
      34,
      /Unterminated string/,
    ],
    [
      "a wildcard bound twice",
      wrap("match /{id} { match /{id} { allow read; } }"),
      4,
      21,
      /'id' is already bound/,
    ],
    [
      "text after the service",
      "service firebase.storage {}\nallow read;",
      2,
      1,
      /after the service/,
    ],
  ])("reports %s with line and column", (_, text, line, column, reason) => {
    let error: unknown;
    try {
      parseStorageRules(text, "test.rules");
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(RulesSyntaxError);
    const syntax = error as RulesSyntaxError;
    expect(syntax.reason).toMatch(reason);
    expect([syntax.line, syntax.column]).toEqual([line, column]);
    expect(syntax.message).toBe(`test.rules:${line}:${column}: ${syntax.reason}`);
  });
});

describe("matching paths", () => {
  const rules = parseStorageRules(
    wrap(`
    match /exact/file.png { allow read; }
    match /one/{name} { allow read: if name != 'hidden'; }
    match /deep/{path=**} { allow read: if path != ''; allow list; }
    match /nested/{a} {
      match /{b} { allow read: if a + '-' + b == 'x-y'; }
    }
    match /{first}/grants/{second} { allow create; }
    match /{first}/grants/{second} { allow update: if false; }`),
  );
  const v1 = parseStorageRules(
    "service firebase.storage { match /b/{bucket}/o { match /deep/{path=**} { allow list; } } }",
  );

  it.each<[string, StorageMethod, string, boolean]>([
    ["a literal path", "get", "exact/file.png", true],
    ["a different file", "get", "exact/file.jpg", false],
    ["one segment", "get", "one/a.png", true],
    ["a wildcard's value in the condition", "get", "one/hidden", false],
    ["one segment too many", "get", "one/a/b", false],
    ["nothing for a one-segment wildcard", "list", "one", false],
    ["any depth below a recursive wildcard", "get", "deep/a/b/c.png", true],
    ["the recursive wildcard's path", "get", "deep/x", true],
    ["a list of the recursive wildcard's folder", "list", "deep", true],
    ["nested matches with both wildcards", "get", "nested/x/y", true],
    ["nested matches, condition false", "get", "nested/x/z", false],
    ["the outer match alone", "get", "nested/x", false],
    ["one allowing block among two", "create", "a/grants/b", true],
    ["no block allowing the method", "delete", "a/grants/b", false],
    ["no match at all", "get", "elsewhere/x", false],
  ])("%s: %s %s", (_, method, name, allowed) => {
    expect(storageAllows(rules, request(method, name, null))).toBe(allowed);
  });

  it("lets a version 1 recursive wildcard match one or more segments only", () => {
    expect(storageAllows(v1, request("list", "deep/a", null))).toBe(true);
    expect(storageAllows(v1, request("list", "deep", null))).toBe(false);
  });

  it("keeps the rules of another bucket apart", () => {
    const perBucket = parseStorageRules(
      "rules_version = '2'; service firebase.storage { match /b/b1/o/{n} { allow get; } }",
    );
    expect(storageAllows(perBucket, request("get", "x", null))).toBe(true);
    expect(storageAllows(perBucket, { ...request("get", "x", null), bucket: "b2" })).toBe(false);
  });
});

describe("conditions", () => {
  const ann = makeAuth("ann", {
    role: "editor",
    teams: ["t1", "t2"],
    profile: { level: 3 },
  });

  /** Whether `condition` allows an update of users/ann/pic.png with these objects. */
  function check(
    condition: string,
    auth: AuthContext | null = ann,
    now: Partial<ObjectFacts> = {},
    next: Partial<ObjectFacts> = {},
  ): boolean {
    const rules = parseStorageRules(
      wrap(`
    function isOwner(uid) { return request.auth != null && request.auth.uid == uid; }
    function small(limit) {
      let max = limit * 1024;
      return request.resource.size < max;
    }
    function loop(n) { return loop(n); }
    match /users/{uid}/{file} { allow update: if ${condition}; }`),
    );
    return storageAllows(rules, {
      method: "update",
      bucket: "b1",
      name: "users/ann/pic.png",
      auth,
      resource: object("users/ann/pic.png", now),
      newResource: object("users/ann/pic.png", next),
    });
  }

  it.each<[string, boolean]>([
    ["true", true],
    ["false", false],
    ["request.auth != null", true],
    ["request.auth.uid == uid", true],
    ["isOwner(uid)", true],
    ["isOwner('bob')", false],
    ["request.auth.token.role == 'editor'", true],
    ["request.auth.token['role'] == 'editor'", true],
    ["'t2' in request.auth.token.teams", true],
    ["request.auth.token.teams.hasAny(['t9', 't1'])", true],
    ["request.auth.token.teams.hasAll(['t1', 't9'])", false],
    ["request.auth.token.teams.hasOnly(['t1', 't2', 't3'])", true],
    ["request.auth.token.teams.size() == 2", true],
    ["request.auth.token.teams[0] == 't1'", true],
    ["request.auth.token.profile.level >= 3", true],
    ["'role' in request.auth.token", true],
    ["request.auth.token.get('missing', 'x') == 'x'", true],
    ["request.auth.token.get(['profile', 'level'], 0) == 3", true],
    ["request.auth.token.keys().hasAll(['role', 'teams'])", true],
    ["request.resource.size < 5 * 1024 * 1024", true],
    ["small(1)", true],
    ["request.resource.size > resource.size", false],
    ["request.resource.contentType.matches('image/.*')", true],
    // a rules regular expression matches the whole string, not a part of it
    ["request.resource.contentType.matches('image')", false],
    ["request.resource.contentType.matches('IMAGE/.*')", false],
    ["request.resource.contentType.lower().matches('image/p.g')", true],
    ["request.resource.name.split('/').size() == 3", true],
    ["request.resource.name == 'users/' + uid + '/' + file", true],
    ["resource.bucket == request.resource.bucket", true],
    ["request.method == 'update'", true],
    ["request.path == '/b/b1/o/users/ann/pic.png'", true],
    ["resource.size is int && file is string && request.auth.token is map", true],
    // integers divide to an integer; a fraction makes a float
    ["10 / 4 == 2 && 10 % 4 == 2 && 10.5 / 2 == 5.25 && -1 < 0", true],
    ["int('12') + 1 == 13 && float(1) == 1 && string(3) == '3'", true],
    ["[1, 2] + [3] == [1, 2, 3] && {'a': 1} == {'a': 1}", true],
    ["'ab'.size() == 2 && ' x '.trim() == 'x' && 'ab'.upper() == 'AB'", true],
    ["uid == 'ann' ? true : false", true],
    ["!(uid == 'bob')", true],
    ["1 == '1'", false],
    ["debug(uid) == 'ann'", true],
  ])("%s is %s", (condition, expected) => {
    expect(check(condition)).toBe(expected);
  });

  it.each([
    ["a missing claim", "request.auth.token.customer_id == 'c1'"],
    ["a missing metadata key", "resource.metadata.locked != 'yes'"],
    ["a field of null (signed out)", "request.auth.uid == uid"],
    ["comparing a string with a number", "request.resource.contentType > 3"],
    ["a non-boolean condition", "uid"],
    ["a method of the wrong type", "uid.keys().size() == 0"],
    ["an index out of range", "request.auth.token.teams[5] == 't1'"],
    ["division by zero", "resource.size / 0 == 1"],
    ["endless recursion", "loop(1)"],
  ])("%s is an error, which denies", (_, condition) => {
    expect(check(condition, condition.includes("uid == uid") ? null : ann)).toBe(false);
  });

  it.each<[string, boolean]>([
    // the error on one side does not count when the other side decides
    ["request.auth.token.missing == 1 || true", true],
    ["true || request.auth.token.missing == 1", true],
    ["request.auth.token.missing == 1 && false", false],
    ["request.auth.token.missing == 1 || false", false],
    ["request.auth.token.missing == 1 && true", false],
  ])("%s is %s", (condition, expected) => {
    expect(check(condition)).toBe(expected);
  });

  it("sees the new object's metadata and the current object's", () => {
    const condition =
      "request.resource.metadata.owner == request.auth.uid && resource.metadata.get('locked', 'no') != 'yes'";
    expect(check(condition, ann, {}, { metadata: { owner: "ann" } })).toBe(true);
    expect(
      check(condition, ann, { metadata: { locked: "yes" } }, { metadata: { owner: "ann" } }),
    ).toBe(false);
  });
});

describe("the project's storage.rules", () => {
  const file = fileURLToPath(new URL("../../../../../storage.rules", import.meta.url));
  const rules = parseStorageRules(readFileSync(file, "utf8"), "storage.rules");
  const own = makeAuth("u1", { customer_id: "c1" });
  const colleague = makeAuth("u2", { customer_id: "c1" });
  const foreigner = makeAuth("u1", { customer_id: "c2" });
  const noClaim = makeAuth("u1");

  it.each<[string, StorageMethod, string, AuthContext | null, boolean]>([
    ["the owner uploads into their folder", "create", "c1/u1/a.jpg", own, true],
    ["the owner replaces their picture", "update", "c1/u1/a.jpg", own, true],
    ["the owner reads its metadata", "get", "c1/u1/a.jpg", own, true],
    ["the owner deletes it", "delete", "c1/u1/a.jpg", own, true],
    ["the owner writes deeper in their folder", "create", "c1/u1/album/a.jpg", own, true],
    ["the owner lists a folder inside theirs", "list", "c1/u1/album", own, true],
    ["the owner cannot list the folder itself", "list", "c1/u1", own, false],
    ["nor write an object named like the folder", "create", "c1/u1", own, false],
    ["a colleague cannot read it", "get", "c1/u1/a.jpg", colleague, false],
    ["a colleague cannot write into it", "create", "c1/u1/b.jpg", colleague, false],
    ["another customer's token cannot", "create", "c1/u1/b.jpg", foreigner, false],
    ["a token without the claim cannot", "create", "c1/u1/b.jpg", noClaim, false],
    ["a signed-out client cannot", "get", "c1/u1/a.jpg", null, false],
    ["nobody writes at the customer level", "create", "c1/a.jpg", own, false],
    ["nobody lists the bucket", "list", "", own, false],
  ])("%s", (_, method, name, auth, allowed) => {
    expect(
      storageAllows(rules, { ...request(method, name, auth), bucket: "demo-talvik.appspot.com" }),
    ).toBe(allowed);
  });

  const MB = 1024 * 1024;
  it.each<[string, StorageMethod, Partial<ObjectFacts>, boolean]>([
    ["a JPEG", "create", { contentType: "image/jpeg" }, true],
    ["a PNG", "create", { contentType: "image/png" }, true],
    ["a WebP picture", "create", { contentType: "image/webp" }, true],
    ["a GIF", "create", { contentType: "image/gif" }, true],
    ["a picture of exactly 10 MB", "create", { contentType: "image/jpeg", size: 10 * MB }, true],
    [
      "a picture one byte over 10 MB",
      "create",
      { contentType: "image/jpeg", size: 10 * MB + 1 },
      false,
    ],
    ["a replacement over 10 MB", "update", { contentType: "image/png", size: 11 * MB }, false],
    ["an HTML page", "create", { contentType: "text/html" }, false],
    ["an SVG picture (it can carry scripts)", "create", { contentType: "image/svg+xml" }, false],
    ["a file of no type", "create", { contentType: "application/octet-stream" }, false],
    ["a type in other letters", "create", { contentType: "IMAGE/JPEG" }, false],
    ["a type with parameters", "create", { contentType: "image/jpeg; charset=utf-8" }, false],
    ["a picture's type changed to a page", "update", { contentType: "text/html" }, false],
    [
      "an upload whose size is not known",
      "create",
      { contentType: "image/jpeg", size: undefined },
      false,
    ],
  ])("the owner uploads %s: %s", (_, method, next, allowed) => {
    const upload = request(method, "c1/u1/a.jpg", own, {
      bucket: "demo-talvik.appspot.com",
      newResource: { ...object("c1/u1/a.jpg"), ...next },
    });
    expect(storageAllows(rules, upload)).toBe(allowed);
  });

  it("the owner deletes a stored file whatever its type or size", () => {
    const stored = { ...object("c1/u1/a.html"), contentType: "text/html", size: 50 * MB };
    expect(
      storageAllows(rules, {
        ...request("delete", "c1/u1/a.html", own, { resource: stored }),
        bucket: "demo-talvik.appspot.com",
      }),
    ).toBe(true);
  });
});
