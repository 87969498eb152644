// One error type for every refusal the service answers on purpose, so the app's error handler
// can tell them from faults. The module renews its sign-in on 401, 403 and 500: those codes are
// kept for what the credential does not allow (and real faults), never used for bad input.
import type { ContentfulStatusCode } from "hono/utils/http-status";

export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/** 400: the body or a header is malformed. */
export const badRequest = (message: string) => new ApiError(400, message);
/** 401: no token, an expired one or a forged one. */
export const unauthorized = (message: string) => new ApiError(401, message);
/**
 * 403: a valid token that does not allow this: a customer this deployment does not serve, a
 * school that is not the caller's, a right the caller's school does not give them.
 */
export const forbidden = (message: string) => new ApiError(403, message);
/** 422: well-formed, but the caller may not do it (not a member, not the owner, ...). */
export const refused = (message: string) => new ApiError(422, message);
