// The Firebase side of the service: one admin app per process, built from the settings. Against
// the emulator the admin SDK follows FIREBASE_*_EMULATOR_HOST by itself.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { type App, cert, deleteApp, initializeApp } from "firebase-admin/app";
import { type Database, getDatabase, getDatabaseWithUrl } from "firebase-admin/database";
import { getStorage } from "firebase-admin/storage";
import type { ImageStore } from "./routes/context.js";
import type { Settings } from "./settings.js";
import {
  adminWrites,
  type RestTarget,
  restWrites,
  SendBatcher,
  type Writes,
} from "./store/sendBatcher.js";

export interface Firebase {
  app: App;
  /** The first connection, for reads outside requests (tests, tools). */
  database: Database;
  /** Every connection to the default database; a request uses the one its conversation hashes to. */
  databases: Database[];
  /**
   * The connections to a customer's own database (`databaseUrlByCustomer`), else to the default
   * one. Another instance's connections open on their first use.
   */
  databasesFor(customerId: string): Database[];
  /** How the sends of a connection reach its database (`CHAT_SEND_WRITES`), one per connection. */
  sendsOf(db: Database): SendBatcher;
  images: ImageStore;
  close(): Promise<void>;
}

let instances = 0;

export function initFirebase(settings: Settings, env = process.env): Firebase {
  const options = {
    projectId: settings.projectId,
    databaseURL: settings.databaseURL,
    storageBucket: settings.storageBucket,
    ...(settings.serviceAccountFile
      ? { credential: cert(JSON.parse(readFileSync(settings.serviceAccountFile, "utf8"))) }
      : {}),
  };
  // One app per database connection: the SDK keeps every unacknowledged write of a connection
  // in one tree, whose upkeep grows with the writes in flight, so heavy fan-out spreads better.
  const apps = Array.from({ length: settings.databaseConnections }, () =>
    initializeApp(options, `chat-service-${++instances}`),
  );
  const app = apps[0] as App;
  const databases = apps.map((each) => getDatabase(each));
  const database = databases[0] as Database;
  const byUrl = new Map<string, Database[]>([[settings.databaseURL, databases]]);
  const batchers = new Map<Database, SendBatcher>();
  const rests: Writes[] = [];
  const addBatchers = (url: string, found: readonly Database[]) => {
    if (settings.sendWrites === "rest") {
      // One REST client and one batcher per database instance: its requests are bound to no
      // connection, and every send of a conversation is then ordered by the same batcher.
      const rest = restWrites(restTarget(url, app, env));
      rests.push(rest);
      const batcher = new SendBatcher(rest);
      for (const db of found) batchers.set(db, batcher);
    } else for (const db of found) batchers.set(db, new SendBatcher(adminWrites(db)));
  };
  addBatchers(settings.databaseURL, databases);
  const databasesFor = (customerId: string): Database[] => {
    const url = Object.hasOwn(settings.databaseUrlByCustomer, customerId)
      ? (settings.databaseUrlByCustomer[customerId] as string)
      : settings.databaseURL;
    let found = byUrl.get(url);
    if (found === undefined) {
      found = apps.map((each) => getDatabaseWithUrl(url, each));
      byUrl.set(url, found);
      addBatchers(url, found);
    }
    return found;
  };
  const sendsOf = (db: Database): SendBatcher => {
    const found = batchers.get(db);
    if (!found) throw new Error("sendsOf: a connection this service did not open");
    return found;
  };
  const bucket = getStorage(app).bucket(settings.storageBucket);
  const downloadBase = env.FIREBASE_STORAGE_EMULATOR_HOST
    ? `http://${env.FIREBASE_STORAGE_EMULATOR_HOST}`
    : "https://firebasestorage.googleapis.com";

  const images: ImageStore = async (path, bytes, contentType) => {
    // The download token is what makes the address readable without an account, the way the
    // client SDK's getDownloadURL hands it out.
    const token = randomUUID();
    await bucket.file(path).save(bytes, {
      resumable: false,
      contentType,
      metadata: { contentType, metadata: { firebaseStorageDownloadTokens: token } },
    });
    return `${downloadBase}/v0/b/${bucket.name}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
  };

  return {
    app,
    database,
    databases,
    databasesFor,
    sendsOf,
    images,
    close: async () => {
      for (const rest of rests) rest.close();
      await Promise.all(apps.map((each) => deleteApp(each)));
    },
  };
}

/**
 * Where the REST API of the database at `url` is, and the credential it takes. Against the
 * emulator (FIREBASE_DATABASE_EMULATOR_HOST) that is the emulator's host with the instance's
 * name as its namespace, and the admin token the emulator knows; against a real database, the
 * instance's own address with an OAuth access token of the app's credential.
 */
export function restTarget(url: string, app: App, env = process.env): RestTarget {
  const parsed = new URL(url);
  const emulatorHost = env.FIREBASE_DATABASE_EMULATOR_HOST;
  if (emulatorHost) {
    const namespace = parsed.searchParams.get("ns") ?? (parsed.hostname.split(".")[0] as string);
    return { origin: `http://${emulatorHost}`, namespace, token: async () => "owner" };
  }
  const credential = app.options.credential;
  if (!credential) throw new Error("the REST writes need the app's credential");
  let cached: { token: string; until: number } | null = null;
  return {
    origin: parsed.origin,
    token: async () => {
      // Renewed five minutes before it runs out (they last an hour).
      if (cached && cached.until > Date.now()) return cached.token;
      const fresh = await credential.getAccessToken();
      cached = {
        token: fresh.access_token,
        until: Date.now() + (fresh.expires_in - 300) * 1000,
      };
      return cached.token;
    },
  };
}
