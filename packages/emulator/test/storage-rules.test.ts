// Storage rules from a rules file, judged for the official client SDK's calls: who the caller
// is (uid, token claims), what the upload would store (size, content type, custom metadata),
// what is stored now (resource), and each method (get, list, create, update, delete). Rules are
// loaded the way test tooling loads them, and rules that cannot be read are refused.
import { randomBytes } from "node:crypto";
import { initializeTestEnvironment } from "@firebase/rules-unit-testing";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectStorageEmulator,
  deleteObject,
  type FirebaseStorage,
  getBytes,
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
import { getStorage as getAdminStorage } from "firebase-admin/storage";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseStorageRules, type StorageEmulator, startStorageEmulator } from "../src/index.js";

const PROJECT = "demo-storage-rules";
const BUCKET = `${PROJECT}.appspot.com`;
const HOST = "127.0.0.1";

const RULES = `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
    function signedIn() { return request.auth != null; }
    function isOwner(uid) { return signedIn() && request.auth.uid == uid; }

    match /public/{name} {
      allow read;
    }
    match /users/{uid}/{path=**} {
      allow read: if isOwner(uid);
      allow create: if isOwner(uid)
        && request.resource.size < 100 * 1024
        && request.resource.contentType.matches('image/.*');
      allow update: if isOwner(uid)
        && resource.metadata.get('locked', 'no') != 'yes'
        && request.resource.contentType == resource.contentType;
      allow delete: if isOwner(uid) && request.auth.token.role == 'editor';
    }
    match /teams/{team}/{file} {
      allow get: if signedIn() && team in request.auth.token.teams;
      // a delete has no request.resource: this write rule allows only uploads
      allow write: if signedIn() && request.auth.token.teams.hasAny([team])
        && request.resource.metadata.team == team;
    }
  }
}`;

let storage: StorageEmulator;
let admin: App;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  storage = await startStorageEmulator({
    host: HOST,
    port: 0,
    projectId: PROJECT,
    rules: parseStorageRules(RULES),
  });
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = `${HOST}:${storage.port}`;
  process.env.STORAGE_EMULATOR_HOST = `http://${HOST}:${storage.port}`;
  admin = initializeAdminApp({ projectId: PROJECT, storageBucket: BUCKET }, "storage-rules-admin");
});

afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await deleteAdminApp(admin);
  await storage?.stop();
});

type Who = { sub: string; [claim: string]: unknown } | null;
const ANN: Who = { sub: "ann", role: "editor", teams: ["t1"] };
const BOB: Who = { sub: "bob", teams: ["t2"] };
const VIEWER: Who = { sub: "ann", role: "viewer", teams: [] };

/** The client SDK as `who` (signed out for null), with an unsigned ID token of those claims. */
function storageAs(who: Who): FirebaseStorage {
  const app = initializeApp(
    { projectId: PROJECT, storageBucket: BUCKET },
    `rules-${randomBytes(4).toString("hex")}`,
  );
  apps.push(app);
  const s = getStorage(app);
  connectStorageEmulator(s, HOST, storage.port, who ? { mockUserToken: who } : {});
  return s;
}

/** Stores an object with the admin SDK, which the rules do not judge. */
async function seed(name: string, contentType: string, metadata: Record<string, string> = {}) {
  await getAdminStorage(admin)
    .bucket()
    .file(name)
    .save(Buffer.alloc(10, 1), { metadata: { contentType, metadata } });
}

async function exists(name: string, bucket = BUCKET): Promise<boolean> {
  return (await getAdminStorage(admin).bucket(bucket).file(name).exists())[0];
}

const image = { contentType: "image/png" };
let n = 0;

