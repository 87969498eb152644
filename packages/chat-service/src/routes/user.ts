// Sign-in, presence, the school's member list and the page fetcher.
import type { Hono, MiddlewareHandler } from "hono";
import { signAccessToken } from "../auth/accessToken.js";
import {
  CustomTokenError,
  type CustomTokenIdentity,
  verifyCustomToken,
} from "../auth/customToken.js";
import { Login, Presence, SyncMembers } from "../bodies.js";
import { ApiError, badRequest, forbidden, unauthorized } from "../errors.js";
import { PageFetchError } from "../fetcher/fetchPage.js";
import { type AppEnv, isServedCustomer, type RouteContext } from "./context.js";

export function registerUserRoutes(app: Hono<AppEnv>, ctx: RouteContext): void {
  const { settings } = ctx;

  app.post("/api/auth/login", ctx.json(Login), async (c) => {
    const { token } = c.req.valid("json");
    let identity: CustomTokenIdentity;
    try {
      identity = await verifyCustomToken(token, {
        keys: settings.customTokenKeys,
        issuer: settings.customTokenIssuer,
        allowUnsigned: settings.emulator,
        nowMs: ctx.now(),
      });
    } catch (error) {
      if (error instanceof CustomTokenError)
        throw unauthorized(`Đăng nhập thất bại: ${error.message}`);
      throw error;
    }
    if (!isServedCustomer(settings, identity.customerId)) {
      throw forbidden("Tài khoản thuộc khách hàng khác (token of another customer)");
    }
    const accessToken = await signAccessToken(
      identity,
      settings.accessTokenSecret,
      settings.accessTokenTtlSeconds,
      ctx.now(),
    );
    return c.json({ status: 1, access_token: accessToken, message: "Đăng nhập thành công" });
  });

  app.post("/api/user/online", ctx.authenticate, ctx.school, ctx.json(Presence), async (c) => {
    await ctx.store(c).setOnline(true);
    return c.json({ status: 1, message: "online" });
  });

  app.post("/api/user/off-line", ctx.authenticate, ctx.school, ctx.json(Presence), async (c) => {
    await ctx.store(c).setOnline(false);
    return c.json({ status: 1, message: "off-line" });
  });

  app.post(
    "/api/user/sync_members",
    ctx.authenticate,
    ctx.school,
    ctx.json(SyncMembers),
    async (c) => {
      const contacts = c.req.valid("json").members;
      await ctx.store(c).syncMembers(contacts);
      return c.json({ status: 1, message: `Đã đồng bộ ${contacts.length} thành viên` });
    },
  );

  app.get("/api/common/fetch-page", sandboxed, ctx.authenticate, async (c) => {
    const url = c.req.query("url");
    if (!url) throw badRequest('Thiếu tham số "url"');
    try {
      const page = await ctx.deps.fetchPage(url);
      return c.body(new Uint8Array(page.body), 200, {
        "content-type": page.contentType,
        "x-page-status": String(page.status),
        "x-page-url": page.url,
      });
    } catch (error) {
      if (!(error instanceof PageFetchError)) throw error;
      // A refused address is the caller's input; anything else is the far side failing.
      const status = error.kind === "refused" ? 400 : error.kind === "timeout" ? 504 : 502;
      throw new ApiError(status, `Không thể tải trang: ${error.message}`);
    }
  });
}

/**
 * The fetcher answers another site's bytes from the service's own origin: the browser must never
 * sniff them into something else, nor run them as a page of this origin (no scripts, no
 * same-origin access, nothing loaded), even when a user opens the address itself.
 */
export const FETCHED_PAGE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "sandbox; default-src 'none'; frame-ancestors 'none'",
} as const;

const sandboxed: MiddlewareHandler<AppEnv> = async (c, next) => {
  await next();
  // Refusals too: a JSON error is as much this origin's as a page. A new response, since the
  // Node adapter does not send header changes made to one it has already built.
  const answer = new Response(c.res.body, c.res);
  for (const [name, value] of Object.entries(FETCHED_PAGE_HEADERS)) answer.headers.set(name, value);
  c.res = answer;
};
