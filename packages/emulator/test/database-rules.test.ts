// Rules enforced on SDK clients and REST callers: the owner credential bypasses them, users read
// only what the rules grant, denied writes fail and change nothing, rules can be replaced live.
import { get, onDisconnect, onValue, ref, set, update } from "firebase/database";
import { deleteApp as deleteAdminApp, initializeApp as initAdminApp } from "firebase-admin/app";
import { getDatabase as getAdminDatabase } from "firebase-admin/database";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseEmulator } from "../src/database/types.js";
import { parseDatabaseRules } from "../src/rules/index.js";
import {
  Client,
  DEFAULT_NS,
  EventReader,
  ManualClock,
  mockIdToken,
  PROJECT_ID,
  startDb,
  ValueLog,
} from "./database-fixture.js";

const RULES = {
  rules: {
    $customerId: {
      users: {
        $uid: {
          ".read": "auth != null && auth.uid == $uid && auth.token.customer_id == $customerId",
        },
      },
      members: { ".read": "auth != null && auth.token.customer_id == $customerId" },
      notes: {
        $uid: { ".write": "auth != null && auth.uid == $uid", ".validate": "newData.isString()" },
      },
    },
  },
};
const SEED = {
  c1: { users: { u1: { name: "One" }, u2: { name: "Two" } }, members: { m: true } },
  c2: { members: { m: true } },
};

let emu: DatabaseEmulator;
const clients: Client[] = [];
const client = (token?: string | { sub: string; [claim: string]: unknown }) => {
  const c = new Client(emu.port, token === undefined ? {} : { mockUserToken: token as never });
  clients.push(c);
  return c;
};
const owner = () => client("owner");
const user1 = () => client({ sub: "u1", customer_id: "c1" });
const url = (path: string, query = "") => `http://127.0.0.1:${emu.port}/${path}.json${query}`;

beforeAll(async () => {
  emu = await startDb({ rules: RULES, initialData: { [DEFAULT_NS]: SEED } });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await emu.stop();
});

function listenError(c: Client, path: string): Promise<Error | null> {
  return new Promise((resolve) => {
    onValue(
      ref(c.db, path || undefined),
      () => resolve(null),
      (err) => resolve(err),
    );
  });
}

describe("reads over the WebSocket", () => {
  it.each([
    ["a user's own subtree", "c1/users/u1", true],
    ["the members of the user's customer", "c1/members", true],
    ["another user's subtree", "c1/users/u2", false],
    ["another customer's members", "c2/members", false],
    ["the root", "", false],
  ])("%s: allowed=%s", async (_name, path, allowed) => {
    const err = await listenError(user1(), path);
    if (allowed) expect(err).toBeNull();
    else expect(err?.message).toMatch(/^permission_denied at/);
  });

  it("deny a client without a token and allow the owner everything", async () => {
    expect((await listenError(client(), "c1/members"))?.message).toMatch(/permission_denied/);
    expect((await get(ref(owner().db, "c1/users/u2/name"))).val()).toBe("Two");
  });
});

describe("writes over the WebSocket", () => {
  it("a denied write fails the caller's promise and changes nothing", async () => {
    const u = user1();
    await expect(set(ref(u.db, "c1/users/u1/name"), "hacked")).rejects.toThrow(/PERMISSION_DENIED/);
    await expect(set(ref(u.db, "c1/notes/u1"), 5)).rejects.toThrow(/PERMISSION_DENIED/);
    await expect(onDisconnect(ref(u.db, "c1/members/m")).remove()).rejects.toThrow(
      /PERMISSION_DENIED/,
    );
    expect((await get(ref(owner().db, "c1/users/u1/name"))).val()).toBe("One");
  });

  it("an update with one denied location writes none of them", async () => {
    const u = user1();
    await expect(update(ref(u.db, "c1/notes"), { u1: "mine", u2: "theirs" })).rejects.toThrow(
      /PERMISSION_DENIED/,
    );
    expect((await get(ref(owner().db, "c1/notes"))).val()).toBeNull();
    await update(ref(u.db, "c1/notes"), { u1: "mine" });
    expect((await get(ref(owner().db, "c1/notes"))).val()).toEqual({ u1: "mine" });
  });
});

