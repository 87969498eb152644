// Sending (text, link, pictures), deleting and reading messages. Sends are rate-limited per
// member; the answer that asks to wait carries " 30 seconds", which the module waits out.
import { WAIT_AND_REPEAT_MARKER } from "@talvik/protocol";
import type { Context, Hono } from "hono";
import { ApiError, badRequest } from "../errors.js";
import { linkFields, readPreview } from "../fetcher/metadata.js";
import { takeSend } from "../store/rateLimit.js";
import type { FileRecord, LinkRecord, ReplyRecord } from "../store/records.js";
import { id, integer, isObject, type JsonObject, text, webUrl } from "../validate.js";
import { type AppEnv, type RouteContext, UPLOAD_BODY_LIMIT } from "./context.js";
import { emptyQuotesInAnswers, idempotent } from "./idempotency.js";

/** Most pictures one message may carry. */
export const MAX_FILES = 10;

/**
 * Longest text a message (or a quote of one) may carry. The picture route takes 40 MiB bodies,
 * and every character is copied to every member.
 */
export const MAX_CONTENT = 100_000;

function reply(body: JsonObject): ReplyRecord | null {
  const value = body.reply_message;
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw badRequest('"reply_message" phải là một đối tượng');
  const field = (key: string) => {
    const v = value[key];
    if (v !== undefined && v !== null && typeof v !== "string") {
      throw badRequest(`"reply_message".${key} phải là một chuỗi hoặc null`);
    }
    if (typeof v === "string" && v.length > MAX_CONTENT) {
      throw badRequest(`"reply_message".${key} dài quá ${MAX_CONTENT} ký tự`);
    }
    return (v as string | null | undefined) ?? null;
  };
  const time = value.time;
  let parsed: number;
  if (typeof time === "number" && Number.isSafeInteger(time)) parsed = time;
  else if (typeof time === "string" && /^\d{1,16}$/.test(time) && Number.isSafeInteger(+time))
    parsed = Number(time);
  else throw badRequest('"reply_message".time phải là một số nguyên');
  return { id: field("id"), name: field("name"), time: parsed, content: field("content") };
}

/** The keys every send carries; checked even where the service has no use for them. */
function common(body: JsonObject, type: string, withMulti: boolean) {
  const conversationId = id(body, "conversation_id");
  if (body.type !== type) throw badRequest(`"type" phải là "${type}"`);
  if (withMulti) integer(body, "is_multi");
  text(body, "link_click", { max: 4096 });
  return { conversationId, reply: reply(body) };
}

interface Picture {
  name: string;
  bytes: Buffer;
  contentType: string;
}

const DATA_URL = /^data:(image\/(?:jpeg|png|gif|webp));base64,([A-Za-z0-9+/]*={0,2})$/;

function pictures(body: JsonObject): Picture[] {
  const files = body.files;
  if (!Array.isArray(files) || files.length === 0)
    throw badRequest('"files" phải là một danh sách ảnh');
  if (files.length > MAX_FILES) throw badRequest(`Tối đa ${MAX_FILES} ảnh mỗi tin nhắn`);
  return files.map((file, index) => {
    const where = `"files"[${index}]`;
    if (!isObject(file)) throw badRequest(`${where} phải là một đối tượng {name, content}`);
    const name = file.name;
    if (typeof name !== "string" || name.trim() === "")
      throw badRequest(`${where}.name phải là tên tệp`);
    const match = typeof file.content === "string" ? DATA_URL.exec(file.content) : null;
    if (!match?.[2]) {
      throw badRequest(`${where}.content phải có dạng "data:image/jpeg;base64,…"`);
    }
    const bytes = Buffer.from(match[2], "base64");
    if (bytes.length === 0) throw badRequest(`${where}.content không chứa dữ liệu ảnh`);
    return { name, bytes, contentType: match[1] as string };
  });
}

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
    ctx.json(),
    idempotency,
    async (c) => {
      const body = c.get("body");
      const { conversationId, reply: replyTo } = common(body, "text", true);
      const content = text(body, "content", { nonEmpty: true, max: MAX_CONTENT });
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
    ctx.json(),
    idempotency,
    async (c) => {
      const body = c.get("body");
      const { conversationId, reply: replyTo } = common(body, "link", true);
      const content = text(body, "content", { max: MAX_CONTENT });
      const url = webUrl(body, "url");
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
    ctx.json(UPLOAD_BODY_LIMIT),
    idempotency,
    async (c) => {
      const body = c.get("body");
      const { conversationId, reply: replyTo } = common(body, "image", false);
      const content = text(body, "content", { max: MAX_CONTENT });
      const images = pictures(body);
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

  app.post("/api/conversation/delete_message", authenticate, school, ctx.json(), async (c) => {
    const body = c.get("body");
    const conversationId = id(body, "conversation_id");
    const messageId = id(body, "message_id");
    const replies = await ctx.store(c).deleteMessage(conversationId, messageId);
    await emptyQuotesInAnswers(ctx, c.get("identity").customerId, replies, messageId);
    return c.json({ status: 1, message: "Đã xóa tin nhắn" });
  });

  app.post(
    "/api/conversation/add_member_read_message",
    authenticate,
    school,
    ctx.json(),
    async (c) => {
      const body = c.get("body");
      const conversationId = id(body, "conversation_id");
      const messageId = id(body, "message_id");
      id(body, "send_by_id");
      await ctx.store(c).markRead(conversationId, messageId);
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
