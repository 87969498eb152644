// Who reads, lists, uploads, changes and deletes which picture, judged by the shipped
// storage.rules in the emulator: the module uploads a group picture into its user's own folder,
// the chat service stores message pictures with admin rights. Every path and operation, for the
// user, another user of their school, a user of another school of the customer, a user of another
// customer and a signed-out client, each signed in with the official client SDK.
import { randomUUID } from "node:crypto";
import { CUSTOMER, PROJECT, SCHOOL, type Stack, startStack } from "@talvik/testing/stack";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken } from "firebase/auth";
import {
  connectStorageEmulator,
  deleteObject,
  type FirebaseStorage,
  getBytes,
  getMetadata,
  getStorage,
  list,
  ref,
  updateMetadata,
  uploadBytes,
} from "firebase/storage";
import { getStorage as getAdminStorage } from "firebase-admin/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const BUCKET = `${PROJECT}.appspot.com`;
const OTHER_SCHOOL = "fedcba9876543210fedcba9876543210";

type Role = "self" | "colleague" | "otherSchool" | "otherCustomer" | "signedOut";
const ROLES: Role[] = ["self", "colleague", "otherSchool", "otherCustomer", "signedOut"];

const WHO: Record<Exclude<Role, "signedOut">, [string, string, string[]]> = {
  self: ["ph01", CUSTOMER, [SCHOOL]],
  colleague: ["gv01", CUSTOMER, [SCHOOL]],
  otherSchool: ["gv126", CUSTOMER, [OTHER_SCHOOL]],
  otherCustomer: ["ph01", "other", [SCHOOL]],
};

/** Objects that exist before every test: pictures of the user, a colleague and another customer. */
const STORED = [
  `${CUSTOMER}/ph01/avatar.jpeg`,
  `${CUSTOMER}/ph01/album/pic.jpeg`,
  `${CUSTOMER}/ph01/-Nmsg_0_photo.jpeg`,
  `${CUSTOMER}/gv01/avatar.jpeg`,
  `${CUSTOMER}/loose.jpeg`,
  "other/ph01/avatar.jpeg",
];

let stack: Stack;
const apps: FirebaseApp[] = [];
const storages = new Map<Role, FirebaseStorage>();
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0xff, 0xd9]);
const image = { contentType: "image/jpeg" };

const bucket = () => getAdminStorage(stack.firebase.app).bucket(BUCKET);

async function storageAs(role: Role): Promise<FirebaseStorage> {
  const app = initializeApp(
    { projectId: PROJECT, apiKey: "demo-api-key", storageBucket: BUCKET },
    `storage-rules-${role}`,
  );
  apps.push(app);
  if (role !== "signedOut") {
    const [uid, customerId, schools] = WHO[role];
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://127.0.0.1:${stack.ports.auth}`, { disableWarnings: true });
    await signInWithCustomToken(auth, await stack.customToken(uid, customerId, schools));
  }
  const storage = getStorage(app);
  connectStorageEmulator(storage, "127.0.0.1", stack.ports.storage);
  return storage;
}

beforeAll(async () => {
  stack = await startStack();
  for (const name of STORED) await stack.firebase.images(name, Buffer.from(jpeg), "image/jpeg");
  for (const role of ROLES) storages.set(role, await storageAs(role));
}, 60_000);

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await stack?.stop();
});

async function allowed(operation: Promise<unknown>): Promise<boolean> {
  try {
    await operation;
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === "storage/unauthorized") return false;
    throw error;
  }
}

async function readersOf(
  operation: (storage: FirebaseStorage) => Promise<unknown>,
): Promise<Role[]> {
  const roles: Role[] = [];
  for (const role of ROLES) {
    if (await allowed(operation(storages.get(role) as FirebaseStorage))) roles.push(role);
  }
  return roles;
}

const user = `${CUSTOMER}/ph01`;