describe("firebase-admin", () => {
  it.each<[string, object | null, string, boolean]>([
    ["full access", {}, "c1/users/u2", true],
    [
      "acting as a user reads that user",
      { uid: "u1", token: { customer_id: "c1" } },
      "c1/users/u1",
      true,
    ],
    [
      "acting as a user is denied another",
      { uid: "u1", token: { customer_id: "c1" } },
      "c1/users/u2",
      false,
    ],
    ["acting as nobody is denied", null, "c1/members", false],
  ])("with %s", async (name, override, path, allowed) => {
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${emu.port}`;
    const options = { projectId: PROJECT_ID, databaseURL: `https://${DEFAULT_NS}.firebaseio.com` };
    const admin = initAdminApp(
      override === null || Object.keys(override).length > 0
        ? { ...options, databaseAuthVariableOverride: override }
        : options,
      `rules-admin-${name}`,
    );
    try {
      const read = getAdminDatabase(admin).ref(path).once("value");
      if (allowed) await expect(read).resolves.toBeDefined();
      else await expect(read).rejects.toThrow(/permission_denied/i);
    } finally {
      await deleteAdminApp(admin);
    }
  });
});

describe("an ID token that expires while connected", () => {
  it("stops receiving changes once it has expired", async () => {
    // the token expires when the test moves the emulator's clock, never by a race with the
    // machine's own
    const clock = new ManualClock();
    const timed = await startDb({ rules: RULES, initialData: { [DEFAULT_NS]: SEED }, clock });
    const now = Math.floor(clock.now() / 1000);
    const u = new Client(timed.port, {
      mockUserToken: { sub: "u1", customer_id: "c1", iat: now, exp: now + 60 } as never,
    });
    const admin = new Client(timed.port, { mockUserToken: "owner" });
    try {
      const log = new ValueLog(ref(u.db, "c1/users/u1/status"));
      const connected = new ValueLog(ref(u.db, ".info/connected"));
      await log.latestEquals(null);
      await set(ref(admin.db, "c1/users/u1/status"), "before");
      await log.latestEquals("before");
      await connected.latestEquals(true);
      const drops = () => connected.values.filter((v) => v === false).length;
      const before = drops();
      clock.advance(60_000);
      // the server tells the client its credential expired; the client drops the connection
      await expect.poll(drops, { timeout: 15_000 }).toBeGreaterThan(before);
      await set(ref(admin.db, "c1/users/u1/status"), "after");
      // it connects again with the same token, which is refused, and drops that connection too
      const afterWrite = drops();
      await expect.poll(drops, { timeout: 15_000 }).toBeGreaterThan(afterWrite);
      expect(log.values).not.toContain("after");
    } finally {
      await Promise.all([u.close(), admin.close()]);
      await timed.stop();
    }
  });
});

describe("rules replaced while clients listen", () => {
  it("cancel listens the new rules deny", async () => {
    const u = user1();
    const log = new ValueLog(ref(u.db, "c1/members"));
    await log.latestEquals({ m: true });
    emu.setRules(parseDatabaseRules('{"rules": {".read": false}}'));
    try {
      await expect.poll(() => log.error?.message ?? "").toMatch(/permission_denied/);
    } finally {
      emu.setRules(parseDatabaseRules(JSON.stringify(RULES)));
    }
  });
});

