// Copy, move and rename of stored objects by firebase-admin, and connections that stay usable
// after a refused request: what a service's storage code does between two uploads.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  type App,
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from "firebase-admin/app";
import { getStorage as getAdminStorage } from "firebase-admin/storage";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sendJson } from "../src/shared/http.js";
import type { Caller } from "../src/storage/access.js";
import { copyRequestOf, handleGcsCopy } from "../src/storage/copy.js";
import {
  parseStorageRules,
  type StorageEmulator,
  startStorageEmulator,
} from "../src/storage/index.js";
import { checkBucketName, ObjectStore } from "../src/storage/objects.js";
import { sendStorageError } from "../src/storage/respond.js";

const PROJECT = "demo-storage-copy";
const BUCKET = `${PROJECT}.appspot.com`;
const OTHER_BUCKET = "demo-storage-copy-other";
const HOST = "127.0.0.1";

let storage: StorageEmulator;
let admin: App;

beforeAll(async () => {
  storage = await startStorageEmulator({ host: HOST, port: 0, projectId: PROJECT });
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = `${HOST}:${storage.port}`;
  process.env.STORAGE_EMULATOR_HOST = `http://${HOST}:${storage.port}`;
  admin = initializeAdminApp({ projectId: PROJECT, storageBucket: BUCKET }, "storage-copy-admin");
});

beforeEach(() => storage.clear());

afterAll(async () => {
  await deleteAdminApp(admin);
  await storage?.stop();
});

const bucket = () => getAdminStorage(admin).bucket();
type StoredFile = ReturnType<ReturnType<typeof bucket>["file"]>;

/** A source object with bytes, a content type and custom metadata. */
async function source(name = "c1/u1/photo.jpg", text = "the bytes") {
  const file = bucket().file(name);
  await file.save(Buffer.from(text), {
    resumable: false,
    metadata: { contentType: "image/jpeg", cacheControl: "no-cache", metadata: { by: "svc" } },
  });
  return file;
}

async function exists(name: string, inBucket = BUCKET): Promise<boolean> {
  const [found] = await getAdminStorage(admin).bucket(inBucket).file(name).exists();
  return found;
}

describe("file.copy", () => {
  it("writes the bytes and metadata to the destination and keeps the source", async () => {
    const file = await source();
    const [copied] = await file.copy("c1/u1/copy.jpg");
    expect(copied.name).toBe("c1/u1/copy.jpg");
    const [bytes] = await bucket().file("c1/u1/copy.jpg").download();
    expect(bytes.toString()).toBe("the bytes");
    const [meta] = await bucket().file("c1/u1/copy.jpg").getMetadata();
    const [original] = await file.getMetadata();
    expect(meta).toMatchObject({
      contentType: "image/jpeg",
      cacheControl: "no-cache",
      metadata: { by: "svc" },
      size: "9",
      md5Hash: original.md5Hash,
    });
    expect(meta.generation).not.toBe(original.generation);
    expect(await exists("c1/u1/photo.jpg")).toBe(true);
  });

  it("takes metadata given with the copy over the source's, and copies to another bucket", async () => {
    const file = await source();
    const target = getAdminStorage(admin).bucket(OTHER_BUCKET).file("moved/here.txt");
    await file.copy(target, { contentType: "text/plain", metadata: { note: "copy" } });
    const [meta] = await target.getMetadata();
    expect(meta).toMatchObject({
      bucket: OTHER_BUCKET,
      contentType: "text/plain",
      metadata: { by: "svc", note: "copy" },
    });
    expect(await exists("moved/here.txt")).toBe(false);
  });

  it("onto an existing object replaces it, unless the copy asks that it be absent", async () => {
    const file = await source("a.txt", "new");
    await source("b.txt", "old");
    await expect(
      file.copy("b.txt", { preconditionOpts: { ifGenerationMatch: 0 } }),
    ).rejects.toMatchObject({ code: 412 });
    expect((await bucket().file("b.txt").download())[0].toString()).toBe("old");
    await file.copy("b.txt");
    expect((await bucket().file("b.txt").download())[0].toString()).toBe("new");
  });

  it("of an object that does not exist is refused, and the next calls go through", async () => {
    // Each refused copy leaves its body unread; the SDK reuses its connection for the next call.
    for (let i = 0; i < 5; i += 1) {
      await expect(bucket().file("missing.txt").copy(`never-${i}.txt`)).rejects.toMatchObject({
        code: 404,
      });
      await bucket().file(`next-${i}.txt`).save(Buffer.from("ok"), { resumable: false });
    }
    expect(await exists("next-4.txt")).toBe(true);
    expect(await exists("never-0.txt")).toBe(false);
  });
});

describe.each([
  ["move", (from: StoredFile, to: string) => from.move(to)],
  ["rename", (from: StoredFile, to: string) => from.rename(to)],
  ["moveFileAtomic", (from: StoredFile, to: string) => from.moveFileAtomic(to)],
] as const)("file.%s", (_, move) => {
  it("leaves the object at its new name only", async () => {
    const file = await source();
    await move(file, "c1/u1/renamed.jpg");
    expect(await exists("c1/u1/photo.jpg")).toBe(false);
    const [bytes] = await bucket().file("c1/u1/renamed.jpg").download();
    expect(bytes.toString()).toBe("the bytes");
    const [meta] = await bucket().file("c1/u1/renamed.jpg").getMetadata();
    expect(meta).toMatchObject({ contentType: "image/jpeg", metadata: { by: "svc" } });
  });
});

