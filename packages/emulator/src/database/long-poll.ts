// The browser SDK's long-polling transport, answered just far enough to get the browser back
// onto the WebSocket. After a WebSocket attempt that never became healthy, the browser SDK
// remembers the failure in localStorage and opens its next connections by long-polling first;
// this server speaks only the WebSocket protocol. The start request is a script the SDK runs in
// its own page: it forgets the remembered failure and closes the poll, so the SDK's reconnect
// (about a second later) uses the WebSocket again.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "../shared/http.js";

// The callback id goes into the script we send, so only digits are accepted.
const CALLBACK_ID = /^\d{1,16}$/;

export function handleLongPoll(req: IncomingMessage, res: ServerResponse, url: URL): void {
  if (req.method !== "GET") throw new HttpError(405, `Method ${req.method} not allowed`);
  let script = "// this emulator serves the WebSocket protocol only\n";
  if (url.searchParams.get("start") === "t") {
    const cb = url.searchParams.get("cb") ?? "";
    if (!CALLBACK_ID.test(cb)) throw new HttpError(400, "Invalid long-poll callback id");
    script +=
      'try { parent.localStorage.removeItem("firebase:previous_websocket_failure"); } catch (e) {}\n' +
      `parent["pLPCommand${cb}"]("close");\n`;
  }
  res.statusCode = 200;
  res.setHeader("Content-Type", "application/javascript; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  res.end(script);
}
