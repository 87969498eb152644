// What a delete leaves must still pass its parents' `.validate`: removing a child that a parent
// requires is refused however the client deletes it (set null, update with null, remove, REST
// DELETE); only deleting the node that holds the `.validate` itself, or its last child, is not
// judged by it.
import { get, ref, remove, set, update } from "firebase/database";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DatabaseEmulator } from "../src/database/types.js";
import { Client, startDb } from "./database-fixture.js";

const RULES = {
  rules: {
    ".read": true,
    widgets: {
      $widget: {
        ".write": true,
        ".validate": "newData.hasChildren(['color', 'size'])",
        color: { ".validate": "newData.isString()" },
        parts: {
          $part: { ".validate": "newData.hasChild('name')" },
        },
      },
    },
  },
};

let emu: DatabaseEmulator;
const clients: Client[] = [];
beforeAll(async () => {
  emu = await startDb({ rules: RULES });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await emu.stop();
});
const client = (mockUserToken?: string) => {
  const c = new Client(emu.port, mockUserToken ? { mockUserToken } : {});
  clients.push(c);
  return c;
};
const url = (path: string) => `http://127.0.0.1:${emu.port}/${path}.json`;

/** Puts `value` at `path` with the owner credential, which the rules do not judge. */
async function seed(path: string, value: unknown): Promise<void> {
  const res = await fetch(url(path), {
    method: "PUT",
    headers: { Authorization: "Bearer owner" },
    body: JSON.stringify(value),
  });
  expect(res.status).toBe(200);
}

type Deletion =
  "set null" | "update with null" | "update above with null" | "remove" | "REST DELETE";

/** Deletes `widgets/<id>/<child>` the way `how` says; true when the database allowed it. */
async function deleteChild(how: Deletion, id: string, child: string): Promise<boolean> {
  const db = client().db;
  const path = child === "" ? `widgets/${id}` : `widgets/${id}/${child}`;
  let write: Promise<unknown>;
  switch (how) {
    case "set null":
      write = set(ref(db, path), null);
      break;
    case "update with null":
      // an update cannot name its own location: the widget itself is deleted from above
      write =
        child === ""
          ? update(ref(db, "widgets"), { [id]: null })
          : update(ref(db, `widgets/${id}`), { [child]: null });
      break;
    case "update above with null":
      write = update(ref(db, "widgets"), { [child === "" ? id : `${id}/${child}`]: null });
      break;
    case "remove":
      write = remove(ref(db, path));
      break;
    case "REST DELETE": {
      const res = await fetch(url(path), { method: "DELETE" });
      if (res.status === 200) return true;
      expect([res.status, await res.json()]).toEqual([401, { error: "Permission denied" }]);
      return false;
    }
  }
  return write.then(
    () => true,
    (err: Error) => {
      expect(err.message).toMatch(/PERMISSION_DENIED/);
      return false;
    },
  );
}

const HOWS: Deletion[] = [
  "set null",
  "update with null",
  "update above with null",
  "remove",
  "REST DELETE",
];
const FULL = { color: "red", size: 3, weight: 9, parts: { p1: { name: "bolt", n: 2 } } };

describe.each(HOWS)("a delete by %s", (how) => {
  let n = 0;
  it.each<[string, object, string, boolean, object | null]>([
    ["of a child the parent requires is refused", FULL, "size", false, FULL],
    ["of a required child that has a .validate of its own is refused", FULL, "color", false, FULL],
    [
      "of a child the parent does not require is allowed",
      FULL,
      "weight",
      true,
      { color: "red", size: 3, parts: FULL.parts },
    ],
    [
      "deep inside, leaving a grandchild without its required child, is refused",
      FULL,
      "parts/p1/name",
      false,
      FULL,
    ],
    [
      "deep inside, of a child no rule requires, is allowed",
      FULL,
      "parts/p1/n",
      true,
      { ...FULL, parts: { p1: { name: "bolt" } } },
    ],
    ["of the node that holds the .validate is allowed", FULL, "", true, null],
    [
      "of the last child, which deletes the parent too, is allowed",
      { size: 3 },
      "size",
      true,
      null,
    ],
  ])("%s", async (_, before, child, allowed, after) => {
    const id = `w${++n}-${how.replaceAll(" ", "-")}`;
    await seed(`widgets/${id}`, before);
    expect(await deleteChild(how, id, child)).toBe(allowed);
    expect((await get(ref(client("owner").db, `widgets/${id}`))).val()).toEqual(after);
  });
});