describe("copy requests that are refused", () => {
  const url = (path: string) => `http://${HOST}:${storage.port}/storage/v1/b/${BUCKET}${path}`;

  it.each([
    ["a body that is not JSON", "/o/a.txt/rewriteTo/b/B/o/b.txt", "{oops", {}, 400],
    ["metadata of the wrong type", "/o/a.txt/rewriteTo/b/B/o/b.txt", '{"contentType":1}', {}, 400],
    ["a destination name with a line break", "/o/a.txt/rewriteTo/b/B/o/b%0A.txt", "{}", {}, 400],
    ["a destination bucket that cannot exist", "/o/a.txt/rewriteTo/b/%2A/o/b.txt", "{}", {}, 400],
    ["a move onto itself", "/o/a.txt/moveTo/o/a.txt", "{}", {}, 400],
    [
      "a source generation that is not there",
      "/o/a.txt/rewriteTo/b/B/o/b.txt?sourceGeneration=1",
      "{}",
      {},
      404,
    ],
    [
      "a browser page",
      "/o/a.txt/rewriteTo/b/B/o/b.txt",
      "{}",
      { Origin: "http://localhost:5173" },
      403,
    ],
  ])(
    "%s: a clear error, the source kept, nothing written",
    async (_, path, body, headers, status) => {
      await source("a.txt", "keep");
      const res = await fetch(url(path.replace("/b/B/", `/b/${BUCKET}/`)), {
        method: "POST",
        body,
        headers: { "Content-Type": "application/json", ...headers },
      });
      expect(res.status).toBe(status);
      const json = (await res.json()) as { error?: { code?: number; message?: string } };
      expect(json.error).toMatchObject({ code: status, message: expect.stringMatching(/\w/) });
      expect((await bucket().file("a.txt").download())[0].toString()).toBe("keep");
      expect(await exists("b.txt")).toBe(false);
    },
  );
});

describe("a copy by a caller the rules apply to", () => {
  // The admin API's callers are always the owner, whom the rules do not judge; a copy is judged
  // like the download and upload it stands for for anyone else, shown here with a user caller
  // behind the same handler.
  const rules = parseStorageRules(
    `rules_version = '2';
    service firebase.storage {
      match /b/{bucket}/o {
        match /{uid}/{name} {
          allow read: if request.auth.uid == uid;
          allow create: if request.auth.uid == uid
            && request.resource.contentType.matches('image/.*') && request.resource.size < 100;
          allow delete: if false;
        }
      }
    }`,
    "copy.rules",
  );
  const store = new ObjectStore();
  const caller: Caller = {
    kind: "user",
    auth: { uid: "u1", provider: "custom", token: { customer_id: "c1" } },
  };
  let server: Server;
  let base = "";

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://copy.invalid");
      const rest = url.pathname.slice(`/b/${BUCKET}`.length);
      const copy = copyRequestOf(caller, BUCKET, rest, checkBucketName);
      if (!copy) return sendJson(res, 404, {});
      handleGcsCopy({ store, rules }, req, res, url, copy, base).catch((err: unknown) =>
        sendStorageError(res, err),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
    base = `http://${HOST}:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    store.clear();
    store.put(BUCKET, "u1/a.jpg", Buffer.from("small"), { contentType: "image/jpeg" });
    store.put(BUCKET, "u1/big.jpg", Buffer.alloc(200), { contentType: "image/jpeg" });
    store.put(BUCKET, "u2/x.jpg", Buffer.from("theirs"), { contentType: "image/jpeg" });
  });

  it.each([
    ["within the caller's folder", "u1/a.jpg", "rewriteTo/b/B/o/u1%2Fb.jpg", "{}", 200],
    ["into another user's folder", "u1/a.jpg", "rewriteTo/b/B/o/u2%2Fb.jpg", "{}", 403],
    ["of an object the caller may not read", "u2/x.jpg", "rewriteTo/b/B/o/u1%2Fb.jpg", "{}", 403],
    [
      "whose new metadata the destination's rule refuses",
      "u1/a.jpg",
      "rewriteTo/b/B/o/u1%2Fb.jpg",
      '{"contentType":"text/html"}',
      403,
    ],
    [
      "of bytes too large for the destination",
      "u1/big.jpg",
      "rewriteTo/b/B/o/u1%2Fb.jpg",
      "{}",
      403,
    ],
    ["a move whose source may not be deleted", "u1/a.jpg", "moveTo/o/u1%2Fb.jpg", "{}", 403],
  ])(
    "%s answers %i, and a refusal writes and removes nothing",
    async (_, from, to, body, status) => {
      const path = `/b/${BUCKET}/o/${encodeURIComponent(from)}/${to.replace("/b/B/", `/b/${BUCKET}/`)}`;
      const res = await fetch(`${base}${path}`, { method: "POST", body });
      expect(res.status).toBe(status);
      expect(store.get(BUCKET, "u1/b.jpg") !== undefined).toBe(status === 200);
      expect(store.get(BUCKET, from)).toBeDefined();
    },
  );
});
