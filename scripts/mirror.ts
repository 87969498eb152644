// A second address for the module's dev server, for the dev host's second phone: another port
// of the same host is the same site (so the browser lets a framed page keep its storage) but
// another origin (so the two phones' users do not share the module's preferences).
import { createServer, request, type Server } from "node:http";
import { connect } from "node:net";

/**
 * Forwards every request and WebSocket upgrade on `listenPort` to `targetPort`, both on `host`.
 *
 * @example const mirror = await startMirror(5174, 5173); … await mirror.close();
 */
export async function startMirror(
  listenPort: number,
  targetPort: number,
  host = "127.0.0.1",
): Promise<{ server: Server; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const upstream = request(
      { host, port: targetPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", (error) => {
      if (!res.headersSent) res.writeHead(502, { "Content-Type": "text/plain" });
      res.end(`module dev server unreachable: ${error.message}`);
    });
    req.pipe(upstream);
  });
  // Vite's live reload runs over a WebSocket: pass the upgrade through byte for byte.
  // Upgraded sockets are no longer the HTTP server's to close, so they are kept here.
  const tunnels = new Set<{ destroy(): void }>();
  server.on("upgrade", (req, socket, head) => {
    const upstream = connect(targetPort, host, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const end = () => {
      upstream.destroy();
      socket.destroy();
      tunnels.delete(tunnel);
    };
    const tunnel = { destroy: end };
    tunnels.add(tunnel);
    upstream.on("error", end);
    upstream.on("close", end);
    socket.on("error", end);
    socket.on("close", end);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(listenPort, host, () => resolve());
  });
  return {
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const tunnel of [...tunnels]) tunnel.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
