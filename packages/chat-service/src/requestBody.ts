// A request's body as text, read from Node's own request when the app runs behind the Node
// server or in Cloud Functions. Reading it through the framework's `c.req.text()` there would
// first build a web Request around Node's (its abort signal, headers and a stream of the body),
// which cost a send about a fifth of the service's CPU.
import { IncomingMessage } from "node:http";
import type { Context } from "hono";

/** What comes of reading a body within a limit. */
export type BodyText = { ok: true; text: string } | { ok: false; reason: "too large" };

const TOO_LARGE: BodyText = { ok: false, reason: "too large" };

/**
 * The body of `c`'s request as UTF-8 text (a leading byte order mark dropped, as a web
 * Request's `text()` drops it), or "too large" past `limit` bytes, read no further. Answers
 * null when the request is not Node's: the caller then reads it the framework's way.
 */
export function nodeBodyText(c: Context, limit: number): Promise<BodyText> | null {
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
  // Not Node's, or read already by something before the app: the framework's way then.
  if (!(incoming instanceof IncomingMessage)) return null;
  // Cloud Functions has read the whole body already.
  const raw = (incoming as { rawBody?: unknown }).rawBody;
  if (raw instanceof Buffer) {
    return Promise.resolve(raw.length > limit ? TOO_LARGE : { ok: true, text: decode(raw) });
  }
  if (incoming.readableEnded) return null;
  const declared = Number(incoming.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve(TOO_LARGE);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      incoming.off("data", onData);
      incoming.off("end", onEnd);
      incoming.off("error", onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // The rest is left unread: the server closes the connection after the answer.
        stop();
        incoming.pause();
        resolve(TOO_LARGE);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve({ ok: true, text: decode(Buffer.concat(chunks, size)) });
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    incoming.on("data", onData);
    incoming.on("end", onEnd);
    incoming.on("error", onError);
  });
}

function decode(bytes: Buffer): string {
  const text = bytes.toString("utf8");
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
