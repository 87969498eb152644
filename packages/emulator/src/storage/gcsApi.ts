// The Cloud Storage JSON API subset the admin SDK uses against an emulator: simple, multipart and
// resumable uploads under `/upload/storage/v1/b/<bucket>/o`, object metadata read and patch,
// download, delete and list under `/storage/v1/b/<bucket>/o` (also without the `/storage/v1`
// prefix, which is how the SDK builds URLs from STORAGE_EMULATOR_HOST).
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, readBody, readJsonBody, sendJson } from "../shared/http.js";
import { gcsCaller } from "./access.js";
import { copyRequestOf, handleGcsCopy } from "./copy.js";
import { parseMultipartUpload } from "./multipart.js";
import {
  checkBucketName,
  checkObjectName,
  type ObjectStore,
  parseWritableMetadata,
  type StoredObject,
} from "./objects.js";
import { gcsResource } from "./resources.js";
import { decodeSegment, sendMedia } from "./respond.js";
import type { StorageRules } from "./rules/index.js";
import type { UploadSession, UploadSessions } from "./sessions.js";

export interface GcsApiContext {
  store: ObjectStore;
  sessions: UploadSessions;
  /** What a copy's destination is judged by, as an upload there would be. */
  rules: StorageRules;
}

function baseUrl(req: IncomingMessage): string {
  return `http://${req.headers.host ?? "127.0.0.1"}`;
}

function found(ctx: GcsApiContext, bucket: string, name: string): StoredObject {
  const obj = ctx.store.get(bucket, name);
  if (!obj) throw new HttpError(404, `No such object: ${bucket}/${name}`);
  return obj;
}

/** Compares the client's `X-Goog-Hash` with what arrived, so a damaged upload is refused. */
function checkClientHashes(
  req: IncomingMessage,
  data: Buffer,
  obj: { md5: string; crc32c: string },
): void {
  const header = req.headers["x-goog-hash"];
  if (typeof header !== "string") return;
  for (const pair of header.split(",")) {
    const cut = pair.indexOf("=");
    const kind = pair.slice(0, cut).trim();
    const value = pair.slice(cut + 1).trim();
    const ours = kind === "md5" ? obj.md5 : kind === "crc32c" ? obj.crc32c : undefined;
    if (ours !== undefined && ours !== value) {
      throw new HttpError(
        400,
        `Provided ${kind} hash doesn't match the ${data.length} bytes received`,
      );
    }
  }
}

/** Handles `/upload/storage/v1/b/<bucket>/o`. */
export async function handleGcsUpload(
  ctx: GcsApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucket: string,
): Promise<void> {
  gcsCaller(req);
  const uploadId = url.searchParams.get("upload_id");
  if (uploadId !== null) return continueResumable(ctx, req, res, ctx.sessions.get(uploadId));
  if (req.method !== "POST") throw new HttpError(405, `${req.method} is not an upload`);
  const uploadType = url.searchParams.get("uploadType") ?? "media";
  if (uploadType === "resumable") {
    const json = await readJsonBody(req).catch((err) => {
      if (err instanceof HttpError && Number(req.headers["content-length"] ?? 0) === 0) return {};
      throw err;
    });
    const meta = json as Record<string, unknown> | null;
    const name = checkObjectName(url.searchParams.get("name") ?? String(meta?.name ?? ""));
    const metadata = parseWritableMetadata(meta);
    const type = req.headers["x-upload-content-type"];
    if (metadata.contentType == null && typeof type === "string") metadata.contentType = type;
    const length = req.headers["x-upload-content-length"];
    const session = ctx.sessions.start({
      bucket,
      name,
      metadata,
      size: length === undefined ? undefined : Number(length),
      withDownloadToken: false,
    });
    const query = new URLSearchParams({ uploadType: "resumable", name, upload_id: session.id });
    res.setHeader(
      "Location",
      `${baseUrl(req)}/upload/storage/v1/b/${encodeURIComponent(bucket)}/o?${query}`,
    );
    res.statusCode = 200;
    res.end();
    return;
  }
  const body = await readBody(req);
  let obj: StoredObject;
  if (uploadType === "multipart") {
    const part = parseMultipartUpload(body, req.headers["content-type"]);
    const meta = part.metadata as Record<string, unknown> | null;
    const name = checkObjectName(url.searchParams.get("name") ?? String(meta?.name ?? ""));
    const metadata = parseWritableMetadata(meta);
    if (metadata.contentType == null && part.contentType) metadata.contentType = part.contentType;
    obj = ctx.store.put(bucket, name, part.data, metadata);
  } else if (uploadType === "media") {
    const name = checkObjectName(url.searchParams.get("name") ?? "");
    obj = ctx.store.put(bucket, name, body, { contentType: req.headers["content-type"] ?? null });
  } else {
    throw new HttpError(400, `Unknown uploadType '${uploadType}'`);
  }
  sendJson(res, 200, gcsResource(obj, baseUrl(req)));
}

