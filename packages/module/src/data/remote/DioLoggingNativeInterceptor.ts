// The host backend client's trace of requests and answers. It has no error handler: host
// backend failures go to the caller unchanged.
import type { AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { log } from "#/base/logger";
import type { Interceptor } from "#/data/remote/interceptors";
import { logHeaders, logRequest, logResponse } from "#/data/remote/requestLog";
import { session } from "#/helper/session";

export class DioLoggingNativeInterceptors implements Interceptor {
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
