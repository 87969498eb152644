// A TCP relay in front of a local server that counts the bytes the server sends back: what a
// client connected through it downloaded, its protocol's framing included.
import { createConnection, createServer, type Server, type Socket } from "node:net";

/**
 * Relays every connection made to `port` to `127.0.0.1:target`, counting the bytes that come
 * back from the target.
 *
 * @example
 *   const tap = await ByteTap.start(emulator.ports.database);
 *   // connect a client to tap.port …
 *   tap.received; // bytes the target sent so far
 *   await tap.stop();
 */
export class ByteTap {
  /** Bytes the target has sent to clients of the relay. */
  received = 0;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly sockets: Set<Socket>,
  ) {}

  static async start(target: number): Promise<ByteTap> {
    let tap: ByteTap | null = null;
    const sockets = new Set<Socket>();
    const server = createServer((client) => {
      const upstream = createConnection({ host: "127.0.0.1", port: target });
      sockets.add(client).add(upstream);
      upstream.on("data", (chunk: Buffer) => {
        if (tap !== null) tap.received += chunk.length;
      });
      client.pipe(upstream);
      upstream.pipe(client);
      const close = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on("error", close).on("close", close);
      upstream.on("error", close).on("close", close);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", resolve);
    });
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("the tap has no port");
    tap = new ByteTap(server, address.port, sockets);
    return tap;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
