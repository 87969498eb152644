// How a connection's messages reach its client: a WebSocket (split into frames the way the
// SDKs split them) or, in a browser that started by long-polling, the long-poll session.
import type { WebSocket } from "ws";

/** The SDKs split messages into frames of at most this many characters; so do we. */
export const MAX_FRAME_CHARS = 16384;

export interface Transport {
  readonly open: boolean;
  /** Sends one whole protocol message. */
  send(message: unknown): void;
  /** Ends the transport, telling the client why (`code` as a WebSocket close code). */
  close(code: number, reason: string): void;
}

export class WebSocketTransport implements Transport {
  constructor(private readonly ws: WebSocket) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(message: unknown): void {
    if (!this.open) return;
    const text = JSON.stringify(message);
    if (text.length <= MAX_FRAME_CHARS) {
      this.ws.send(text);
      return;
    }
    const chunks: string[] = [];
    for (let i = 0; i < text.length; ) {
      let end = Math.min(i + MAX_FRAME_CHARS, text.length);
      // never cut a surrogate pair: each frame must be valid UTF-8 on its own
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
      chunks.push(text.slice(i, end));
      i = end;
    }
    this.ws.send(String(chunks.length));
    for (const chunk of chunks) this.ws.send(chunk);
  }

  close(code: number, reason: string): void {
    // a close reason may be at most 123 bytes
    this.ws.close(code, Buffer.from(reason).subarray(0, 120).toString());
  }
}
