// The trace lines of requests and answers that the chat and host backend clients both write:
// method, address, headers and body, with every credential masked. Bodies carry the school's
// contact lists and the users' messages: they are written only with the `debugLogging` setting,
// otherwise only their size.
import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { log } from "#/platform/logger";

/** What an "Authorization" header line shows in place of its value. */
export const AUTHORIZATION_MASK = "<hidden>";
/** What a logged body shows in place of a token. */
export const TOKEN_MASK = "<hidden>";

/** Body and answer keys whose values are credentials. */
const SECRET_KEYS: ReadonlySet<string> = new Set([
  "token",
  "access_token",
  "accessToken",
  "idToken",
  "id_token",
  "refreshToken",
  "refresh_token",
  "customToken",
]);

/** The JSON text of a value for the log, with every credential replaced by the mask. */
export function maskedJson(value: unknown): string {
  const text = JSON.stringify(value, (key, inner: unknown) =>
    SECRET_KEYS.has(key) ? TOKEN_MASK : inner,
  );
  return text ?? "";
}

/**
 * A body as the trace shows it: its JSON text with credentials masked when bodies may be
 * logged, else only how long it is.
 */
export function bodyForLog(value: unknown, bodies: boolean): string {
  const text = maskedJson(value);
  return bodies ? text : `(${text.length} characters, written with debugLogging only)`;
}

/** A request body as an object when it is one or its JSON text; otherwise the value itself. */
function bodyValue(data: unknown): unknown {
  if (typeof data !== "string") return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

export function url(config: { baseURL?: string | undefined; url?: string | undefined }): string {
  return `${config.baseURL ?? ""}${config.url ?? ""}`;
}

function method(config: { method?: string | undefined }): string {
  return config.method ? config.method.toUpperCase() : "METHOD";
}

/** One line per header in header order; "Authorization" never shows its value. */
export function logHeaders(headers: InternalAxiosRequestConfig["headers"]): void {
  log("Headers:");
  for (const [name, value] of Object.entries(headers.toJSON())) {
    log(
      name.toLowerCase() === "authorization"
        ? `${name}: ${AUTHORIZATION_MASK}`
        : `${name}: ${String(value)}`,
    );
  }
}

/**
 * The request trace shared by the chat and host backend clients: false when it was skipped.
 * `bodies`: whether the body itself may be written (the `debugLogging` setting).
 */
export function logRequest(request: InternalAxiosRequestConfig, bodies: boolean): boolean {
  const path = request.url ?? "";
  if (path.includes("online") || path.includes("off-line")) return false;
  log(`--> ${method(request)} ${url(request)}`);
  logHeaders(request.headers);
  const params = request.params as Record<string, unknown> | undefined;
  if (params && Object.keys(params).length > 0) {
    log("queryParameters:");
    for (const [name, value] of Object.entries(params)) log(`${name}: ${String(value)}`);
  }
  if (request.data !== undefined && request.data !== null) {
    const body = bodyValue(request.data);
    if (path.includes("login")) {
      // The login body carries the custom token; only the calling place is written.
      const at =
        typeof body === "object" && body !== null ? (body as { At?: unknown }).At : undefined;
      log(`Body: ${String(at)}`);
    } else {
      log(`Body: ${bodyForLog(body, bodies)}`);
    }
  }
  log(`--> END ${method(request)}`);
  return true;
}

/** The answer trace shared by the chat and host backend clients; `bodies` as for `logRequest`. */
export function logResponse(response: AxiosResponse, bodies: boolean): void {
  const config = response.config as InternalAxiosRequestConfig | undefined;
  if ((config?.url ?? "").includes("online")) return;
  log(`<-- ${response.status} ${config ? url(config) : "URL"}`);
  log("Headers:");
  const headers = (response.headers ?? {}) as Record<string, unknown>;
  const plain =
    typeof (headers as { toJSON?: unknown }).toJSON === "function"
      ? ((headers as { toJSON(): Record<string, unknown> }).toJSON() as Record<string, unknown>)
      : headers;
  for (const [name, value] of Object.entries(plain)) {
    const values = Array.isArray(value) ? value : [value];
    log(`${name}: [${values.map(String).join(", ")}]`);
  }
  log(`Response: ${bodyForLog(response.data, bodies)}`);
  log("<-- END HTTP");
}
