// Creating conversations and changing groups. Every change needs the caller to be a member of
// the conversation; removing somebody else needs its owner.
import type { Hono } from "hono";
import { badRequest } from "../errors.js";
import { MAX_GROUP_MEMBERS } from "../store/chatStore.js";
import { id, idList, isObject, object, optionalText, text, webUrl } from "../validate.js";
import type { AppEnv, RouteContext } from "./context.js";

export function registerConversationRoutes(app: Hono<AppEnv>, ctx: RouteContext): void {
  const { authenticate, school } = ctx;
  const json = ctx.json();

  app.post("/api/conversation/private_conversation", authenticate, school, json, async (c) => {
    const friend = object(c.get("body"), "friend_user");
    const conversation = await ctx.store(c).findOrCreatePrivate({
      id: id(friend, "id"),
      fullname: optionalText(friend, "fullname"),
      avatar: optionalText(friend, "avatar"),
    });
    return c.json({ status: 1, message: "OK", data: JSON.stringify(conversation) });
  });

  app.post("/api/conversation/create_group_conversation", authenticate, school, json, async (c) => {
    const body = c.get("body");
    const photos = body.member_photos;
    if (photos !== undefined && photos !== null) {
      if (!isObject(photos)) throw badRequest('"member_photos" phải là một đối tượng');
      for (const [member, photo] of Object.entries(photos)) {
        if (photo !== null && typeof photo !== "string") {
          throw badRequest(`"member_photos"."${member}" phải là một chuỗi hoặc null`);
        }
      }
    }
    const conversation = await ctx.store(c).createGroup({
      memberIds: idList(body, "friend_user_ids", MAX_GROUP_MEMBERS),
      fullname: text(body, "fullname", { nonEmpty: true, max: 500 }),
      photoUrl: optionalText(body, "photoUrl") ?? "",
    });
    return c.json({ status: 1, message: "OK", data: JSON.stringify(conversation) });
  });

  app.post("/api/conversation/add_user", authenticate, school, json, async (c) => {
    const body = c.get("body");
    await ctx
      .store(c)
      .addMembers(id(body, "conversation_id"), idList(body, "friend_user_ids", MAX_GROUP_MEMBERS));
    return c.json({ status: 1, message: "Đã thêm thành viên" });
  });

  app.post("/api/conversation/delete_user", authenticate, school, json, async (c) => {
    const body = c.get("body");
    await ctx.store(c).removeMember(id(body, "conversation_id"), id(body, "friend_user_id"));
    return c.json({ status: 1, message: "Đã xóa thành viên" });
  });

  app.post("/api/conversation/leave_conversation", authenticate, school, json, async (c) => {
    await ctx.store(c).leave(id(c.get("body"), "conversation_id"));
    return c.json({ status: 1, message: "Đã rời nhóm" });
  });

  app.post("/api/conversation/change_name_conversation", authenticate, school, json, async (c) => {
    const body = c.get("body");
    await ctx
      .store(c)
      .rename(id(body, "conversation_id"), text(body, "new_name", { nonEmpty: true, max: 500 }));
    return c.json({ status: 1, message: "Đã đổi tên nhóm" });
  });

  app.post(
    "/api/conversation/change_avatar_conversation",
    authenticate,
    school,
    json,
    async (c) => {
      const body = c.get("body");
      await ctx.store(c).changeAvatar(id(body, "conversation_id"), webUrl(body, "url_avatar"));
      return c.json({ status: 1, message: "Đã đổi ảnh đại diện nhóm" });
    },
  );
}
