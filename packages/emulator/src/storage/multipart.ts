// Splits the `multipart/related` bodies both SDKs send for a one-request upload: a JSON part
// with the metadata, then the bytes. The form-data parsers (busboy and its kin) take neither
// `multipart/related` nor parts without a Content-Disposition, which is what the SDKs send, so
// the split is done here, over the whole body already read within its size limit.
import { HttpError } from "../shared/http.js";

export interface MultipartUpload {
  metadata: unknown;
  contentType: string | undefined;
  data: Buffer;
}

interface Part {
  headers: Record<string, string>;
  body: Buffer;
}

function boundaryOf(contentType: string | undefined): string {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? "");
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new HttpError(400, "multipart upload without a boundary");
  return boundary;
}

function splitParts(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) throw new HttpError(400, "multipart upload without its boundary line");
  for (;;) {
    at += delimiter.length;
    // "--" right after a delimiter closes the body.
    if (body.subarray(at, at + 2).toString() === "--") break;
    if (body.subarray(at, at + 2).toString() === "\r\n") at += 2;
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), at);
    if (next < 0) throw new HttpError(400, "multipart upload is not closed");
    const raw = body.subarray(at, next);
    // A part without headers starts with the blank line that ends them.
    const headerEnd = raw.subarray(0, 2).toString() === "\r\n" ? -2 : raw.indexOf("\r\n\r\n");
    if (headerEnd === -1) {
      throw new HttpError(
        400,
        "multipart upload has a part without a blank line after its headers",
      );
    }
    const headerText = headerEnd >= 0 ? raw.subarray(0, headerEnd).toString("utf8") : "";
    const headers: Record<string, string> = {};
    for (const line of headerText.split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon > 0)
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, body: raw.subarray(headerEnd + 4) });
    at = next + 2;
  }
  return parts;
}

export function parseMultipartUpload(
  body: Buffer,
  contentType: string | undefined,
): MultipartUpload {
  const parts = splitParts(body, boundaryOf(contentType));
  const [metaPart, dataPart] = parts;
  if (parts.length !== 2 || !metaPart || !dataPart) {
    throw new HttpError(400, "multipart upload must have a metadata part and a data part");
  }
  let metadata: unknown;
  try {
    metadata = JSON.parse(metaPart.body.toString("utf8") || "{}");
  } catch {
    throw new HttpError(400, "multipart upload metadata is not JSON");
  }
  return {
    metadata,
    contentType: dataPart.headers["content-type"],
    data: Buffer.from(dataPart.body),
  };
}
