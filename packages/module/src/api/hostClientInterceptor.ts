// The host backend client's trace of requests and answers. It has no error handler: host
// backend failures go to the caller unchanged.
import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import type { Interceptor } from "#/api/interceptors";
import { logHeaders, logRequest, logResponse } from "#/api/requestLog";
import { log } from "#/platform/logger";

export class HostClientInterceptor implements Interceptor {
  /**
   * @param token the host backend authorization value, read at each request
   * @param debugLogging whether the trace may carry the bodies (the `debugLogging` setting)
   */
  constructor(
    readonly token: () => string,
    readonly debugLogging: () => boolean,
  ) {}

  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    logRequest(request, this.debugLogging());
    request.headers.set("Authorization", String(this.token()));
    logHeaders(request.headers);
    return request;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    log("Response native");
    logResponse(response, this.debugLogging());
    return response;
  }
}
