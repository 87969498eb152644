// Answers shared by both storage APIs: errors in Cloud Storage's `{ error: { code, message } }`
// shape, and object bytes with the headers the SDKs and browsers check.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, sendJson } from "../shared/http.js";
import type { StoredObject } from "./objects.js";

export function sendStorageError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    sendJson(res, err.status, { error: { code: err.status, message: err.message } });
    return;
  }
  console.error("[emulator] storage: unexpected error", err);
  sendJson(res, 500, { error: { code: 500, message: "Internal emulator error" } });
}

/** Decodes a percent-encoded path segment, refusing malformed escapes. */
export function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, `Malformed percent-encoding in '${raw}'`);
  }
}

/** Sends an object's bytes, honouring a single `Range: bytes=a-b` as getBytes asks for. */
export function sendMedia(req: IncomingMessage, res: ServerResponse, obj: StoredObject): void {
  let body = obj.data;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (range && (range[1] || range[2]) && obj.data.length > 0) {
    const size = obj.data.length;
    let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    let end = range[1] && range[2] ? Number(range[2]) : size - 1;
    end = Math.min(end, size - 1);
    if (start > end) start = end + 1;
    if (start < size) {
      body = obj.data.subarray(start, end + 1);
      status = 206;
      res.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
    }
  }
  res.statusCode = status;
  res.setHeader("Content-Type", obj.contentType);
  // Stored bytes are whatever someone uploaded: the browser takes the stored type as it is and
  // never sniffs them into a page or a script of the storage origin.
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Content-Length", body.length);
  res.setHeader("Accept-Ranges", "bytes");
  res.setHeader("ETag", `"${obj.md5Hash}"`);
  res.setHeader("X-Goog-Generation", obj.generation);
  res.setHeader("X-Goog-Metageneration", String(obj.metageneration));
  res.setHeader("X-Goog-Hash", `crc32c=${obj.crc32c},md5=${obj.md5Hash}`);
  res.setHeader("X-Goog-Stored-Content-Encoding", obj.contentEncoding ?? "identity");
  res.setHeader("X-Goog-Stored-Content-Length", String(obj.data.length));
  if (obj.cacheControl) res.setHeader("Cache-Control", obj.cacheControl);
  if (obj.contentDisposition) res.setHeader("Content-Disposition", obj.contentDisposition);
  if (obj.contentLanguage) res.setHeader("Content-Language", obj.contentLanguage);
  if (obj.contentEncoding) res.setHeader("Content-Encoding", obj.contentEncoding);
  res.end(req.method === "HEAD" ? undefined : body);
}