describe("client SDK calls judged by the rules", () => {
  it.each<[string, Who, (s: FirebaseStorage, id: string) => Promise<unknown>, boolean]>([
    ["anyone reads a public file", null, (s) => getMetadata(ref(s, "public/notice.txt")), true],
    ["anyone downloads a public file", null, (s) => getBytes(ref(s, "public/notice.txt")), true],
    [
      "nobody writes a public file",
      ANN,
      (s) => uploadBytes(ref(s, "public/new.txt"), new Uint8Array(1)),
      false,
    ],
    [
      "the owner uploads a small picture",
      ANN,
      (s, id) => uploadBytes(ref(s, `users/ann/${id}.png`), new Uint8Array(1000), image),
      true,
    ],
    [
      "the owner uploads it resumably",
      ANN,
      async (s, id) =>
        await uploadBytesResumable(ref(s, `users/ann/${id}.png`), new Uint8Array(50_000), image),
      true,
    ],
    [
      "a picture too large for the size limit",
      ANN,
      (s, id) => uploadBytes(ref(s, `users/ann/${id}.png`), new Uint8Array(100 * 1024), image),
      false,
    ],
    [
      "a resumable upload too large, refused before its bytes",
      ANN,
      async (s, id) =>
        await uploadBytesResumable(
          ref(s, `users/ann/${id}.png`),
          new Uint8Array(300 * 1024),
          image,
        ),
      false,
    ],
    [
      "a file that is not a picture",
      ANN,
      (s, id) =>
        uploadBytes(ref(s, `users/ann/${id}.txt`), new Uint8Array(10), {
          contentType: "text/plain",
        }),
      false,
    ],
    [
      "a picture into someone else's folder",
      BOB,
      (s, id) => uploadBytes(ref(s, `users/ann/${id}.png`), new Uint8Array(10), image),
      false,
    ],
    [
      "a signed-out upload",
      null,
      (s, id) => uploadBytes(ref(s, `users/ann/${id}.png`), new Uint8Array(10), image),
      false,
    ],
    ["the owner reads their picture", ANN, (s) => getMetadata(ref(s, "users/ann/pic.png")), true],
    ["the owner lists their folder", ANN, (s) => listAll(ref(s, "users/ann")), true],
    ["someone else lists it", BOB, (s) => listAll(ref(s, "users/ann")), false],
    ["someone else reads the picture", BOB, (s) => getBytes(ref(s, "users/ann/pic.png")), false],
    [
      "the owner replaces a picture with one of the same type",
      ANN,
      async (s, id) => {
        await seed(`users/ann/${id}.png`, "image/png");
        return uploadBytes(ref(s, `users/ann/${id}.png`), new Uint8Array(20), image);
      },
      true,
    ],
    [
      "the owner replaces a picture with another type",
      ANN,
      async (s, id) => {
        await seed(`users/ann/${id}.png`, "image/png");
        return uploadBytes(ref(s, `users/ann/${id}.png`), new Uint8Array(20), {
          contentType: "image/gif",
        });
      },
      false,
    ],
    [
      "the owner changes the metadata of a picture",
      ANN,
      async (s, id) => {
        await seed(`users/ann/${id}.png`, "image/png");
        return updateMetadata(ref(s, `users/ann/${id}.png`), { customMetadata: { caption: "hi" } });
      },
      true,
    ],
    [
      "the owner changes a locked picture",
      ANN,
      async (s, id) => {
        await seed(`users/ann/${id}.png`, "image/png", { locked: "yes" });
        return updateMetadata(ref(s, `users/ann/${id}.png`), { customMetadata: { caption: "hi" } });
      },
      false,
    ],
    [
      "the owner changes the picture's type",
      ANN,
      async (s, id) => {
        await seed(`users/ann/${id}.png`, "image/png");
        return updateMetadata(ref(s, `users/ann/${id}.png`), { contentType: "text/html" });
      },
      false,
    ],
    [
      "an editor deletes their picture",
      ANN,
      async (s, id) => {
        await seed(`users/ann/${id}.png`, "image/png");
        return deleteObject(ref(s, `users/ann/${id}.png`));
      },
      true,
    ],
    [
      "a viewer deletes their picture",
      VIEWER,
      async (s, id) => {
        await seed(`users/ann/${id}.png`, "image/png");
        return deleteObject(ref(s, `users/ann/${id}.png`));
      },
      false,
    ],
    ["a team member reads a team file", ANN, (s) => getMetadata(ref(s, "teams/t1/doc.txt")), true],
    ["another team's member reads it", BOB, (s) => getMetadata(ref(s, "teams/t1/doc.txt")), false],
    ["nobody lists a team (no list rule)", ANN, (s) => listAll(ref(s, "teams/t1")), false],
    [
      "a team member uploads with the team's metadata",
      ANN,
      (s, id) =>
        uploadBytes(ref(s, `teams/t1/${id}.txt`), new Uint8Array(5), {
          customMetadata: { team: "t1" },
        }),
      true,
    ],
    [
      "a team member uploads without it",
      ANN,
      (s, id) => uploadBytes(ref(s, `teams/t1/${id}.txt`), new Uint8Array(5)),
      false,
    ],
    [
      "a team member deletes a team file",
      ANN,
      async (s, id) => {
        await seed(`teams/t1/${id}.txt`, "text/plain");
        return deleteObject(ref(s, `teams/t1/${id}.txt`));
      },
      false,
    ],
  ])("%s: allowed %s", async (_, who, call, allowed) => {
    await seed("public/notice.txt", "text/plain");
    await seed("users/ann/pic.png", "image/png");
    await seed("teams/t1/doc.txt", "text/plain");
    const id = `case${++n}`;
    const result = Promise.resolve(call(storageAs(who), id)).then(() => "done");
    if (allowed) expect(await result).toBe("done");
    else await expect(result).rejects.toMatchObject({ code: "storage/unauthorized" });
  });

  it.each([
    ["users/ann/big.png", 300 * 1024],
    ["users/ann/doc.txt", 10],
  ])("a refused upload stores nothing: %s", async (name, size) => {
    const s = storageAs(ANN);
    const contentType = name.endsWith(".png") ? "image/png" : "text/plain";
    await expect(
      uploadBytesResumable(ref(s, name), new Uint8Array(size), { contentType }),
    ).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
    expect(await exists(name)).toBe(false);
  });
});

