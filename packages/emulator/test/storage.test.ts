// The storage emulator driven by the official client SDK (signed in through our auth emulator)
// and by firebase-admin: uploads of both kinds, download URLs, the per-user folder rule, tokens.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
} from "@firebase/rules-unit-testing";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from "firebase/auth";
import {
  connectStorageEmulator,
  deleteObject,
  type FirebaseStorage,
  getDownloadURL,
  getMetadata,
  getStorage,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
} from "firebase/storage";
import {
  type App,
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from "firebase-admin/app";
import { getAuth as getAdminAuth } from "firebase-admin/auth";
import { getStorage as getAdminStorage } from "firebase-admin/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuthEmulator, startAuthEmulator } from "../src/auth/index.js";
import { type StorageEmulator, startStorageEmulator } from "../src/storage/index.js";

const PROJECT = "demo-storage-test";
const BUCKET = `${PROJECT}.appspot.com`;
const HOST = "127.0.0.1";
/** The project's storage rules take pictures only; what the module uploads is a JPEG. */
const PICTURE = { contentType: "image/jpeg" };

let auth: AuthEmulator;
let storage: StorageEmulator;
let admin: App;
const clientApps: FirebaseApp[] = [];

beforeAll(async () => {
  auth = await startAuthEmulator({ host: HOST, port: 0, projectId: PROJECT });
  storage = await startStorageEmulator({ host: HOST, port: 0, projectId: PROJECT });
  // firebase-admin reads these when its services are first created.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${HOST}:${auth.port}`;
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = `${HOST}:${storage.port}`;
  process.env.STORAGE_EMULATOR_HOST = `http://${HOST}:${storage.port}`;
  admin = initializeAdminApp({ projectId: PROJECT, storageBucket: BUCKET }, "storage-test-admin");
});

afterAll(async () => {
  await Promise.all(clientApps.map((app) => deleteApp(app)));
  await deleteAdminApp(admin);
  await storage?.stop();
  await auth?.stop();
});

/** A client app signed in as `uid` of `customerId`, its storage on the emulator. */
async function signedInStorage(uid: string, customerId: string): Promise<FirebaseStorage> {
  const app = initializeApp(
    { apiKey: "demo-key", projectId: PROJECT, appId: "1:1:web:1", storageBucket: BUCKET },
    `client-${uid}-${customerId}-${clientApps.length}`,
  );
  clientApps.push(app);
  const clientAuth = getAuth(app);
  connectAuthEmulator(clientAuth, `http://${HOST}:${auth.port}`, { disableWarnings: true });
  const token = await getAdminAuth(admin).createCustomToken(uid, { customer_id: customerId });
  await signInWithCustomToken(clientAuth, token);
  const clientStorage = getStorage(app);
  connectStorageEmulator(clientStorage, HOST, storage.port);
  return clientStorage;
}

function bytes(size: number): Uint8Array {
  return new Uint8Array(randomBytes(size));
}

async function fetchBytes(url: string): Promise<{ status: number; body: Uint8Array }> {
  const res = await fetch(url);
  return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
}

async function adminExists(name: string): Promise<boolean> {
  const [exists] = await getAdminStorage(admin).bucket().file(name).exists();
  return exists;
}

describe("client uploads", () => {
  // 700 KB is past the SDK's 256 KB threshold, so the resumable form really is resumable and
  // goes up in more than one chunk.
  it.each([
    ["uploadBytes", 10_000],
    ["uploadBytesResumable", 700 * 1024],
  ] as const)("%s → getDownloadURL → the same bytes", async (how, size) => {
    const s = await signedInStorage("u1", "c1");
    const data = bytes(size);
    const objectRef = ref(s, `c1/u1/${how}.jpg`);
    const progress: number[] = [];
    if (how === "uploadBytes") {
      await uploadBytes(objectRef, data, { contentType: "image/jpeg" });
    } else {
      const task = uploadBytesResumable(objectRef, data, { contentType: "image/jpeg" });
      task.on("state_changed", (snap) => progress.push(snap.bytesTransferred));
      await task;
      expect(progress.some((n) => n > 0 && n < size)).toBe(true);
    }
    const url = await getDownloadURL(objectRef);
    expect(url).toMatch(
      new RegExp(
        `^http://${HOST}:${storage.port}/v0/b/${BUCKET}/o/c1%2Fu1%2F${how}\\.jpg\\?alt=media&token=`,
      ),
    );
    const fetched = await fetchBytes(url);
    expect(fetched.status).toBe(200);
    expect(Buffer.from(fetched.body).equals(Buffer.from(data))).toBe(true);
    const meta = await getMetadata(objectRef);
    expect(meta).toMatchObject({
      contentType: "image/jpeg",
      size,
      fullPath: `c1/u1/${how}.jpg`,
      bucket: BUCKET,
    });
  });

  it("uploading the same name again replaces the object with a new generation", async () => {
    const s = await signedInStorage("u1", "c1");
    const objectRef = ref(s, "c1/u1/again.png");
    const first = await uploadBytes(objectRef, bytes(10), PICTURE);
    const second = await uploadBytes(objectRef, bytes(20), PICTURE);
    expect(Number(second.metadata.generation)).toBeGreaterThan(Number(first.metadata.generation));
    expect((await getMetadata(objectRef)).size).toBe(20);
  });

  it.each([
    ["another user's folder", "c1/u2/x.jpg"],
    ["another customer's folder", "c2/u1/x.jpg"],
    ["the bucket root", "x.jpg"],
    ["the customer folder itself", "c1/x.jpg"],
    ["the user folder name as an object", "c1/u1"],
  ])("a write to %s is refused and nothing is stored", async (_, path) => {
    const s = await signedInStorage("u1", "c1");
    await expect(uploadBytes(ref(s, path), bytes(10), PICTURE)).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
    await expect(
      uploadBytesResumable(ref(s, path), bytes(300 * 1024), PICTURE),
    ).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
    expect(await adminExists(path)).toBe(false);
  });

  it("a user whose token has no customer_id can write nowhere", async () => {
    const app = initializeApp(
      { apiKey: "k", projectId: PROJECT, appId: "1:1:web:2", storageBucket: BUCKET },
      "no-claim",
    );
    clientApps.push(app);
    const clientAuth = getAuth(app);
    connectAuthEmulator(clientAuth, `http://${HOST}:${auth.port}`, { disableWarnings: true });
    await signInWithCustomToken(clientAuth, await getAdminAuth(admin).createCustomToken("u9"));
    const s = getStorage(app);
    connectStorageEmulator(s, HOST, storage.port);
    await expect(
      uploadBytes(ref(s, "undefined/u9/x.jpg"), bytes(5), PICTURE),
    ).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
  });

  it("a signed-out client can upload nothing", async () => {
    const s = await signedInStorage("u3", "c1");
    await signOut(getAuth(s.app));
    await expect(uploadBytes(ref(s, "c1/u3/x.jpg"), bytes(5), PICTURE)).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
    expect(await adminExists("c1/u3/x.jpg")).toBe(false);
  });

  it("an expired ID token is refused as unauthenticated, not read as signed out", async () => {
    const app = initializeApp({ projectId: PROJECT, storageBucket: BUCKET }, "expired-token");
    clientApps.push(app);
    const s = getStorage(app);
    const issuedAt = Math.floor(Date.now() / 1000) - 7200;
    connectStorageEmulator(s, HOST, storage.port, {
      mockUserToken: { sub: "u1", customer_id: "c1", iat: issuedAt, exp: issuedAt + 3600 },
    });
    await expect(uploadBytes(ref(s, "c1/u1/late.jpg"), bytes(5), PICTURE)).rejects.toMatchObject({
      code: "storage/unauthenticated",
    });
    expect(await adminExists("c1/u1/late.jpg")).toBe(false);
  });

  it("another user may not read the metadata, change or delete an object in someone's folder", async () => {
    const owner = await signedInStorage("u4", "c1");
    await uploadBytes(ref(owner, "c1/u4/mine.jpg"), bytes(5), PICTURE);
    const other = await signedInStorage("u5", "c1");
    const theirs = ref(other, "c1/u4/mine.jpg");
    for (const attempt of [
      getDownloadURL(theirs),
      updateMetadata(theirs, { contentType: "text/html" }),
      deleteObject(theirs),
      listAll(ref(other, "c1/u4")),
    ]) {
      await expect(attempt).rejects.toMatchObject({ code: "storage/unauthorized" });
    }
    expect((await getMetadata(ref(owner, "c1/u4/mine.jpg"))).contentType).toBe("image/jpeg");
  });

  it("the owner of a folder lists, updates and deletes in it", async () => {
    const s = await signedInStorage("u6", "c1");
    await uploadBytes(ref(s, "c1/u6/album/a.jpg"), bytes(3), PICTURE);
    await uploadBytes(ref(s, "c1/u6/album/b.jpg"), bytes(3), PICTURE);
    const listed = await listAll(ref(s, "c1/u6/album"));
    expect(listed.items.map((i) => i.fullPath)).toEqual(["c1/u6/album/a.jpg", "c1/u6/album/b.jpg"]);
    // storage.rules grant what is strictly inside the folder; a list is judged at the path it
    // lists, so the folder itself cannot be listed, as on a hosted bucket
    await expect(listAll(ref(s, "c1/u6"))).rejects.toMatchObject({ code: "storage/unauthorized" });
    const updated = await updateMetadata(ref(s, "c1/u6/album/a.jpg"), {
      customMetadata: { caption: "hi" },
    });
    expect(updated.customMetadata).toEqual({ caption: "hi" });
    await deleteObject(ref(s, "c1/u6/album/a.jpg"));
    expect(await adminExists("c1/u6/album/a.jpg")).toBe(false);
  });

  it("a client cannot choose its own download token", async () => {
    const s = await signedInStorage("u7", "c1");
    const objectRef = ref(s, "c1/u7/t.jpg");
    await uploadBytes(objectRef, bytes(4), {
      ...PICTURE,
      customMetadata: { firebaseStorageDownloadTokens: "chosen" },
    });
    await updateMetadata(objectRef, {
      customMetadata: { firebaseStorageDownloadTokens: "chosen" },
    });
    const url = await getDownloadURL(objectRef);
    expect(new URL(url).searchParams.get("token")).not.toBe("chosen");
    const forged = `http://${HOST}:${storage.port}/v0/b/${BUCKET}/o/c1%2Fu7%2Ft.jpg?alt=media&token=chosen`;
    expect((await fetch(forged)).status).toBe(403);
  });
});

describe("pictures only", () => {
  it.each(["image/jpeg", "image/png", "image/webp", "image/gif"])(
    "a %s of the owner's is stored",
    async (contentType) => {
      const s = await signedInStorage("p1", "c1");
      const name = `c1/p1/${contentType.replace("/", ".")}`;
      await uploadBytes(ref(s, name), bytes(16), { contentType });
      expect((await getMetadata(ref(s, name))).contentType).toBe(contentType);
    },
  );

  it.each([
    ["a page", "uploadBytes", "text/html", 64],
    ["an SVG picture", "uploadBytes", "image/svg+xml", 64],
    ["a file of no type", "uploadBytes", undefined, 64],
    ["a picture over 10 MB", "uploadBytesResumable", "image/jpeg", 10 * 1024 * 1024 + 1],
  ] as const)("%s is refused and nothing is stored", async (_, how, contentType, size) => {
    const s = await signedInStorage("p2", "c1");
    const path = `c1/p2/refused-${size}-${String(contentType).replace("/", ".")}`;
    const metadata = contentType === undefined ? undefined : { contentType };
    const upload =
      how === "uploadBytes"
        ? uploadBytes(ref(s, path), bytes(size), metadata)
        : Promise.resolve(uploadBytesResumable(ref(s, path), bytes(size), metadata));
    await expect(upload).rejects.toMatchObject({ code: "storage/unauthorized" });
    expect(await adminExists(path)).toBe(false);
  });

  it("a stored picture's type cannot be changed to a page", async () => {
    const s = await signedInStorage("p3", "c1");
    await uploadBytes(ref(s, "c1/p3/a.jpg"), bytes(8), PICTURE);
    await expect(
      updateMetadata(ref(s, "c1/p3/a.jpg"), { contentType: "text/html" }),
    ).rejects.toMatchObject({ code: "storage/unauthorized" });
    expect((await getMetadata(ref(s, "c1/p3/a.jpg"))).contentType).toBe("image/jpeg");
  });
});

describe("downloads", () => {
  it("by token work for anyone; a wrong, missing or other object's token is refused", async () => {
    const s = await signedInStorage("u8", "c1");
    const data = bytes(64);
    await uploadBytes(ref(s, "c1/u8/a.jpg"), data, PICTURE);
    await uploadBytes(ref(s, "c1/u8/b.jpg"), bytes(8), PICTURE);
    const url = new URL(await getDownloadURL(ref(s, "c1/u8/a.jpg")));
    const otherToken =
      new URL(await getDownloadURL(ref(s, "c1/u8/b.jpg"))).searchParams.get("token") ?? "";
    const ok = await fetchBytes(url.href);
    expect(ok.status).toBe(200);
    // The browser must take the stored type as it is, never sniff the bytes into a page.
    expect((await fetch(url.href)).headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(ok.body).equals(Buffer.from(data))).toBe(true);
    const variants: Array<[string, string | null, number]> = [
      ["wrong token", "not-the-token", 403],
      ["other object's token", otherToken, 403],
      ["no token, no credentials", null, 403],
    ];
    for (const [label, token, status] of variants) {
      const bad = new URL(url.href);
      if (token === null) bad.searchParams.delete("token");
      else bad.searchParams.set("token", token);
      const res = await fetchBytes(bad.href);
      expect([label, res.status]).toEqual([label, status]);
      expect(
        res.body.length === data.length && Buffer.from(res.body).equals(Buffer.from(data)),
      ).toBe(false);
    }
  });

  it("a token download of an object that does not exist is 404", async () => {
    const res = await fetch(
      `http://${HOST}:${storage.port}/v0/b/${BUCKET}/o/c1%2Fnone?alt=media&token=x`,
    );
    expect(res.status).toBe(404);
  });
});

describe("admin (firebase-admin)", () => {
  it("uploads with metadata; getMetadata reports size and hashes; a download token makes a URL", async () => {
    const file = getAdminStorage(admin).bucket().file("c1/u1/group.png");
    const data = Buffer.from(bytes(5000));
    await file.save(data, { metadata: { contentType: "image/png", metadata: { by: "service" } } });
    const [meta] = await file.getMetadata();
    expect(meta).toMatchObject({
      name: "c1/u1/group.png",
      bucket: BUCKET,
      contentType: "image/png",
      size: "5000",
    });
    expect(meta.md5Hash).toBe(createMd5(data));
    expect(meta.metadata).toEqual({ by: "service" });

    await file.setMetadata({ metadata: { firebaseStorageDownloadTokens: "svc-token" } });
    const [after] = await file.getMetadata();
    expect(after.metadata).toEqual({ by: "service", firebaseStorageDownloadTokens: "svc-token" });
    expect(Number(after.metageneration)).toBe(2);

    const url = `http://${HOST}:${storage.port}/v0/b/${BUCKET}/o/${encodeURIComponent("c1/u1/group.png")}?alt=media&token=svc-token`;
    const fetched = await fetchBytes(url);
    expect(Buffer.from(fetched.body).equals(data)).toBe(true);
    // The client SDK sees the same object and builds the same URL from its token.
    const client = await signedInStorage("u1", "c1");
    expect(await getDownloadURL(ref(client, "c1/u1/group.png"))).toBe(url);
  });

  it.each([
    ["resumable", true],
    ["multipart", false],
  ])("reads back a client upload and writes anywhere (%s upload)", async (_, resumable) => {
    const client = await signedInStorage("u2", "c1");
    const data = bytes(2048);
    await uploadBytes(ref(client, "c1/u2/from-client.jpg"), data, PICTURE);
    const bucket = getAdminStorage(admin).bucket();
    const [downloaded] = await bucket.file("c1/u2/from-client.jpg").download();
    expect(downloaded.equals(Buffer.from(data))).toBe(true);
    const [meta] = await bucket.file("c1/u2/from-client.jpg").getMetadata();
    expect(meta.metadata?.firebaseStorageDownloadTokens).toMatch(/^[0-9a-f-]{36}$/);

    const big = Buffer.from(bytes(600 * 1024));
    await bucket.file(`anywhere/${resumable}.bin`).save(big, { resumable });
    const [back] = await bucket.file(`anywhere/${resumable}.bin`).download();
    expect(back.equals(big)).toBe(true);
  });

  it("a browser page cannot use the admin API to get around the folder rule", async () => {
    const res = await fetch(
      `http://${HOST}:${storage.port}/upload/storage/v1/b/${BUCKET}/o?uploadType=media&name=c1%2Fu2%2Fevil`,
      { method: "POST", body: "x", headers: { Origin: "http://localhost:5173" } },
    );
    expect(res.status).toBe(403);
    expect(await adminExists("c1/u2/evil")).toBe(false);
  });
});

describe("@firebase/rules-unit-testing", () => {
  /** The compat upload task is a thenable, not a Promise; the assertions take a Promise. */
  const uploaded = (task: PromiseLike<unknown>): Promise<unknown> => Promise.resolve(task);

  it("mock user tokens, the owner context and clearStorage work as on the official emulator", async () => {
    const env = await initializeTestEnvironment({
      projectId: PROJECT,
      storage: { host: HOST, port: storage.port },
    });
    try {
      const alice = env.authenticatedContext("alice", { customer_id: "c1" }).storage();
      await assertSucceeds(
        uploaded(alice.ref("c1/alice/a.jpg").put(new Uint8Array([1, 2, 3]), PICTURE)),
      );
      await assertSucceeds(alice.ref("c1/alice/a.jpg").getMetadata());
      await assertFails(uploaded(alice.ref("c1/bob/a.jpg").put(new Uint8Array([1]), PICTURE)));
      await assertFails(
        env
          .authenticatedContext("bob", { customer_id: "c2" })
          .storage()
          .ref("c1/alice/a.jpg")
          .getMetadata(),
      );
      await assertFails(env.unauthenticatedContext().storage().ref("c1/alice/a.jpg").getMetadata());
      await env.withSecurityRulesDisabled(async (ctx) => {
        await assertSucceeds(uploaded(ctx.storage().ref("top-level.txt").putString("x")));
      });
      const bucket = getAdminStorage(admin).bucket(PROJECT);
      expect((await bucket.file("top-level.txt").exists())[0]).toBe(true);
      await env.clearStorage();
      expect((await bucket.file("top-level.txt").exists())[0]).toBe(false);
    } finally {
      await env.cleanup();
    }
  });
});

describe("bad input", () => {
  const base = () => `http://${HOST}:${storage.port}`;
  it.each([
    ["a metadata patch that is not JSON", "PATCH", "/v0/b/B/o/c1%2Fu1%2Fx", "{not json", {}],
    [
      "a multipart body without a boundary",
      "POST",
      "/v0/b/B/o?name=c1%2Fu1%2Fy",
      "abc",
      { "X-Goog-Upload-Protocol": "multipart", "Content-Type": "multipart/related" },
    ],
    [
      "a multipart body that never closes",
      "POST",
      "/v0/b/B/o?name=c1%2Fu1%2Fy",
      "--b\r\n\r\n{}\r\n--b\r\nzzz",
      { "X-Goog-Upload-Protocol": "multipart", "Content-Type": "multipart/related; boundary=b" },
    ],
    ["a bad percent-escape in a name", "GET", "/v0/b/B/o/%E0%A4%A", undefined, {}],
    ["an object name with a line break", "GET", "/v0/b/B/o/a%0Ab", undefined, {}],
    [
      "an unknown resumable session",
      "POST",
      "/v0/b/B/o?upload_id=nope",
      "",
      { "X-Goog-Upload-Command": "query" },
    ],
    [
      "a malformed Content-Range",
      "PUT",
      "/upload/storage/v1/b/B/o?uploadType=resumable&upload_id=SESSION",
      "x",
      { "Content-Range": "bytes nonsense" },
    ],
    [
      "a forged ID token",
      "GET",
      "/v0/b/B/o/c1%2Fu1%2Fx",
      undefined,
      { Authorization: "Firebase not.a.token" },
    ],
  ] as const)(
    "%s gets a clear 4xx error and the server keeps serving",
    async (_, method, path, body, headers) => {
      let target = path.replace("/B/", `/${BUCKET}/`);
      if (target.includes("SESSION")) {
        const start = await fetch(
          `${base()}/upload/storage/v1/b/${BUCKET}/o?uploadType=resumable&name=s`,
          {
            method: "POST",
            body: "{}",
            headers: { "Content-Type": "application/json" },
          },
        );
        const location = new URL(start.headers.get("location") ?? "");
        target = target.replace("SESSION", location.searchParams.get("upload_id") ?? "");
      }
      const owner = { Authorization: "Firebase owner" };
      const res = await fetch(`${base()}${target}`, {
        method,
        body,
        headers: { ...owner, ...headers },
      });
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      const json = (await res.json()) as { error?: { code?: number; message?: string } };
      expect(json.error?.code).toBe(res.status);
      expect(json.error?.message).toMatch(/\w/);
      expect((await fetch(`${base()}/`)).status).toBe(200);
    },
  );

  it("a resumable upload that sends more than it announced is refused and stores nothing", async () => {
    const start = await fetch(`${base()}/v0/b/${BUCKET}/o?name=c1%2Fu1%2Fover`, {
      method: "POST",
      body: "{}",
      headers: {
        Authorization: "Firebase owner",
        "X-Goog-Upload-Protocol": "resumable",
        "X-Goog-Upload-Command": "start",
        "X-Goog-Upload-Header-Content-Length": "4",
      },
    });
    const uploadUrl = start.headers.get("x-goog-upload-url") ?? "";
    const res = await fetch(uploadUrl, {
      method: "POST",
      body: "12345678",
      headers: { "X-Goog-Upload-Command": "upload, finalize", "X-Goog-Upload-Offset": "0" },
    });
    expect(res.status).toBe(400);
    expect(await adminExists("c1/u1/over")).toBe(false);
  });

  it("answers CORS preflights the way Firebase does", async () => {
    const res = await fetch(`${base()}/v0/b/${BUCKET}/o?name=x`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,x-goog-upload-protocol",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(res.headers.get("access-control-allow-headers")).toBe(
      "authorization,x-goog-upload-protocol",
    );
  });
});

describe("data directory", () => {
  it("objects, metadata and download URLs survive a restart with the same data dir", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "storage-data-"));
    try {
      const first = await startStorageEmulator({
        host: HOST,
        port: 0,
        projectId: PROJECT,
        dataDir,
      });
      const data = Buffer.from(bytes(3000));
      const upload = await fetch(
        `http://${HOST}:${first.port}/v0/b/${BUCKET}/o?name=c1%2Fu1%2Fkeep.jpg`,
        {
          method: "POST",
          body: data,
          headers: { Authorization: "Firebase owner", "Content-Type": "image/jpeg" },
        },
      );
      const meta = (await upload.json()) as { downloadTokens: string; generation: string };
      await first.stop();

      const second = await startStorageEmulator({
        host: HOST,
        port: 0,
        projectId: PROJECT,
        dataDir,
      });
      try {
        const path = `http://${HOST}:${second.port}/v0/b/${BUCKET}/o/c1%2Fu1%2Fkeep.jpg`;
        const fetched = await fetchBytes(`${path}?alt=media&token=${meta.downloadTokens}`);
        expect(Buffer.from(fetched.body).equals(data)).toBe(true);
        const again = (await (
          await fetch(path, { headers: { Authorization: "Firebase owner" } })
        ).json()) as Record<string, unknown>;
        expect(again).toMatchObject({
          contentType: "image/jpeg",
          generation: meta.generation,
          size: "3000",
        });
      } finally {
        await second.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ["not JSON", "{oops"],
    [
      "a blob path leaving the export",
      JSON.stringify({
        version: 1,
        objects: [{ bucket: "b", name: "n", file: "../../etc/passwd" }],
      }),
    ],
    [
      "a missing blob",
      JSON.stringify({ version: 1, objects: [{ bucket: "b", name: "n", file: "0001" }] }),
    ],
    ["an unknown version", JSON.stringify({ version: 7, objects: [] })],
  ])("a damaged export (%s) stops the start with a clear error", async (_, text) => {
    const dataDir = await mkdtemp(join(tmpdir(), "storage-bad-"));
    try {
      await mkdir(join(dataDir, "storage"), { recursive: true });
      await writeFile(join(dataDir, "storage", "objects.json"), text);
      await expect(
        startStorageEmulator({ host: HOST, port: 0, projectId: PROJECT, dataDir }),
      ).rejects.toThrow(/Cannot import storage from .*objects\.json/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

function createMd5(data: Buffer): string {
  return createHash("md5").update(data).digest("base64");
}
