// Where the dev host page finds the host backend and the module: fixed at serve time by the
// `npm start` runner (Vite exposes the VITE_ variables), with the local stack's ports as defaults.

export interface DevHostConfig {
  /** The host backend's base URL, ending in "/". */
  hostBackendUrl: string;
  /**
   * The module's address for each phone. The second is the same dev server on another port:
   * the same site, so the framed module may keep its storage, but another origin, so that two
   * users do not share the module's preferences.
   */
  moduleUrls: [string, string];
}

export const DEFAULT_HOST_BACKEND_URL = "http://127.0.0.1:5002/";
export const DEFAULT_MODULE_URL = "http://127.0.0.1:5173/";
export const DEFAULT_SECOND_MODULE_URL = "http://127.0.0.1:5174/";

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

function httpUrl(name: string, value: string | undefined, fallback: string): string {
  const text = value?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an absolute http(s) URL, not "${text}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name} must be an http(s) URL, not "${text}"`);
  }
  return url.href;
}

/** Reads the page's settings; an unusable value is an error naming it. */
export function readConfig(env: Record<string, string | undefined>): DevHostConfig {
  return {
    hostBackendUrl: withSlash(
      httpUrl(
        "VITE_TALVIK_HOST_BACKEND_URL",
        env.VITE_TALVIK_HOST_BACKEND_URL,
        DEFAULT_HOST_BACKEND_URL,
      ),
    ),
    moduleUrls: [
      httpUrl("VITE_TALVIK_MODULE_URL", env.VITE_TALVIK_MODULE_URL, DEFAULT_MODULE_URL),
      httpUrl(
        "VITE_TALVIK_SECOND_MODULE_URL",
        env.VITE_TALVIK_SECOND_MODULE_URL,
        DEFAULT_SECOND_MODULE_URL,
      ),
    ],
  };
}
