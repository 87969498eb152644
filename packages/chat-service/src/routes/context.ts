// What the app hands every route file: the shared middleware, the store of a request's
// caller, the body limits and the customers served. A leaf, so the routes and the app can
// both import it without importing each other.
import type { Database } from "firebase-admin/database";
import type { Context, MiddlewareHandler } from "hono";
import type * as v from "valibot";
import type { DirectorySource } from "../directory/hostDirectory.js";
import type { PageFetcher } from "../fetcher/fetchPage.js";
import type { Settings } from "../settings.js";
import type { ChatStore } from "../store/chatStore.js";
import type { SendBatcher } from "../store/sendBatcher.js";
import type { JsonObject } from "../validate.js";

/** What a send route learns from its key: where its record is, and what an earlier attempt wrote. */
export interface Idempotency {
  /** The record's path below the customer, for the send's write. */
  record: string;
  /** The message an earlier attempt of this key already wrote, when it got no answer stored. */
  written: string | null;
}

/** Stores a picture and answers its download address. */
export type ImageStore = (path: string, bytes: Buffer, contentType: string) => Promise<string>;

export interface Deps {
  /**
   * The realtime database; several instances (separate connections) spread the load: a request
   * always uses the one its conversation hashes to, so one conversation's writes stay in order.
   * A function gives each customer the connections of the database instance it lives in.
   */
  database: Database | readonly Database[] | ((customerId: string) => readonly Database[]);
  /**
   * How a connection's sends reach the database (`Firebase.sendsOf`); without it they go
   * through that connection's admin SDK.
   */
  sends?: (db: Database) => SendBatcher;
  images: ImageStore;
  fetchPage: PageFetcher;
  /**
   * Where the school directory is read from; by default the host backend of the settings
   * (`directoryUrl`, with `directoryCredential`).
   */
  directory?: DirectorySource;
  now?: () => number;
  log?: (line: string) => void;
}

export interface Identity {
  uid: string;
  customerId: string;
  /** The hashes of the caller's schools, as their access token carries them. */
  schools: readonly string[];
}

export type AppEnv = {
  Variables: {
    identity: Identity;
    schoolHash: string;
    /** The body's JSON object as it was sent: what a repeat must send again. */
    rawBody: JsonObject;
    /** Set on a send that carries an Idempotency-Key (see idempotency.ts). */
    idempotency: Idempotency | undefined;
  };
};

/** A middleware that leaves the checked body of schema `S` as the request's valid "json". */
export type BodyMiddleware<S extends v.GenericSchema> = MiddlewareHandler<
  AppEnv,
  string,
  { in: { json: v.InferInput<S> }; out: { json: v.InferOutput<S> } }
>;

export const MiB = 1024 * 1024;
/** Up to ten full-resolution pictures as base64 text. */
export const UPLOAD_BODY_LIMIT = 40 * MiB;
export const DEFAULT_BODY_LIMIT = 1 * MiB;

export interface RouteContext {
  settings: Settings;
  deps: Deps;
  now: () => number;
  log: (line: string) => void;
  /** Checks the bearer token (401 / 403) and puts the identity on the context. */
  authenticate: MiddlewareHandler<AppEnv>;
  /** Requires the "school_id" header: the school's MD5 as 32 lowercase hex digits. */
  school: MiddlewareHandler<AppEnv>;
  /**
   * Reads the JSON object body within `limit` bytes (413 past it, 400 if not an object) and
   * checks it against the endpoint's schema (400 naming the first key that is wrong); the
   * handler gets the schema's output from `c.req.valid("json")`.
   */
  json: <S extends v.GenericSchema>(schema: S, limit?: number) => BodyMiddleware<S>;
  /** The store for this request's caller, on the connection its conversation belongs to. */
  store: (c: Context<AppEnv>) => ChatStore;
  /** The connection of a customer's database for a shard key (a conversation id, else the member id). */
  database: (customerId: string, key: string) => Database;
  /** How the sends on that connection reach the database (`Deps.sends`). */
  sends: (customerId: string, key: string) => SendBatcher;
  /** A member's directory view as the host vouches for it. */
  directory: DirectorySource;
}

export function isServedCustomer(settings: Settings, customerId: string): boolean {
  return settings.customerIds.length === 0 || settings.customerIds.includes(customerId);
}
