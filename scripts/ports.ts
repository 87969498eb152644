// The local stack's services and their ports: the defaults everyone knows, the override that
// tests use, and the check that a port is free before anything starts.
import { createServer } from "node:net";

export type ServiceKey =
  "database" | "auth" | "storage" | "chat" | "host" | "module" | "module2" | "devhost";

export type Ports = Record<ServiceKey, number>;

export const DEFAULT_PORTS: Ports = {
  database: 9000,
  auth: 9099,
  storage: 9199,
  chat: 5001,
  host: 5002,
  module: 5173,
  /** The module again, for the dev host's second phone (see mirror.ts). */
  module2: 5174,
  devhost: 5180,
};

/** How each service is named in messages. */
export const SERVICE_LABELS: Record<ServiceKey, string> = {
  database: "emulator (database)",
  auth: "emulator (auth)",
  storage: "emulator (storage)",
  chat: "chat service",
  host: "host backend",
  module: "module dev server",
  module2: "module dev server (second phone)",
  devhost: "dev host page",
};

export class PortsError extends Error {
  override readonly name = "PortsError";
}

/**
 * Reads "chat=5101,devhost=5190" over the defaults. A misspelt service or a bad number is an
 * error: a silently ignored override would start the service on a port the caller avoids.
 */
export function parsePorts(text: string, base: Ports = DEFAULT_PORTS): Ports {
  const ports = { ...base };
  for (const entry of text.split(",")) {
    if (entry.trim() === "") continue;
    const [name = "", value = "", ...rest] = entry.split("=").map((part) => part.trim());
    if (!(name in DEFAULT_PORTS)) {
      throw new PortsError(
        `unknown service "${name}" in ports "${text}" (known: ${Object.keys(DEFAULT_PORTS).join(", ")})`,
      );
    }
    const port = Number(value);
    if (rest.length > 0 || !/^\d+$/.test(value) || port < 1 || port > 65535) {
      throw new PortsError(`bad port "${value}" for ${name}: a number from 1 to 65535`);
    }
    ports[name as ServiceKey] = port;
  }
  const seen = new Map<number, ServiceKey>();
  for (const [name, port] of Object.entries(ports) as [ServiceKey, number][]) {
    const other = seen.get(port);
    if (other) throw new PortsError(`${other} and ${name} are both given port ${port}`);
    seen.set(port, name);
  }
  return ports;
}

/** Whether something already listens on (or holds) `host:port`. */
export function isPortTaken(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE" || error.code === "EACCES") resolve(true);
      else reject(error);
    });
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(false)));
  });
}

/** The services whose port is taken, in start order. */
export async function takenPorts(ports: Ports, host = "127.0.0.1"): Promise<ServiceKey[]> {
  const keys = Object.keys(ports) as ServiceKey[];
  const taken = await Promise.all(keys.map((key) => isPortTaken(ports[key], host)));
  return keys.filter((_key, index) => taken[index]);
}
