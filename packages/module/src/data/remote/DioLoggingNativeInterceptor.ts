// The host backend client's trace of requests and answers. It has no error handler: host
// backend failures go to the caller unchanged.
import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { log } from "#/base/logger";
import { logHeaders, logRequest, logResponse } from "#/data/remote/DioLoggingInterceptor";
import { type Interceptor, installNativeClientChain } from "#/data/remote/interceptors";
import { AppModule, AuthInterceptor } from "#/di/AppModule";

export class DioLoggingNativeInterceptors implements Interceptor {
  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    logRequest(request);
    request.headers.set("Authorization", String(AppModule.tokenNative));
    logHeaders(request.headers);
    return request;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    log("Response native");
    logResponse(response);
    return response;
  }
}

/** What the `NativeApi` factory appends to the host backend client, in this order. */
export function nativeClientInterceptors(
  _client: AxiosInstance,
  tokenNative: string,
): Interceptor[] {
  return [new DioLoggingNativeInterceptors(), new AuthInterceptor(tokenNative)];
}

installNativeClientChain(nativeClientInterceptors);
