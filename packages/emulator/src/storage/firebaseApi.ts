// The Firebase Storage REST API the client SDK speaks: `/v0/b/<bucket>/o[/<name>]` with
// multipart and resumable uploads, metadata, download by token, delete and list. Every call is
// checked against the caller (see access.ts).
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, readBody, readJsonBody, sendJson } from "../shared/http.js";
import { authorize, type Caller, factsOf, firebaseCaller, uploadFacts } from "./access.js";
import { parseMultipartUpload } from "./multipart.js";
import {
  checkObjectName,
  downloadTokens,
  type ObjectStore,
  parseWritableMetadata,
  withMetadata,
} from "./objects.js";
import { firebaseResource } from "./resources.js";
import { decodeSegment, sendMedia } from "./respond.js";
import type { ObjectFacts, StorageRules } from "./rules/index.js";
import type { UploadSessions } from "./sessions.js";

export interface FirebaseApiContext {
  store: ObjectStore;
  sessions: UploadSessions;
  /** The rules every call is judged by; replaced whole when new rules are loaded. */
  rules: StorageRules;
}

function denied(): HttpError {
  return new HttpError(403, "Permission denied. Could not perform this operation");
}

/**
 * Rules deny a signed-out caller like any other: 403 (401 is for a token that is not valid).
 * They are asked before the object's existence is told: a missing object is 404 only to a
 * caller the rules let ask.
 */
function requireAccess(
  ctx: FirebaseApiContext,
  caller: Caller,
  method: "get" | "update" | "delete",
  bucket: string,
  name: string,
  newResource: ObjectFacts | null = null,
): void {
  const current = ctx.store.get(bucket, name);
  authorize(ctx.rules, caller, {
    method,
    bucket,
    name,
    resource: current ? factsOf(current) : null,
    newResource,
  });
}

/** An upload to `name` is a create, or an update when the object is there already. */
function requireUpload(
  ctx: FirebaseApiContext,
  caller: Caller,
  bucket: string,
  name: string,
  newResource: ObjectFacts,
): void {
  const current = ctx.store.get(bucket, name);
  authorize(ctx.rules, caller, {
    method: current ? "update" : "create",
    bucket,
    name,
    resource: current ? factsOf(current) : null,
    newResource,
  });
}

function metadataFromJson(json: unknown) {
  const metadata = parseWritableMetadata(json);
  // Tokens are handed out by the server; a client-chosen token would let it pick the secret
  // that guards the download URL of its object.
  if (metadata.metadata) delete metadata.metadata.firebaseStorageDownloadTokens;
  return metadata;
}

/** Handles `/v0/b/<bucket>/o…`; `rest` is what follows `/o` (empty or `/<encoded name>`). */
export async function handleFirebaseApi(
  ctx: FirebaseApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucket: string,
  rest: string,
): Promise<void> {
  const caller = firebaseCaller(req);
  if (rest === "" || rest === "/") {
    if (req.method === "POST") return upload(ctx, req, res, url, bucket, caller);
    if (req.method === "GET") return list(ctx, res, url, bucket, caller);
    throw new HttpError(405, `${req.method} is not supported on a bucket`);
  }
  const name = checkObjectName(decodeSegment(rest.slice(1)));
  switch (req.method) {
    case "GET":
    case "HEAD":
      if (url.searchParams.get("alt") === "media")
        return download(ctx, req, res, url, bucket, name, caller);
      requireAccess(ctx, caller, "get", bucket, name);
      return sendJson(res, 200, firebaseResource(found(ctx, bucket, name)));
    case "PATCH": {
      const patch = metadataFromJson(await readJsonBody(req));
      const current = ctx.store.get(bucket, name);
      requireAccess(
        ctx,
        caller,
        "update",
        bucket,
        name,
        current ? factsOf(withMetadata(current, patch)) : null,
      );
      found(ctx, bucket, name);
      const obj = ctx.store.updateMetadata(bucket, name, patch);
      return sendJson(res, 200, firebaseResource(found(ctx, bucket, name, obj)));
    }
    case "DELETE":
      requireAccess(ctx, caller, "delete", bucket, name);
      found(ctx, bucket, name);
      ctx.store.delete(bucket, name);
      res.statusCode = 204;
      res.end();
      return;
    default:
      throw new HttpError(405, `${req.method} is not supported on an object`);
  }
}

function found(
  ctx: FirebaseApiContext,
  bucket: string,
  name: string,
  obj = ctx.store.get(bucket, name),
) {
  if (!obj) throw new HttpError(404, `Object ${name} does not exist.`);
  return obj;
}

function download(
  ctx: FirebaseApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucket: string,
  name: string,
  caller: Caller,
): void {
  const token = url.searchParams.get("token");
  if (token !== null) {
    const obj = found(ctx, bucket, name);
    // A download URL is its own permission, whoever holds it; a wrong token is none.
    if (!downloadTokens(obj).includes(token)) throw denied();
    sendMedia(req, res, obj);
    return;
  }
  requireAccess(ctx, caller, "get", bucket, name);
  sendMedia(req, res, found(ctx, bucket, name));
}

function list(
  ctx: FirebaseApiContext,
  res: ServerResponse,
  url: URL,
  bucket: string,
  caller: Caller,
): void {
  const prefix = url.searchParams.get("prefix") ?? "";
  // a list is judged at the folder it lists: "a/b/" is the path a/b
  authorize(ctx.rules, caller, {
    method: "list",
    bucket,
    name: prefix.replace(/\/+$/, ""),
    resource: null,
    newResource: null,
  });
  const maxResults = Number(url.searchParams.get("maxResults") ?? 0) || undefined;
  const result = ctx.store.list(bucket, {
    prefix,
    delimiter: url.searchParams.get("delimiter") ?? undefined,
    pageToken: url.searchParams.get("pageToken") ?? undefined,
    maxResults,
  });
  const body: Record<string, unknown> = {
    prefixes: result.prefixes,
    items: result.items.map((o) => ({ name: o.name, bucket: o.bucket })),
  };
  if (result.nextPageToken) body.nextPageToken = result.nextPageToken;
  sendJson(res, 200, body);
}

