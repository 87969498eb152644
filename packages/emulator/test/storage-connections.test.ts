// Connections after a refused request: a keep-alive client (the admin SDK keeps one) must be
// able to go on, or be told plainly that the connection ends.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StorageEmulator, startStorageEmulator } from "../src/storage/index.js";

const PROJECT = "demo-storage-connections";
const HOST = "127.0.0.1";

let storage: StorageEmulator;

beforeAll(async () => {
  storage = await startStorageEmulator({ host: HOST, port: 0, projectId: PROJECT });
});

afterAll(() => storage?.stop());

/** A raw connection to the emulator, reading answers as they arrive. */
class RawConnection {
  private received = "";
  private closed = false;
  private readonly waiters: Array<() => void> = [];
  readonly socket: Socket;

  constructor(port: number) {
    this.socket = connect(port, HOST);
    this.socket.setEncoding("latin1");
    this.socket.on("data", (chunk: string) => {
      this.received += chunk;
      this.wake();
    });
    this.socket.on("close", () => {
      this.closed = true;
      this.wake();
    });
    this.socket.on("error", () => {});
  }

  send(text: string): void {
    this.socket.write(text);
  }

  /** Waits for the next whole answer (head and Content-Length body) and returns it. */
  async nextAnswer(): Promise<{ head: string; body: string }> {
    for (;;) {
      const end = this.received.indexOf("\r\n\r\n");
      if (end >= 0) {
        const head = this.received.slice(0, end);
        const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
        if (this.received.length >= end + 4 + length) {
          const body = this.received.slice(end + 4, end + 4 + length);
          this.received = this.received.slice(end + 4 + length);
          return { head, body };
        }
      }
      if (this.closed)
        throw new Error(`connection closed; received ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Resolves once the server has closed the connection. */
  async closedByServer(): Promise<void> {
    while (!this.closed) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

describe("a refused request with its body not yet sent", () => {
  it("keeps a short body's connection usable: the rest is read and the next request answered", async () => {
    const conn = new RawConnection(storage.port);
    try {
      conn.send(`POST /nope HTTP/1.1\r\nHost: ${HOST}\r\nContent-Length: 10\r\n\r\n12345`);
      const refused = await conn.nextAnswer();
      expect(refused.head).toMatch(/^HTTP\/1\.1 404/);
      expect(refused.head).not.toMatch(/connection: close/i);
      conn.send(`67890GET / HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`);
      const next = await conn.nextAnswer();
      expect(next.head).toMatch(/^HTTP\/1\.1 200/);
      expect(JSON.parse(next.body)).toMatchObject({ projectId: PROJECT });
    } finally {
      conn.socket.destroy();
    }
  });

  it.each([
    ["a long body", "Content-Length: 100000000"],
    ["a body of unannounced length", "Transfer-Encoding: chunked"],
  ])("%s: the answer says Connection: close, then the connection closes", async (_, framing) => {
    const conn = new RawConnection(storage.port);
    try {
      const start = framing.startsWith("Transfer") ? "5\r\n12345\r\n" : "12345";
      conn.send(`POST /nope HTTP/1.1\r\nHost: ${HOST}\r\n${framing}\r\n\r\n${start}`);
      const refused = await conn.nextAnswer();
      expect(refused.head).toMatch(/^HTTP\/1\.1 404/);
      expect(refused.head).toMatch(/connection: close/i);
      expect(JSON.parse(refused.body)).toMatchObject({ error: { code: 404 } });
      await conn.closedByServer();
    } finally {
      conn.socket.destroy();
    }
  });
});
