// The Emulator Suite's own endpoints for test tooling: wipe every account, read and change the
// project's settings, and list the codes that would have been e-mailed or texted.
import type { IncomingMessage } from "node:http";
import { oobLink } from "./client-api.js";
import { configToWire, parseConfig } from "./config.js";
import { type AuthContext, type Body, readObject, requireProject } from "./context.js";
import { IdentityToolkitError } from "./errors.js";
import { isOwnerToken } from "./tokens.js";

type Handler = (ctx: AuthContext, req: IncomingMessage) => Promise<Body>;

export const SUITE_PATH =
  /^\/emulator\/v1\/projects\/([^/]+)\/(accounts|config|oobCodes|verificationCodes)$/;

const ROUTES: Record<string, Record<string, Handler>> = {
  accounts: {
    DELETE: async (ctx) => {
      ctx.accounts.clear();
      ctx.codes.clear();
      return {};
    },
  },
  config: {
    GET: async (ctx) => configToWire(ctx.projectId, ctx.config),
    PATCH: async (ctx, req) => {
      const next = parseConfig(await readObject(req), ctx.config);
      Object.assign(ctx.config, next);
      return configToWire(ctx.projectId, ctx.config);
    },
  },
  oobCodes: {
    GET: async (ctx) => ({
      oobCodes: ctx.codes.listOob().map((code) => ({
        email: code.email,
        oobCode: code.oobCode,
        oobLink: oobLink(ctx, code),
        requestType: code.requestType,
      })),
    }),
  },
  verificationCodes: {
    GET: async (ctx) => ({
      verificationCodes: ctx.codes.listSms().map(({ phoneNumber, sessionInfo, code }) => ({
        phoneNumber,
        sessionInfo,
        code,
      })),
    }),
  },
};

/**
 * Answers one of the suite's endpoints. A browser page (it sends `Origin`) must present the owner
 * credential: these wipe every account and show pending reset codes, which no web page the
 * developer happens to visit may do.
 */
export async function handleSuite(
  ctx: AuthContext,
  req: IncomingMessage,
  projectId: string,
  resource: string,
): Promise<Body> {
  if (req.headers.origin !== undefined && !isOwnerToken(req.headers.authorization ?? "")) {
    throw new IdentityToolkitError(
      403,
      "PERMISSION_DENIED",
      "The emulator's test endpoints do not answer browser pages",
    );
  }
  requireProject(ctx, projectId);
  const handler = ROUTES[resource]?.[req.method ?? ""];
  if (!handler) {
    throw new IdentityToolkitError(
      405,
      "METHOD_NOT_ALLOWED",
      `${resource} takes ${Object.keys(ROUTES[resource] ?? {}).join(", ")}`,
    );
  }
  return handler(ctx, req);
}