function uploadUrl(req: IncomingMessage, bucket: string, name: string, id: string): string {
  const host = req.headers.host ?? "127.0.0.1";
  const query = new URLSearchParams({ name, upload_id: id, upload_protocol: "resumable" });
  return `http://${host}/v0/b/${encodeURIComponent(bucket)}/o?${query}`;
}

async function upload(
  ctx: FirebaseApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucket: string,
  caller: Caller,
): Promise<void> {
  const uploadId = url.searchParams.get("upload_id");
  if (uploadId !== null) return continueResumable(ctx, req, res, uploadId);
  const protocol = String(
    req.headers["x-goog-upload-protocol"] ?? url.searchParams.get("uploadType") ?? "",
  );
  const command = String(req.headers["x-goog-upload-command"] ?? "");
  if (protocol === "resumable") {
    if (command !== "start")
      throw new HttpError(400, "A resumable upload begins with the 'start' command");
    const metadata = (await readJsonBody(req)) as Record<string, unknown> | null;
    const name = checkObjectName(url.searchParams.get("name") ?? String(metadata?.name ?? ""));
    const parsed = metadataFromJson(metadata);
    const announcedType = req.headers["x-goog-upload-header-content-type"];
    if (parsed.contentType == null && typeof announcedType === "string")
      parsed.contentType = announcedType;
    const sizeHeader = req.headers["x-goog-upload-header-content-length"];
    const size = sizeHeader === undefined ? undefined : Number(sizeHeader);
    const session = ctx.sessions.start({
      bucket,
      name,
      metadata: parsed,
      size,
      withDownloadToken: true,
      authorize: (data) =>
        requireUpload(
          ctx,
          caller,
          bucket,
          name,
          uploadFacts(bucket, name, parsed, undefined, data),
        ),
    });
    // Judged now when the size is announced (the SDK always does), so a refused upload sends no
    // bytes, and again with the bytes themselves when it finishes.
    if (size !== undefined) {
      try {
        requireUpload(ctx, caller, bucket, name, uploadFacts(bucket, name, parsed, size));
      } catch (err) {
        ctx.sessions.cancel(session);
        throw err;
      }
    }
    res.setHeader("X-Goog-Upload-Status", "active");
    res.setHeader("X-Goog-Upload-URL", uploadUrl(req, bucket, name, session.id));
    res.setHeader("X-Goog-Upload-Chunk-Granularity", String(256 * 1024));
    res.statusCode = 200;
    res.end();
    return;
  }
  const body = await readBody(req);
  if (protocol === "multipart") {
    const part = parseMultipartUpload(body, req.headers["content-type"]);
    const meta = part.metadata as Record<string, unknown> | null;
    const name = checkObjectName(url.searchParams.get("name") ?? String(meta?.name ?? ""));
    const parsed = metadataFromJson(meta);
    if (parsed.contentType == null && part.contentType) parsed.contentType = part.contentType;
    requireUpload(
      ctx,
      caller,
      bucket,
      name,
      uploadFacts(bucket, name, parsed, undefined, part.data),
    );
    const obj = ctx.store.put(bucket, name, part.data, parsed, { withDownloadToken: true });
    return sendJson(res, 200, firebaseResource(obj));
  }
  // A bare upload: the body is the object, named by the query.
  const name = checkObjectName(url.searchParams.get("name") ?? "");
  const contentType = req.headers["content-type"];
  requireUpload(
    ctx,
    caller,
    bucket,
    name,
    uploadFacts(bucket, name, { contentType: contentType ?? null }, undefined, body),
  );
  const obj = ctx.store.put(
    bucket,
    name,
    body,
    { contentType: contentType ?? null },
    { withDownloadToken: true },
  );
  sendJson(res, 200, firebaseResource(obj));
}

async function continueResumable(
  ctx: FirebaseApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  uploadId: string,
): Promise<void> {
  const session = ctx.sessions.get(uploadId);
  const commands = String(req.headers["x-goog-upload-command"] ?? "")
    .split(",")
    .map((c) => c.trim())
    .filter((c) => c.length > 0);
  const body = await readBody(req);
  if (commands.includes("cancel")) {
    ctx.sessions.cancel(session);
    res.statusCode = 200;
    res.setHeader("X-Goog-Upload-Status", "cancelled");
    res.end();
    return;
  }
  if (commands.includes("query")) {
    res.statusCode = 200;
    res.setHeader("X-Goog-Upload-Status", session.result ? "final" : "active");
    res.setHeader("X-Goog-Upload-Size-Received", String(session.received));
    if (session.result) return sendJson(res, 200, firebaseResource(session.result));
    res.end();
    return;
  }
  if (!commands.includes("upload") && !commands.includes("finalize")) {
    throw new HttpError(400, `Unknown upload command '${commands.join(", ")}'`);
  }
  if (commands.includes("upload")) {
    ctx.sessions.append(
      session,
      Number(req.headers["x-goog-upload-offset"] ?? session.received),
      body,
    );
  }
  if (commands.includes("finalize")) {
    const obj = ctx.sessions.finish(session);
    res.setHeader("X-Goog-Upload-Status", "final");
    return sendJson(res, 200, firebaseResource(obj));
  }
  res.setHeader("X-Goog-Upload-Status", "active");
  res.setHeader("X-Goog-Upload-Size-Received", String(session.received));
  res.statusCode = 200;
  res.end();
}
