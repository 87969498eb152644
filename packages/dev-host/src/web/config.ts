// Where the dev host page finds the host backend and the module: fixed at serve time by the
// `npm start` runner (Vite exposes the VITE_ variables), with the local stack's ports as defaults.

export interface DevHostConfig {
  /** The host backend's base URL, ending in "/". */
  hostBackendUrl: string;
  /**
   * The module's address for each phone. The second phone uses the other loopback name
   * (127.0.0.1 / localhost), so that each phone has an origin, and so a storage, of its own:
   * two users in one origin would share the module's preferences.
   */
  moduleUrls: [string, string];
}

export const DEFAULT_HOST_BACKEND_URL = "http://127.0.0.1:5002/";
export const DEFAULT_MODULE_URL = "http://127.0.0.1:5173/";

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

function httpUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) URL, not "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name} must be an http(s) URL, not "${value}"`);
  }
  return url;
}

/** The same address under the other loopback name; any other host is kept as it is. */
export function otherLoopbackName(value: string): string {
  const url = new URL(value);
  if (url.hostname === "127.0.0.1") url.hostname = "localhost";
  else if (url.hostname === "localhost") url.hostname = "127.0.0.1";
  return url.href;
}

/** Reads the page's settings; an unusable value is an error naming it. */
export function readConfig(env: Record<string, string | undefined>): DevHostConfig {
  const backend = env.VITE_TALVIK_HOST_BACKEND_URL?.trim() || DEFAULT_HOST_BACKEND_URL;
  const module = env.VITE_TALVIK_MODULE_URL?.trim() || DEFAULT_MODULE_URL;
  const moduleUrl = httpUrl("VITE_TALVIK_MODULE_URL", module).href;
  return {
    hostBackendUrl: withSlash(httpUrl("VITE_TALVIK_HOST_BACKEND_URL", backend).href),
    moduleUrls: [moduleUrl, otherLoopbackName(moduleUrl)],
  };
}