// A resumable upload's Content-Range: "bytes a-b/total", "bytes a-(star)/total" or
// "bytes (star)/total", where a total of (star) means not known yet.
function parseContentRange(header: string | undefined): {
  start: number | undefined;
  open: boolean;
  total: number | undefined;
} {
  if (header === undefined) return { start: undefined, open: true, total: undefined };
  const match = /^bytes (?:(\d+)-(\d+|\*)|\*)\/(\d+|\*)$/.exec(header.trim());
  if (!match) throw new HttpError(400, `Malformed Content-Range '${header}'`);
  return {
    start: match[1] === undefined ? undefined : Number(match[1]),
    open: match[2] === "*",
    total: match[3] === "*" || match[3] === undefined ? undefined : Number(match[3]),
  };
}

async function continueResumable(
  ctx: GcsApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  session: UploadSession,
): Promise<void> {
  if (req.method === "DELETE") {
    ctx.sessions.cancel(session);
    res.statusCode = 499;
    res.end();
    return;
  }
  if (req.method !== "PUT" && req.method !== "POST") {
    throw new HttpError(405, `${req.method} on an upload session`);
  }
  const range = parseContentRange(req.headers["content-range"]);
  const body = await readBody(req);
  if (session.result) return sendJson(res, 200, gcsResource(session.result, baseUrl(req)));
  if (range.total !== undefined) {
    if (session.size !== undefined && session.size !== range.total) {
      throw new HttpError(
        400,
        `Upload size ${range.total} differs from the announced ${session.size}`,
      );
    }
    session.size = range.total;
  }
  if (range.start !== undefined) ctx.sessions.append(session, range.start, body);
  // Complete when the total is reached, or when an open-ended range ends with the body.
  const complete =
    (session.size !== undefined && session.received === session.size) ||
    (range.start !== undefined && range.open && range.total === undefined);
  if (complete) {
    if (session.size === undefined) session.size = session.received;
    const data = Buffer.concat(session.chunks);
    const obj = ctx.sessions.finish(session);
    checkHashesOrRemove(ctx, req, data, obj);
    return sendJson(res, 200, gcsResource(obj, baseUrl(req)));
  }
  res.statusCode = 308;
  if (session.received > 0) res.setHeader("Range", `bytes=0-${session.received - 1}`);
  res.end();
}

function checkHashesOrRemove(
  ctx: GcsApiContext,
  req: IncomingMessage,
  data: Buffer,
  obj: StoredObject,
): void {
  try {
    checkClientHashes(req, data, { md5: obj.md5Hash, crc32c: obj.crc32c });
  } catch (err) {
    ctx.store.delete(obj.bucket, obj.name);
    throw err;
  }
}

/** Handles `/storage/v1/b/<bucket>[/o[/<name>]]` (and the same without `/storage/v1`). */
export async function handleGcsObjects(
  ctx: GcsApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucket: string,
  rest: string,
): Promise<void> {
  const caller = gcsCaller(req);
  if (rest === "") {
    if (req.method !== "GET") throw new HttpError(405, `${req.method} on a bucket`);
    return sendJson(res, 200, { kind: "storage#bucket", id: bucket, name: bucket, location: "US" });
  }
  if (rest === "/o" || rest === "/o/") {
    if (req.method !== "GET") throw new HttpError(405, `${req.method} on a bucket's objects`);
    const result = ctx.store.list(bucket, {
      prefix: url.searchParams.get("prefix") ?? undefined,
      delimiter: url.searchParams.get("delimiter") ?? undefined,
      pageToken: url.searchParams.get("pageToken") ?? undefined,
      maxResults: Number(url.searchParams.get("maxResults") ?? 0) || undefined,
    });
    const body: Record<string, unknown> = {
      kind: "storage#objects",
      items: result.items.map((o) => gcsResource(o, baseUrl(req))),
      prefixes: result.prefixes,
    };
    if (result.nextPageToken) body.nextPageToken = result.nextPageToken;
    return sendJson(res, 200, body);
  }
  const copy = copyRequestOf(caller, bucket, rest, checkBucketName);
  if (copy) return handleGcsCopy(ctx, req, res, url, copy, baseUrl(req));
  if (!rest.startsWith("/o/")) throw new HttpError(404, "Not found");
  const name = checkObjectName(decodeSegment(rest.slice(3)));
  switch (req.method) {
    case "GET":
    case "HEAD": {
      const obj = found(ctx, bucket, name);
      if (url.searchParams.get("alt") === "media") return sendMedia(req, res, obj);
      return sendJson(res, 200, gcsResource(obj, baseUrl(req)));
    }
    case "PATCH":
    case "PUT": {
      found(ctx, bucket, name);
      const patch = parseWritableMetadata(await readJsonBody(req));
      const obj = ctx.store.updateMetadata(bucket, name, patch);
      return sendJson(res, 200, gcsResource(obj ?? found(ctx, bucket, name), baseUrl(req)));
    }
    case "DELETE":
      found(ctx, bucket, name);
      ctx.store.delete(bucket, name);
      res.statusCode = 204;
      res.end();
      return;
    default:
      throw new HttpError(405, `${req.method} on an object`);
  }
}