describe("REST", () => {
  const token = mockIdToken("u1", { customer_id: "c1" });
  it.each([
    ["no credential", "c1/users/u1", "", {}, 401],
    ["?auth=", "c1/users/u1", `?auth=${token}`, {}, 200],
    ["?access_token=", "c1/users/u1", `?access_token=${token}`, {}, 200],
    ["a bearer header", "c1/users/u1", "", { Authorization: `Bearer ${token}` }, 200],
    ["another user's data", "c1/users/u2", `?auth=${token}`, {}, 401],
    ["the owner", "c1/users/u2", "", { Authorization: "Bearer owner" }, 200],
  ])("GET with %s", async (_name, path, query, headers, status) => {
    const res = await fetch(url(path, query), { headers });
    expect(res.status).toBe(status);
    if (status === 401) expect(await res.json()).toEqual({ error: "Permission denied" });
  });

  it.each([
    ["a malformed token", "not-a-token", "Could not parse auth token."],
    ["an expired token", mockIdToken("u1", { customer_id: "c1" }, -60), "Auth token is expired."],
  ])("rejects %s", async (_name, cred, message) => {
    const res = await fetch(url("c1/users/u1", `?auth=${cred}`));
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: message });
  });

  it("ends a stream the new rules deny with a cancel event", async () => {
    const res = await fetch(url("c1/members", `?auth=${token}`), {
      headers: { Accept: "text/event-stream" },
    });
    const events = new EventReader(res);
    try {
      expect((await events.next()).event).toBe("put");
      emu.setRules(parseDatabaseRules('{"rules": {".read": false}}'));
      expect(await events.next()).toEqual({ event: "cancel", data: "Permission denied" });
    } finally {
      emu.setRules(parseDatabaseRules(JSON.stringify(RULES)));
      await events.cancel();
    }
  });

  it("ends a stream when its token expires", async () => {
    const clock = new ManualClock();
    const timed = await startDb({ rules: RULES, initialData: { [DEFAULT_NS]: SEED }, clock });
    const shortLived = mockIdToken("u1", { customer_id: "c1" }, 60, clock.now());
    const res = await fetch(`http://127.0.0.1:${timed.port}/c1/members.json?auth=${shortLived}`, {
      headers: { Accept: "text/event-stream" },
    });
    const events = new EventReader(res);
    try {
      expect((await events.next()).event).toBe("put");
      clock.advance(60_000);
      expect(await events.next()).toEqual({
        event: "auth_revoked",
        data: "credential is no longer valid",
      });
      await expect(events.next()).rejects.toThrow(/stream ended/);
    } finally {
      await events.cancel();
      await timed.stop();
    }
  });

  it("a denied PUT answers 401 and writes nothing", async () => {
    const res = await fetch(url("c1/users/u1/name", `?auth=${token}`), {
      method: "PUT",
      body: '"x"',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: "Permission denied" });
    expect((await get(ref(owner().db, "c1/users/u1/name"))).val()).toBe("One");
  });
});

describe("the rules endpoint", () => {
  const rulesUrl = (ns = "rules-ns") =>
    `http://127.0.0.1:${emu.port}/.settings/rules.json?ns=${ns}`;
  const asOwner = { Authorization: "Bearer owner" };

  it("is for the owner only", async () => {
    expect((await fetch(rulesUrl())).status).toBe(401);
    const put = await fetch(rulesUrl(), { method: "PUT", body: '{"rules":{".read":true}}' });
    expect(put.status).toBe(401);
  });

  it("replaces one namespace's rules and reads them back", async () => {
    const text = '{"rules": {".read": true, ".write": "auth != null"}}';
    const put = await fetch(rulesUrl(), { method: "PUT", headers: asOwner, body: text });
    expect(put.status).toBe(200);
    expect(await (await fetch(rulesUrl(), { headers: asOwner })).text()).toBe(text);
    const anon = await fetch(`http://127.0.0.1:${emu.port}/x.json?ns=rules-ns`);
    expect(anon.status).toBe(200);
    // other namespaces keep theirs
    expect((await fetch(url("x"))).status).toBe(401);
  });

  it("answers 400 with line and column for rules that do not parse, keeping the old ones", async () => {
    const res = await fetch(rulesUrl(), {
      method: "PUT",
      headers: asOwner,
      body: '{\n  "rules": {\n    ".read": true,,\n  }\n}',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/line 3, column \d+/);
    expect((await fetch(`http://127.0.0.1:${emu.port}/x.json?ns=rules-ns`)).status).toBe(200);
  });
});
