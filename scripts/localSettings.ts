// The module's settings as the local stack serves them: the checked-in settings.json names the
// default ports; when the runner moves a service, every local address of it moves along.
import type { Ports, ServiceKey } from "./ports.js";
import { DEFAULT_PORTS } from "./ports.js";

const LOOPBACK = new Set(["127.0.0.1", "localhost"]);

function portMap(ports: Ports): Map<number, number> {
  const map = new Map<number, number>();
  for (const key of Object.keys(DEFAULT_PORTS) as ServiceKey[]) {
    map.set(DEFAULT_PORTS[key], ports[key]);
  }
  return map;
}

function moveUrl(text: string, map: Map<number, number>): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !LOOPBACK.has(url.hostname)) {
    return text;
  }
  const moved = map.get(Number(url.port));
  if (moved === undefined || url.port === "") return text;
  // Only the port changes; the text is otherwise kept as written (an origin keeps no "/").
  return text.replace(`${url.hostname}:${url.port}`, `${url.hostname}:${moved}`);
}

function walk(value: unknown, map: Map<number, number>): unknown {
  if (typeof value === "string") return moveUrl(value, map);
  if (Array.isArray(value)) return value.map((item) => walk(item, map));
  if (typeof value !== "object" || value === null) return value;
  const object = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(object)) out[key] = walk(item, map);
  // An emulator entry: {"host": "127.0.0.1", "port": 9000}.
  if (
    typeof object.host === "string" &&
    LOOPBACK.has(object.host) &&
    typeof object.port === "number"
  ) {
    out.port = map.get(object.port) ?? object.port;
  }
  return out;
}

/** `settings` with every local address of a service at that service's port in `ports`. */
export function localSettings(settings: unknown, ports: Ports): unknown {
  return walk(settings, portMap(ports));
}

/**
 * The database namespace the module reads (from its `databaseUrl`): "?ns=…" on an emulator
 * address, else the first label of a `*.firebaseio.com` host. The services must write there.
 */
export function databaseNamespace(settings: unknown): string {
  const text = (settings as { databaseUrl?: unknown } | null)?.databaseUrl;
  if (typeof text !== "string") throw new Error('the module\'s settings.json has no "databaseUrl"');
  const url = new URL(text);
  const ns = url.searchParams.get("ns");
  if (ns) return ns;
  const label = url.hostname.split(".")[0];
  if (!label) throw new Error(`no database namespace in "${text}"`);
  return label;
}
