// Errors in the shape Identity Toolkit answers with, so the client SDK maps them to its own
// error codes (`INVALID_CUSTOM_TOKEN` becomes auth/invalid-custom-token, and so on).
import type { ServerResponse } from "node:http";
import { HttpError, sendJson } from "../shared/http.js";

export class IdentityToolkitError extends Error {
  constructor(
    readonly status: number,
    /** The server error code the SDK maps, e.g. `INVALID_CUSTOM_TOKEN`. */
    readonly code: string,
    /** Extra words after the code; the SDK shows them as the error's message. */
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
    this.name = "IdentityToolkitError";
  }
}

const STATUS_NAMES: Record<number, string> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  405: "INVALID_ARGUMENT",
  413: "INVALID_ARGUMENT",
  500: "INTERNAL",
};

export function sendIdentityError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  let status = 500;
  let message = "INTERNAL_ERROR";
  if (err instanceof IdentityToolkitError) {
    status = err.status;
    message = err.message;
  } else if (err instanceof HttpError) {
    status = err.status;
    message = err.message;
  } else {
    console.error("[auth emulator] unexpected error", err);
  }
  sendJson(res, status, {
    error: {
      code: status,
      message,
      errors: [{ message, reason: "invalid", domain: "global" }],
      status: STATUS_NAMES[status] ?? "INVALID_ARGUMENT",
    },
  });
}
