// Creating conversations and changing groups. Every change needs the caller to be a member of
// the conversation; removing somebody else needs its owner.
import type { Hono } from "hono";
import {
  AddMembers,
  ChangeAvatar,
  CreateGroup,
  Leave,
  PrivateConversation,
  RemoveMember,
  Rename,
} from "../bodies.js";
import type { AppEnv, RouteContext } from "./context.js";

export function registerConversationRoutes(app: Hono<AppEnv>, ctx: RouteContext): void {
  const { authenticate, school, json } = ctx;

  app.post(
    "/api/conversation/private_conversation",
    authenticate,
    school,
    json(PrivateConversation),
    async (c) => {
      const { friend_user: friend } = c.req.valid("json");
      const conversation = await ctx.store(c).findOrCreatePrivate(friend);
      return c.json({ status: 1, message: "OK", data: JSON.stringify(conversation) });
    },
  );

  app.post(
    "/api/conversation/create_group_conversation",
    authenticate,
    school,
    json(CreateGroup),
    async (c) => {
      const body = c.req.valid("json");
      const conversation = await ctx.store(c).createGroup({
        memberIds: body.friend_user_ids,
        fullname: body.fullname,
        photoUrl: body.photoUrl ?? "",
      });
      return c.json({ status: 1, message: "OK", data: JSON.stringify(conversation) });
    },
  );

  app.post("/api/conversation/add_user", authenticate, school, json(AddMembers), async (c) => {
    const body = c.req.valid("json");
    await ctx.store(c).addMembers(body.conversation_id, body.friend_user_ids);
    return c.json({ status: 1, message: "Đã thêm thành viên" });
  });

  app.post("/api/conversation/delete_user", authenticate, school, json(RemoveMember), async (c) => {
    const body = c.req.valid("json");
    await ctx.store(c).removeMember(body.conversation_id, body.friend_user_id);
    return c.json({ status: 1, message: "Đã xóa thành viên" });
  });

  app.post("/api/conversation/leave_conversation", authenticate, school, json(Leave), async (c) => {
    await ctx.store(c).leave(c.req.valid("json").conversation_id);
    return c.json({ status: 1, message: "Đã rời nhóm" });
  });

  app.post(
    "/api/conversation/change_name_conversation",
    authenticate,
    school,
    json(Rename),
    async (c) => {
      const body = c.req.valid("json");
      await ctx.store(c).rename(body.conversation_id, body.new_name);
      return c.json({ status: 1, message: "Đã đổi tên nhóm" });
    },
  );

  app.post(
    "/api/conversation/change_avatar_conversation",
    authenticate,
    school,
    json(ChangeAvatar),
    async (c) => {
      const body = c.req.valid("json");
      await ctx.store(c).changeAvatar(body.conversation_id, body.url_avatar);
      return c.json({ status: 1, message: "Đã đổi ảnh đại diện nhóm" });
    },
  );
}
