// The chat service's HTTP application: the same Hono app runs in the plain Node server, in
// Cloud Functions and in tests (through `app.request()`).
import type { Database } from "firebase-admin/database";
import { type Context, Hono, type MiddlewareHandler, type Next } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import type * as v from "valibot";
import { verifyAccessToken } from "./auth/accessToken.js";
import { hostDirectory } from "./directory/hostDirectory.js";
import { ApiError, badRequest, forbidden, unauthorized } from "./errors.js";
import { nodeBodyText } from "./requestBody.js";
import {
  type AppEnv,
  type BodyMiddleware,
  DEFAULT_BODY_LIMIT,
  type Deps,
  isServedCustomer,
  MiB,
  type RouteContext,
} from "./routes/context.js";
import { registerConversationRoutes } from "./routes/conversation.js";
import { registerMessageRoutes } from "./routes/messages.js";
import { registerUserRoutes } from "./routes/user.js";
import { check } from "./schema/issues.js";
import type { Settings } from "./settings.js";
import { ChatStore, privateConversationId } from "./store/chatStore.js";
import { batcherOf, DatabaseWriteError } from "./store/sendBatcher.js";
import { isObject, type JsonObject, parseJsonObject } from "./validate.js";

export type { AppEnv, Deps, Identity, ImageStore, RouteContext } from "./routes/context.js";