describe("reading", () => {
  it.each<[string, Role[]]>([
    [`${user}/avatar.jpeg`, ["self"]],
    [`${user}/album/pic.jpeg`, ["self"]],
    [`${user}/-Nmsg_0_photo.jpeg`, ["self"]],
    [`${CUSTOMER}/gv01/avatar.jpeg`, ["colleague"]],
    [`${CUSTOMER}/loose.jpeg`, []],
    ["other/ph01/avatar.jpeg", ["otherCustomer"]],
  ])("the metadata and bytes of %s are read by %j", async (path, expected) => {
    expect(await readersOf((s) => getMetadata(ref(s, path)))).toEqual(expected);
    expect(await readersOf((s) => getBytes(ref(s, path)))).toEqual(expected);
  });

  it.each<[string, Role[]]>([
    ["", []],
    [CUSTOMER, []],
    [user, []],
    [`${user}/album`, ["self"]],
    [`${CUSTOMER}/gv01`, []],
  ])("the folder %j is listed by %j", async (path, expected) => {
    expect(await readersOf((s) => list(ref(s, path || undefined)))).toEqual(expected);
  });

  it("a download address opens the picture for anyone holding it, and no other token does", async () => {
    const url = await stack.firebase.images(`${user}/shared.jpeg`, Buffer.from(jpeg), "image/jpeg");
    expect((await fetch(url)).status).toBe(200);
    const forged = new URL(url);
    forged.searchParams.set("token", randomUUID());
    expect((await fetch(forged)).status).toBe(403);
    forged.searchParams.delete("token");
    expect((await fetch(forged)).status).toBe(403);
  });
});

describe("writing", () => {
  const exists = async (path: string) => (await bucket().file(path).exists())[0];

  it.each<[string, Role[]]>([
    [`${user}/new.jpeg`, ["self"]],
    [`${user}/album/new.jpeg`, ["self"]],
    [`${CUSTOMER}/gv01/new.jpeg`, ["colleague"]],
    [`${CUSTOMER}/new.jpeg`, []],
    ["other/ph01/new.jpeg", ["otherCustomer"]],
  ])("a new picture at %s is uploaded by %j only", async (template, expected) => {
    const uploaders: Role[] = [];
    for (const role of ROLES) {
      // A name of the role's own, so one role's upload does not turn the next into an update.
      const path = template.replace("new.jpeg", `new-${role}.jpeg`);
      const storage = storages.get(role) as FirebaseStorage;
      const done = await allowed(uploadBytes(ref(storage, path), jpeg, image));
      expect(await exists(path), path).toBe(done);
      if (done) uploaders.push(role);
    }
    expect(uploaders).toEqual(expected);
  });

  it("an object named like the user's folder is uploaded by nobody", async () => {
    expect(await readersOf((s) => uploadBytes(ref(s, user), jpeg, image))).toEqual([]);
    expect(await exists(user)).toBe(false);
  });

  it.each<[string, Role[]]>([
    [`${user}/avatar.jpeg`, ["self"]],
    [`${CUSTOMER}/gv01/avatar.jpeg`, ["colleague"]],
    [`${CUSTOMER}/loose.jpeg`, []],
  ])("%s is replaced and its metadata changed by %j only", async (path, expected) => {
    const writers: Role[] = [];
    for (const role of ROLES) {
      const storage = storages.get(role) as FirebaseStorage;
      const [before] = await bucket().file(path).getMetadata();
      const replaced = await allowed(uploadBytes(ref(storage, path), jpeg, image));
      const changed = await allowed(
        updateMetadata(ref(storage, path), { customMetadata: { by: role } }),
      );
      expect(changed, `${role} replaced ${path} but could not change its metadata`).toBe(replaced);
      const [after] = await bucket().file(path).getMetadata();
      expect(after.generation !== before.generation, `${role} on ${path}`).toBe(replaced);
      expect(after.metadata?.by === role, `${role} on ${path}`).toBe(changed);
      if (replaced) writers.push(role);
    }
    expect(writers).toEqual(expected);
  });

  it.each<[string, Role[]]>([
    [`${user}/old.jpeg`, ["self"]],
    [`${CUSTOMER}/gv01/old.jpeg`, ["colleague"]],
    [`${CUSTOMER}/old.jpeg`, []],
  ])("%s is deleted by %j only", async (template, expected) => {
    const deleters: Role[] = [];
    for (const role of ROLES) {
      const path = template.replace("old.jpeg", `old-${role}.jpeg`);
      await stack.firebase.images(path, Buffer.from(jpeg), "image/jpeg");
      const done = await allowed(deleteObject(ref(storages.get(role) as FirebaseStorage, path)));
      expect(await exists(path), path).toBe(!done);
      if (done) deleters.push(role);
    }
    expect(deleters).toEqual(expected);
  });
});
