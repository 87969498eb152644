// Sending (text, link, pictures), deleting and reading messages. Sends are rate-limited per
// member; the answer that asks to wait carries " 30 seconds", which the module waits out.
import { WAIT_AND_REPEAT_MARKER } from "@talvik/protocol";
import type { Context, Hono } from "hono";
import { DeleteMessage, MarkRead, SendLink, SendPictures, SendText } from "../bodies.js";
import { ApiError } from "../errors.js";
import { linkFields, readPreview } from "../fetcher/metadata.js";
import { takeSend } from "../store/rateLimit.js";
import type { FileRecord, LinkRecord } from "../store/records.js";
import { type AppEnv, type RouteContext, UPLOAD_BODY_LIMIT } from "./context.js";
import { emptyQuotesInAnswers, idempotent } from "./idempotency.js";

/** A storage object name from a member-given file name: no directories, no odd characters. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const cleaned = base.replace(/[^\p{L}\p{N}._-]+/gu, "_").replace(/^\.+/, "");
  return (cleaned || "image.jpeg").slice(-120);
}

export function registerMessageRoutes(app: Hono<AppEnv>, ctx: RouteContext): void {
  const { authenticate, school } = ctx;

  async function rateLimited(c: Context<AppEnv>): Promise<void> {
    const { customerId, uid } = c.get("identity");
    if (
      !(await takeSend(
        ctx.sends(customerId, uid).writes,
        customerId,
        uid,
        ctx.settings.rateLimit,
        ctx.now,
      ))
    ) {
      // The marker is what the module's pipeline looks for to wait and send again.
      throw new ApiError(
        429,
        `Bạn gửi quá nhiều tin nhắn, vui lòng thử lại sau 30 giây (please retry in${WAIT_AND_REPEAT_MARKER})`,
      );
    }
  }

  const idempotency = idempotent(ctx);

  /** The message an earlier attempt of this send's key wrote, when there is one. */
  async function written(c: Context<AppEnv>, conversationId: string) {
    const id = c.get("idempotency")?.written;
    if (!id) return null;
    return (await ctx.store(c).storedMessage(conversationId, id)) ?? { id };
  }

  app.post(
    "/api/conversation/send_messages",
    authenticate,
    school,
    ctx.json(SendText),
    idempotency,
    async (c) => {
      const {
        conversation_id: conversationId,
        content,
        reply_message: replyTo,
      } = c.req.valid("json");
      const earlier = await written(c, conversationId);
      if (earlier) return c.json({ status: 1, ...earlier });
      const message = await ctx
        .store(c)
        .send(
          conversationId,
          { type: "text", content, reply: replyTo },
          { beforeDeliver: () => rateLimited(c), record: c.get("idempotency")?.record },
        );
      return c.json({ status: 1, ...message });
    },
  );

  app.post(
    "/api/common/read-meta-data-url",
    authenticate,
    school,
    ctx.json(SendLink),
    idempotency,
    async (c) => {
      const {
        conversation_id: conversationId,
        content,
        url,
        reply_message: replyTo,
      } = c.req.valid("json");
      const earlier = await written(c, conversationId);
      if (earlier) return c.json({ status: 1, ...earlier });
      const store = ctx.store(c);
      // Refused before the page is fetched; the send checks again when it writes.
      await store.requireMember(conversationId);
      await rateLimited(c);
      const messageId = store.newId();
      const link = await describeLink(ctx, url, messageId);
      const message = await store.send(
        conversationId,
        { type: "link", content, link: [link], reply: replyTo },
        { messageId, record: c.get("idempotency")?.record },
      );
      return c.json({ status: 1, ...message });
    },
  );

  app.post(
    "/api/file/upload-multi-file",
    authenticate,
    school,
    ctx.json(SendPictures, UPLOAD_BODY_LIMIT),
    idempotency,
    async (c) => {
      const {
        conversation_id: conversationId,
        content,
        files: images,
        reply_message: replyTo,
      } = c.req.valid("json");
      const earlier = await written(c, conversationId);
      if (earlier) return c.json({ status: 1, message: "Đã gửi ảnh", data: earlier });
      const identity = c.get("identity");
      const store = ctx.store(c);
      // Refused before the pictures are stored; the send checks again when it writes.
      await store.requireMember(conversationId);
      await rateLimited(c);
      const messageId = store.newId();
      // Each object gets the message id in its name, so one member's uploads never overwrite.
      const files: FileRecord[] = await Promise.all(
        images.map(async (image, index) => {
          const name = safeFileName(image.name);
          const path = `${identity.customerId}/${identity.uid}/${messageId}_${index}_${name}`;
          return { name, path: await ctx.deps.images(path, image.bytes, image.contentType) };
        }),
      );
      const message = await store.send(
        conversationId,
        { type: "image", content, files, reply: replyTo },
        { messageId, record: c.get("idempotency")?.record },
      );
      return c.json({ status: 1, message: "Đã gửi ảnh", data: message });
    },
  );

  app.post(
    "/api/conversation/delete_message",
    authenticate,
    school,
    ctx.json(DeleteMessage),
    async (c) => {
      const body = c.req.valid("json");
      const replies = await ctx.store(c).deleteMessage(body.conversation_id, body.message_id);
      await emptyQuotesInAnswers(ctx, c.get("identity").customerId, replies, body.message_id);
      return c.json({ status: 1, message: "Đã xóa tin nhắn" });
    },
  );

  app.post(
    "/api/conversation/add_member_read_message",
    authenticate,
    school,
    ctx.json(MarkRead),
    async (c) => {
      const body = c.req.valid("json");
      await ctx.store(c).markRead(body.conversation_id, body.message_id);
      return c.json({ status: 1, message: "OK" });
    },
  );
}

/**
 * The preview of a link, from the page's metadata. A page that cannot be fetched (or may not
 * be: private addresses are refused) still gives a link record, so the message is never lost.
 */
async function describeLink(
  ctx: RouteContext,
  url: string,
  messageId: string,
): Promise<LinkRecord> {
  const domain = new URL(url).hostname;
  const link: LinkRecord = { url, domain, fullname: "", description: "", image: "", id: messageId };
  try {
    const page = await ctx.deps.fetchPage(url);
    Object.assign(link, linkFields(readPreview(page.body, page.contentType, page.url)));
  } catch (error) {
    ctx.log(`chat-service: no preview for a link on ${domain}: ${(error as Error).message}`);
  }
  return link;
}