/** What a request's writes are ordered by: its conversation (a private one's id is derived). */
function shardKey(uid: string, body: JsonObject | undefined): string {
  if (typeof body?.conversation_id === "string") return body.conversation_id;
  const friend = body?.friend_user;
  if (isObject(friend) && typeof friend.id === "string")
    return privateConversationId(uid, friend.id);
  return uid;
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * Builds the app.
 *
 * @param settings - from `parseSettings()`
 * @param deps - the database, picture storage and page fetcher to use
 * @example
 * const app = createApp(parseSettings(), { database, images, fetchPage: createPageFetcher() });
 * serve({ fetch: app.fetch, port: 5001 });
 */
export function createApp(settings: Settings, deps: Deps): Hono<AppEnv> {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const app = new Hono<AppEnv>();

  const exposedHeaders = ["x-page-url", "x-page-status"];
  const exposed = exposedHeaders.join(",");
  const preflight = cors({
    origin: settings.corsOrigins,
    allowMethods: ["GET", "POST", "OPTIONS"],
    allowHeaders: [
      "Authorization",
      "Content-Type",
      "school_id",
      "requirestoken",
      "Idempotency-Key",
    ],
    exposeHeaders: exposedHeaders,
    maxAge: 3600,
  });
  // An answer's CORS headers are put on the answer itself once it is made. Set earlier, or with
  // `c.header()` afterwards, they make the framework rebuild the answer around a stream of its
  // body and write it from there: about a tenth of the service's CPU a send.
  app.use("*", async (c, next) => {
    if (c.req.method === "OPTIONS") return preflight(c, next);
    await next();
    const headers = c.res.headers;
    const origin = c.req.header("origin");
    if (origin !== undefined && settings.corsOrigins.includes(origin)) {
      headers.set("Access-Control-Allow-Origin", origin);
    }
    // The page fetcher's answer names the address it finally read: the module resolves the
    // page's relative picture and icon addresses against it.
    headers.set("Access-Control-Expose-Headers", exposed);
    headers.append("Vary", "Origin");
  });

  const authenticate: MiddlewareHandler<AppEnv> = async (c, next) => {
    const header = c.req.header("authorization") ?? "";
    const match = /^Bearer +(\S+)$/i.exec(header.trim());
    if (!match?.[1]) throw unauthorized("Thiếu mã truy cập (missing bearer token)");
    const check = await verifyAccessToken(match[1], settings.accessTokenSecret, now());
    if (!check.ok) {
      throw unauthorized(
        check.reason === "expired"
          ? "Mã truy cập đã hết hạn (access token expired)"
          : "Mã truy cập không hợp lệ (invalid access token)",
      );
    }
    if (!isServedCustomer(settings, check.claims.customer_id)) {
      throw forbidden("Mã truy cập thuộc khách hàng khác (token of another customer)");
    }
    c.set("identity", {
      uid: check.claims.sub,
      customerId: check.claims.customer_id,
      schools: check.claims.schools,
    });
    await next();
  };

  const school: MiddlewareHandler<AppEnv> = async (c, next) => {
    const value = c.req.header("school_id") ?? "";
    if (!/^[0-9a-f]{32}$/.test(value)) {
      throw badRequest('Tiêu đề "school_id" phải là mã MD5 của trường (32 chữ số hex thường)');
    }
    // The header is the client's word; the access token carries the schools the host backend
    // vouched for at sign-in, and only those may be acted in.
    if (!c.get("identity").schools.includes(value)) {
      throw forbidden(
        'Bạn không thuộc trường này (the "school_id" header names a school that is not one of yours)',
      );
    }
    c.set("schoolHash", value);
    await next();
  };

  const json = <S extends v.GenericSchema>(
    schema: S,
    limit = DEFAULT_BODY_LIMIT,
  ): BodyMiddleware<S> => {
    const tooLarge = (c: Context<AppEnv>) =>
      c.json({ status: 0, message: `Nội dung yêu cầu vượt quá ${limit / MiB} MiB` }, 413);
    const limiter = bodyLimit({ maxSize: limit, onError: tooLarge });
    const take = async (c: Context<AppEnv>, text: string, next: Next) => {
      const raw = parseJsonObject(text);
      const checked = check(schema, raw);
      if (!checked.ok) throw badRequest(checked.message);
      c.set("rawBody", raw);
      c.req.addValidatedData("json", checked.output as object);
      await next();
    };
    return async (c, next) => {
      const read = nodeBodyText(c, limit);
      if (read === null) return limiter(c, async () => take(c, await c.req.text(), next));
      const body = await read;
      if (!body.ok) return tooLarge(c);
      await take(c, body.text, next);
    };
  };

  const source = deps.database;
  const shared: readonly Database[] | null =
    typeof source === "function" ? null : Array.isArray(source) ? source : [source as Database];
  if (shared?.length === 0) throw new Error("createApp needs at least one database");
  // Every customer on the same connections, or each on those of the instance it lives in.
  const databasesOf =
    shared === null ? (source as (id: string) => readonly Database[]) : () => shared;
  const pick = (customerId: string, key: string): Database => {
    const databases = databasesOf(customerId);
    if (databases.length === 0) throw new Error(`no database for customer ${customerId}`);
    return databases[fnv1a(key) % databases.length] as Database;
  };

  const context: RouteContext = {
    settings,
    deps,
    now,
    log,
    authenticate,
    school,
    json,
    database: pick,
    sends: (customerId, key) => batcherOf(pick(customerId, key), deps.sends),
    directory:
      deps.directory ??
      hostDirectory({
        url: settings.directoryUrl,
        credential: settings.directoryCredential,
        log,
      }),
    store: (c) => {
      const identity = c.get("identity");
      const db = pick(identity.customerId, shardKey(identity.uid, c.get("rawBody")));
      return new ChatStore(
        db,
        { customerId: identity.customerId, uid: identity.uid, schoolHash: c.get("schoolHash") },
        now,
        batcherOf(db, deps.sends),
      );
    },
  };

  registerUserRoutes(app, context);
  registerConversationRoutes(app, context);
  registerMessageRoutes(app, context);

  app.notFound((c) => c.json({ status: 0, message: "Không tìm thấy địa chỉ (not found)" }, 404));
  app.onError((error, c) => {
    if (error instanceof ApiError)
      return c.json({ status: 0, message: error.message }, error.status);
    if (error instanceof DatabaseWriteError) {
      // Each change is one write: a refused one changed nothing, and trying again is safe.
      log(`chat-service: ${c.req.method} ${c.req.path}: ${error.message}`);
      return c.json(
        { status: 0, message: `Chưa lưu được thay đổi, vui lòng thử lại (${error.message})` },
        503,
      );
    }
    log(
      `chat-service: unexpected failure on ${c.req.method} ${c.req.path}: ${error.stack ?? error}`,
    );
    return c.json({ status: 0, message: "Lỗi máy chủ (internal error)" }, 500);
  });
  return app;
}
