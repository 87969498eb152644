// Small HTTP helpers shared by the emulator's servers: browser CORS the way Firebase's
// endpoints answer it, bounded body reading and uniform JSON errors.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Largest request body any emulator endpoint accepts unless it says otherwise. */
export const DEFAULT_BODY_LIMIT = 64 * 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/**
 * Adds the CORS headers Firebase's endpoints send. Every origin is allowed (the module runs on
 * another origin than the emulator) and a preflight echoes the asked-for method and headers.
 * Returns true when the request was a preflight and has been answered.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  res.setHeader("Access-Control-Allow-Origin", origin ?? "*");
  if (origin) res.setHeader("Vary", "Origin");
  res.setHeader("Access-Control-Allow-Credentials", "true");
  res.setHeader("Access-Control-Expose-Headers", "*");
  if (req.method !== "OPTIONS") return false;
  const askedMethod = req.headers["access-control-request-method"];
  const askedHeaders = req.headers["access-control-request-headers"];
  res.setHeader(
    "Access-Control-Allow-Methods",
    askedMethod ?? "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS",
  );
  if (askedHeaders) res.setHeader("Access-Control-Allow-Headers", askedHeaders);
  res.setHeader("Access-Control-Max-Age", "3600");
  res.statusCode = 204;
  res.end();
  return true;
}

/** Reads the whole body, failing with 413 past `limit` bytes instead of buffering without end. */
export async function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    throw new HttpError(413, `Request body larger than ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) throw new HttpError(413, `Request body larger than ${limit} bytes`);
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

/** Parses a JSON body; a body that is not JSON is the caller's fault (400), never a crash. */
export async function readJsonBody(req: IncomingMessage, limit?: number): Promise<unknown> {
  const raw = (await readBody(req, limit)).toString("utf8");
  try {
    return JSON.parse(raw);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

/** Answers an error in the `{ error: message }` shape the Firebase REST endpoints use. */
export function sendError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (err instanceof HttpError) {
    sendJson(res, err.status, { error: err.message });
    return;
  }
  console.error("[emulator] unexpected error", err);
  sendJson(res, 500, { error: "Internal emulator error" });
}
