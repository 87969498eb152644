// The host backend client's trace of requests and answers. It has no error handler: host
// backend failures go to the caller unchanged.
import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import type { Interceptor } from "#/api/interceptors";
import { logHeaders, logRequest, logResponse } from "#/api/requestLog";
import { log } from "#/platform/logger";
import { session } from "#/session/sessionValues";

export class HostClientInterceptor implements Interceptor {
  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    logRequest(request);
    request.headers.set("Authorization", String(session.tokenNative));
    logHeaders(request.headers);
    return request;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    log("Response native");
    logResponse(response);
    return response;
  }
}