describe("a resumable upload that announces no size", () => {
  const base = () => `http://${HOST}:${storage.port}/v0/b/${BUCKET}/o`;
  const auth = () => {
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
    const now = Math.floor(Date.now() / 1000);
    return `Firebase ${b64({ alg: "none" })}.${b64({ sub: "ann", user_id: "ann", iat: now, exp: now + 3600 })}.`;
  };

  it.each([
    ["within the size limit", 1000, 200],
    ["past the size limit", 200 * 1024, 403],
  ])("is judged with its bytes when it finishes: %s", async (_, size, status) => {
    const name = `users/ann/unannounced-${size}.png`;
    const start = await fetch(`${base()}?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: {
        Authorization: auth(),
        "X-Goog-Upload-Protocol": "resumable",
        "X-Goog-Upload-Command": "start",
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ name, contentType: "image/png" }),
    });
    expect(start.status).toBe(200);
    const session = start.headers.get("x-goog-upload-url") as string;
    const finish = await fetch(session, {
      method: "POST",
      headers: {
        Authorization: auth(),
        "X-Goog-Upload-Command": "upload, finalize",
        "X-Goog-Upload-Offset": "0",
      },
      body: new Uint8Array(size),
    });
    expect(finish.status).toBe(status);
    expect(await exists(name)).toBe(status === 200);
    if (status === 403) {
      // the refused session is gone: nothing more can be sent to it
      const again = await fetch(session, {
        method: "POST",
        headers: { Authorization: auth(), "X-Goog-Upload-Command": "query" },
      });
      expect(again.status).toBe(404);
    }
  });
});

describe("rules loaded by @firebase/rules-unit-testing", () => {
  it("replace the rules the emulator judges by, and rules it cannot read are refused", async () => {
    const env = await initializeTestEnvironment({
      projectId: PROJECT,
      storage: {
        host: HOST,
        port: storage.port,
        rules:
          "rules_version = '2';\nservice firebase.storage { match /b/{bucket}/o/{n} { allow read, write; } }",
      },
    });
    try {
      const anyone = env.unauthenticatedContext().storage();
      await Promise.resolve(anyone.ref("open.txt").putString("x"));
      // the compat SDK of the package stores in the bucket named like the project
      expect(await exists("open.txt", PROJECT)).toBe(true);
      await expect(
        initializeTestEnvironment({
          projectId: PROJECT,
          storage: {
            host: HOST,
            port: storage.port,
            rules:
              "service firebase.storage { match /b/{bucket}/o/{n} { allow read: if request.time > 0; } }",
          },
        }),
      ).rejects.toThrow(/Unsupported: 'request\.time'/);
      // the refused rules left the loaded ones in place
      await Promise.resolve(anyone.ref("still-open.txt").putString("x"));
      expect(await exists("still-open.txt", PROJECT)).toBe(true);
    } finally {
      await env.cleanup();
      storage.setRules(parseStorageRules(RULES));
    }
  });

  it("cannot be loaded from a browser page", async () => {
    const res = await fetch(`http://${HOST}:${storage.port}/internal/setRules`, {
      method: "PUT",
      headers: { "Content-Type": "application/json", Origin: "http://localhost:5173" },
      body: JSON.stringify({ rules: { files: [{ name: "storage.rules", content: RULES }] } }),
    });
    expect(res.status).toBe(403);
  });

  it.each([
    ["no files", { rules: { files: [] } }],
    ["a file without content", { rules: { files: [{ name: "storage.rules" }] } }],
    ["not JSON at all", "{"],
  ])("answers a setRules body with %s with 400", async (_, body) => {
    const res = await fetch(`http://${HOST}:${storage.port}/internal/setRules`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });
});
