// The one way an endpoint is called: check and copy the body, POST it as JSON, decode the
// answer strictly. Shared by the chat-service and host-backend clients.
import type { AxiosInstance } from "axios";
import type { JsonObject } from "#/base/Json";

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

/**
 * POSTs `post` to `baseUrl` + `path` and decodes the answer.
 *
 * @param operation the endpoint's name, for the error of an absent body
 * @param headers headers of this request beside those the interceptors set
 * @throws ArgumentError before any request when the body is null or undefined
 */
export async function postJson<T>(
  client: AxiosInstance,
  baseUrl: string,
  operation: string,
  path: string,
  post: JsonObject | null | undefined,
  decode: (data: unknown) => T,
  headers: Readonly<Record<string, string>> = {},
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
    headers: { ...headers },
  });
  return decode(response.data);
}
