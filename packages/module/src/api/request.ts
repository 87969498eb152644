// The one way an endpoint is called: check and copy the body, POST it as JSON, decode the
// answer strictly. Shared by the chat-service and host-backend clients.
import type { AxiosInstance } from "axios";
import type { JsonObject } from "#/platform/json";

/** An argument that must not be absent was absent. */
export class ArgumentError extends TypeError {
  override readonly name = "ArgumentError";
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
}

/** What a caller can ask of one request beyond its body. */
export interface RequestOptions {
  /** Headers of this request beside those the interceptors set. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Told the share of the body sent so far (0 to 1) as the upload goes on. */
  readonly onUploadProgress?: (sent: number) => void;
}

/**
 * POSTs `post` to `baseUrl` + `path` and decodes the answer.
 *
 * @param operation the endpoint's name, for the error of an absent body
 * @param options this request's own headers and upload progress
 * @throws ArgumentError before any request when the body is null or undefined
 */
export async function postJson<T>(
  client: AxiosInstance,
  baseUrl: string,
  operation: string,
  path: string,
  post: JsonObject | null | undefined,
  decode: (data: unknown) => T,
  options: RequestOptions = {},
): Promise<T> {
  if (post === null || post === undefined) {
    throw new ArgumentError("post", `${operation}: "post" must not be null`);
  }
  // A copy, so the caller changing its JsonObject afterwards does not change the request.
  const body: Record<string, unknown> = { ...post.toJson() };
  const response = await client.request({
    method: "POST",
    baseURL: baseUrl,
    url: path,
    params: {},
    data: body,
    responseType: "json",
    headers: { ...options.headers },
    ...(options.onUploadProgress === undefined
      ? {}
      : {
          onUploadProgress: (event: { loaded: number; total?: number | undefined }) => {
            if (event.total !== undefined && event.total > 0) {
              options.onUploadProgress?.(Math.min(1, event.loaded / event.total));
            }
          },
        }),
  });
  return decode(response.data);
}
