// Sign-in, presence, the school's member list and the page fetcher.
import type { Hono, MiddlewareHandler } from "hono";
import { signAccessToken } from "../auth/accessToken.js";
import {
  CustomTokenError,
  type CustomTokenIdentity,
  verifyCustomToken,
} from "../auth/customToken.js";
import { Login, Presence, SyncMembers } from "../bodies.js";
import { disagreement, entryProblem, MAX_DIRECTORY_ENTRIES } from "../directory/entries.js";
import { ApiError, badRequest, forbidden, refused, unauthorized } from "../errors.js";
import { PageFetchError } from "../fetcher/fetchPage.js";
import { pageFetchWindow, takeRate, takeTurn } from "../store/rateLimit.js";
import type { JsonObject } from "../validate.js";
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

  // "Refresh from the host": the body only names whom to refresh. Who they are and what they
  // may do is read from the host backend; a body that says otherwise is refused, not believed.
  app.post(
    "/api/user/sync_members",
    ctx.authenticate,
    ctx.school,
    ctx.json(SyncMembers),
    async (c) => {
      const hint = checkHint(c.req.valid("json").members);
      const identity = c.get("identity");
      const schoolHash = c.get("schoolHash");
      const view = await ctx.directory(identity.customerId, schoolHash, identity.uid);
      if (view === null) {
        await ctx.store(c).forgetCaller();
        throw forbidden(
          "Trường không xác nhận bạn là thành viên (the host vouches for no such member in this school)",
        );
      }
      const visible = new Map(view.contacts.map((entry) => [entry.id, entry]));
      visible.set(identity.uid, view.member);
      const hidden = hint.filter((entry) => !visible.has(entry.id as string));
      if (hidden.length > 0) {
        throw forbidden(
          `Không có trong danh bạ trường cho bạn xem: ${hidden.map((entry) => entry.id).join(", ")} (not among the contacts the host gives you)`,
        );
      }
      for (const entry of hint) {
        const field = disagreement(
          entry,
          visible.get(entry.id as string) as JsonObject & { id: string },
        );
        if (field !== null) {
          throw refused(
            `Thông tin của ${entry.id} khác với danh bạ của trường ở "${field}" (the host's directory says otherwise)`,
          );
        }
      }
      // Taken only by a refresh that will write: a refused one leaves nothing behind.
      const limit = settings.directoryRefreshLimit;
      const allowed = await takeRate(
        ctx.sends(identity.customerId, identity.uid).writes,
        `${identity.customerId}/rate_limits_directory/${identity.uid}`,
        limit,
        ctx.now,
      );
      if (!allowed) {
        throw new ApiError(
          429,
          `Danh bạ vừa được làm mới, vui lòng thử lại sau (at most ${limit.sends} refreshes in ${limit.windowMs / 1000} s)`,
        );
      }
      const count = await ctx
        .store(c)
        .refreshDirectory(view, hint.length > 0 ? hint.map((entry) => entry.id as string) : null);
      return c.json({ status: 1, message: `Đã đồng bộ ${count} thành viên` });
    },
  );

  app.get("/api/common/fetch-page", sandboxed, ctx.authenticate, ctx.school, async (c) => {
    const url = c.req.query("url");
    if (!url) throw badRequest('Thiếu tham số "url"');
    // Every fetch costs the service a connection to a far site and up to its size limit in
    // memory: one member cannot have it read pages without end.
    const { customerId, uid } = c.get("identity");
    const limit = settings.pageFetchLimit;
    const allowed = await takeTurn(
      ctx.sends(customerId, uid).writes,
      pageFetchWindow(customerId, uid),
      limit.count,
      limit.windowMs,
      ctx.now,
    );
    if (!allowed) {
      throw new ApiError(
        429,
        `Bạn đã xem trước quá nhiều liên kết, vui lòng thử lại sau (at most ${limit.count} pages per ${limit.windowMs / 1000} s)`,
      );
    }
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

/**
 * The refresh's list of whom to refresh: contact objects as the module holds them, each with an
 * id and within the directory's bounds (an object of just the id will do).
 */
function checkHint(members: unknown): JsonObject[] {
  if (!Array.isArray(members)) throw badRequest('"members" phải là một danh sách liên hệ');
  if (members.length > MAX_DIRECTORY_ENTRIES) {
    throw refused(
      `"members" có tối đa ${MAX_DIRECTORY_ENTRIES} liên hệ (at most ${MAX_DIRECTORY_ENTRIES} entries)`,
    );
  }
  return members.map((member, index) => {
    const problem = entryProblem(member);
    if (problem === null) return member as JsonObject;
    // A wrong kind is a malformed body; a value past a bound is refused as such.
    const status = /dài quá/.test(problem) ? 422 : 400;
    throw new ApiError(status, `"members"[${index}]: ${problem}`);
  });
}
