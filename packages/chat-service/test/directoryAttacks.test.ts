// Who a member is and what they may do comes from the host, never from another member: each
// attack a signed-in member could make through the directory, against the seeded demo school
// with its host backend, is refused naming why and changes nothing.
import { createHash } from "node:crypto";
import { CUSTOMER, SCHOOL, type Stack, seedSchool, startStack } from "@talvik/testing/stack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../src/app.js";
import { ENTRY_TEXT_LIMITS, MAX_DIRECTORY_ENTRIES } from "../src/directory/entries.js";
import { createPageFetcher } from "../src/fetcher/fetchPage.js";
import { privateConversationId } from "../src/store/chatStore.js";
import { decodePrivateConversationResponse } from "./shapes.js";

/** School 126 of the same customer, which the host backend does not vouch for ph01 in. */
const OTHER_SCHOOL = createHash("md5").update("126").digest("hex");

let h: Stack;

beforeAll(async () => {
  h = await startStack();
  await seedSchool(h);
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

/** A member's entry as the host hands it to their app (what the module syncs back). */
async function hostEntry(viewer: string, id: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${h.backend.url}api/dev/users/${viewer}/bridge`);
  const contacts = JSON.parse(
    ((await res.json()) as { methods: { getContacts: string } }).methods.getContacts,
  ) as Record<string, Record<string, unknown>>;
  const entry = contacts[id];
  if (!entry) throw new Error(`${viewer} does not see ${id}`);
  return entry;
}

/** Calls as `uid` and expects a refusal with `status` that changes nothing; yields its message. */
async function refused(
  path: string,
  body: unknown,
  uid: string,
  status: number,
  school: string = SCHOOL,
): Promise<string> {
  const before = await h.snapshot();
  const response = await h.call(path, body, { uid, school });
  const answer = (await response.json()) as { status: number; message: string };
  expect(response.status, answer.message).toBe(status);
  expect(answer.status).toBe(0);
  expect(await h.snapshot()).toEqual(before);
  return answer.message;
}

const member = async (id: string) =>
  (await h.db.ref(`${CUSTOMER}/members/${SCHOOL}/${id}`).get()).val() as Record<string, unknown>;

const group = (friends: string[]) => ({
  member_photos: {},
  friend_user_ids: friends,
  photoUrl: "",
  fullname: "Nhóm thử",
});

describe("nobody changes who a member is", () => {
  it("a parent cannot sync herself as the principal (422), and chats under her own name", async () => {
    const own = await hostEntry("ph01", "ph01");
    const message = await refused(
      "api/user/sync_members",
      { members: [{ ...own, fullname: "Đỗ Quang Minh", description: "Hiệu trưởng" }] },
      "ph01",
      422,
    );
    expect(message).toMatch(/ph01.*"fullname"/);
    // The private chat she then opens carries the school's names, whatever the request says.
    const opened = await h.call(
      "api/conversation/private_conversation",
      {
        friend_user: {
          id: "ph02",
          fullname: "Đỗ Quang Minh",
          avatar: "https://evil.example/a.png",
        },
      },
      { uid: "ph01" },
    );
    const { conversation } = decodePrivateConversationResponse(await opened.json());
    expect(conversation?.fullname).toBe("Trần Thị Thu Trang");
    const theirs = (
      await h.db.ref(`${CUSTOMER}/users/ph02/conversations/${conversation?.id}`).get()
    ).val() as { fullname: string; photoUrl: string };
    expect(theirs.fullname).toBe("Nguyễn Văn Nam");
    expect(theirs.photoUrl).toBe("");
  });

  it("a parent cannot rename a teacher nor take away the teacher's rights (422)", async () => {
    const teacher = await hostEntry("ph01", "gv01");
    const message = await refused(
      "api/user/sync_members",
      {
        members: [
          {
            ...teacher,
            fullname: "(đã nghỉ việc)",
            can_chat_private: 0,
            can_add_chat_group: 0,
            can_add_member: 0,
          },
        ],
      },
      "ph01",
      422,
    );
    expect(message).toMatch(/gv01.*"fullname"/);
    expect(await member("gv01")).toMatchObject({
      fullname: "Nguyễn Thị Lan",
      can_add_chat_group: 1,
    });
    const created = await h.call("api/conversation/create_group_conversation", group(["ph01"]), {
      uid: "gv01",
    });
    expect(created.status).toBe(200);
  });

  it.each([
    ["rights alone", { can_add_chat_group: 1, can_add_member: 1 }, "can_add_member"],
    ["rights as the module writes them", { can_add_chat_group: true }, "can_add_chat_group"],
    ["the types", { types: "[3]" }, "types"],
  ])("a parent cannot grant another parent %s (422)", async (_label, change, field) => {
    // ph02 and ph03 are parents of 1A, a class whose parents may not start groups.
    const other = await hostEntry("ph02", "ph03");
    const message = await refused(
      "api/user/sync_members",
      { members: [{ ...other, ...change }] },
      "ph02",
      422,
    );
    expect(message).toContain(`"${field}"`);
    const message403 = await refused(
      "api/conversation/create_group_conversation",
      group(["ph01"]),
      "ph03",
      403,
    );
    expect(message403).toMatch(/can_add_chat_group/);
  });

  it("a parent cannot name members the host does not let her see, nor invented ones (403)", async () => {
    const message = await refused(
      "api/user/sync_members",
      {
        members: [
          { id: "ph09", fullname: "Bùi Văn Thắng" },
          { id: "invented-1", fullname: "Ai đó" },
        ],
      },
      "ph01",
      403,
    );
    expect(message).toMatch(/ph09, invented-1/);
  });
});

describe("one school", () => {
  it("a user of another school cannot sync our parent into it, nor reach him there", async () => {
    const parent = await hostEntry("ph01", "ph01");
    const message = await refused(
      "api/user/sync_members",
      { members: [parent] },
      "gv126",
      403,
      OTHER_SCHOOL,
    );
    expect(message).toMatch(/vouches for no such member/);
    const refusal = await refused(
      "api/conversation/private_conversation",
      { friend_user: { id: "ph01", fullname: "Ban giám hiệu", avatar: "" } },
      "gv126",
      403,
      OTHER_SCHOOL,
    );
    expect(refusal).toMatch(/can_chat_private/);
    await refused(
      "api/conversation/create_group_conversation",
      group(["ph01"]),
      "gv126",
      403,
      OTHER_SCHOOL,
    );
    expect(
      (
        await h.db
          .ref(`${CUSTOMER}/users/ph01/conversations/${privateConversationId("gv126", "ph01")}`)
          .get()
      ).exists(),
    ).toBe(false);
  });

  it("even a member of both cannot bring a stranger of the other school in (422)", async () => {
    // gv126 is known to school 126 (as its host's refresh leaves it); ph01 is not.
    await h.db.ref(`${CUSTOMER}/members/${OTHER_SCHOOL}/gv126`).set({
      ...(await hostEntry("gv01", "gv01")),
      id: "gv126",
      fullname: "Giáo viên trường khác",
    });
    const message = await refused(
      "api/conversation/private_conversation",
      { friend_user: { id: "ph01", fullname: "", avatar: "" } },
      "gv126",
      422,
      OTHER_SCHOOL,
    );
    expect(message).toMatch(/Không tìm thấy thành viên trong trường: ph01/);
    await refused(
      "api/conversation/create_group_conversation",
      group(["ph01"]),
      "gv126",
      422,
      OTHER_SCHOOL,
    );
  });

  it("a member of two schools cannot bring the other school's members into a group of this one (422)", async () => {
    const created = await h.call("api/conversation/create_group_conversation", group(["ph01"]), {
      uid: "gv01",
    });
    const id = decodePrivateConversationResponse(await created.json()).conversation?.id as string;
    // gv01 also teaches at school 126, which knows gv126 (as its host's refresh leaves them).
    const teacher = await hostEntry("gv01", "gv01");
    await h.db.ref(`${CUSTOMER}/members/${OTHER_SCHOOL}`).update({
      gv01: { ...teacher, can_add_member: 1 },
      gv126: { ...teacher, id: "gv126", fullname: "Giáo viên trường khác" },
    });
    const before = await h.snapshot();
    const response = await h.call(
      "api/conversation/add_user",
      { conversation_id: id, friend_user_ids: ["gv126"] },
      { uid: "gv01", school: OTHER_SCHOOL, schools: [SCHOOL, OTHER_SCHOOL] },
    );
    const answer = (await response.json()) as { message: string };
    expect(response.status, answer.message).toBe(422);
    expect(answer.message).toMatch(/another school/);
    expect(await h.snapshot()).toEqual(before);
  });
  it("a member the host no longer vouches for in a school loses what they held there (403)", async () => {
    // gv126's entry in school 126 was left by an earlier refresh; the host now says no.
    expect((await h.db.ref(`${CUSTOMER}/members/${OTHER_SCHOOL}/gv126`).get()).exists()).toBe(true);
    const response = await h.call(
      "api/user/sync_members",
      { members: [] },
      { uid: "gv126", school: OTHER_SCHOOL },
    );
    expect(response.status).toBe(403);
    expect((await h.db.ref(`${CUSTOMER}/members/${OTHER_SCHOOL}/gv126`).get()).exists()).toBe(
      false,
    );
    const create = await h.call("api/conversation/create_group_conversation", group(["gv01"]), {
      uid: "gv126",
      school: OTHER_SCHOOL,
    });
    expect(create.status).toBe(403);
  });
});

describe("private chats", () => {
  it("a member who takes no private chats opens none (403)", async () => {
    // ph12 is the demo school's parent who takes no private messages.
    const message = await refused(
      "api/conversation/private_conversation",
      { friend_user: { id: "gv02", fullname: "", avatar: "" } },
      "ph12",
      403,
    );
    expect(message).toMatch(/can_chat_private/);
  });

  it("nobody opens one with a member who takes none, with the module's own words (422)", async () => {
    const message = await refused(
      "api/conversation/private_conversation",
      { friend_user: { id: "ph12", fullname: "", avatar: "" } },
      "gv02",
      422,
    );
    expect(message).toMatch(/^Người này hiện không nhận tin nhắn, vui lòng thử lại sau/);
  });
});

describe("who reads whom", () => {
  it("a parent's refresh writes into her directory the contacts the host gives her, and nobody else", async () => {
    const response = await h.call("api/user/sync_members", { members: [] }, { uid: "ph01" });
    expect(response.status).toBe(200);
    const directory = (
      await h.db.ref(`${CUSTOMER}/users/ph01/directory/${SCHOOL}`).get()
    ).val() as Record<string, unknown>;
    const res = await fetch(`${h.backend.url}api/dev/users/ph01/bridge`);
    const given = Object.keys(
      JSON.parse(((await res.json()) as { methods: { getContacts: string } }).methods.getContacts),
    );
    expect(Object.keys(directory).sort()).toEqual(given.sort());
    expect(given.length).toBeLessThan(h.backend.directory.list().length);
  });
});

describe("who reads whom, as the host changes its mind", () => {
  it("a refresh drops from the directory a contact the host no longer gives", async () => {
    const read = async () =>
      Object.keys(
        ((await h.db.ref(`${CUSTOMER}/users/ph01/directory/${SCHOOL}`).get()).val() ??
          {}) as object,
      );
    expect((await h.call("api/user/sync_members", { members: [] }, { uid: "ph01" })).status).toBe(
      200,
    );
    expect(await read()).toContain("ph08");
    // The school moves ph08's child to 2B: a 1A parent no longer sees that family.
    const moved = h.backend.directory.find("ph08")?.member;
    if (!moved) throw new Error("no ph08");
    h.backend.directory.enroll({ ...moved, classes: ["2B"], description: "Phụ huynh - Lớp 2B" });
    const response = await h.call(
      "api/user/sync_members",
      { members: [{ id: "ph01" }] },
      { uid: "ph01" },
    );
    expect(response.status).toBe(200);
    expect(await read()).not.toContain("ph08");
    expect(await read()).toContain("gv01");
  });
});

describe("bounded doors", () => {
  it.each(Object.entries(ENTRY_TEXT_LIMITS))(
    "a %s past %i characters is refused (422)",
    async (key, max) => {
      const own = await hostEntry("ph01", "ph01");
      const message = await refused(
        "api/user/sync_members",
        { members: [{ ...own, [key]: "a".repeat(max + 1) }] },
        "ph01",
        422,
      );
      expect(message).toContain(`"${key}" dài quá ${max}`);
    },
  );

  it("a name of 110 KB is refused before anything is read (422)", async () => {
    const message = await refused(
      "api/user/sync_members",
      { members: [{ id: "ph01", fullname: "a".repeat(110 * 1024) }] },
      "ph01",
      422,
    );
    expect(message).toMatch(/"fullname" dài quá/);
  });

  it(`more than ${MAX_DIRECTORY_ENTRIES} entries in one refresh are refused (422)`, async () => {
    const members = Array.from({ length: MAX_DIRECTORY_ENTRIES + 1 }, (_, i) => ({ id: `x${i}` }));
    const message = await refused("api/user/sync_members", { members }, "ph01", 422);
    expect(message).toContain(`tối đa ${MAX_DIRECTORY_ENTRIES}`);
  });

  it("refreshes past the per-member limit wait for the window (429), and store nothing", async () => {
    let clock = 1_900_000_000_000;
    const app = createApp(
      { ...h.settings, directoryRefreshLimit: { sends: 2, windowMs: 60_000 } },
      {
        database: h.db,
        images: h.firebase.images,
        fetchPage: createPageFetcher(),
        now: () => clock,
        log: () => undefined,
      },
    );
    const refresh = async () =>
      app.request("/api/user/sync_members", {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${await h.tokenFor("ph05", CUSTOMER, [SCHOOL], clock)}`,
          school_id: SCHOOL,
        },
        body: JSON.stringify({ members: [] }),
      });
    expect((await refresh()).status).toBe(200);
    expect((await refresh()).status).toBe(200);
    const before = await h.snapshot();
    const third = await refresh();
    expect(third.status).toBe(429);
    expect(((await third.json()) as { message: string }).message).toMatch(/at most 2 refreshes/);
    expect(await h.snapshot()).toEqual(before);
    clock += 60_001;
    expect((await refresh()).status).toBe(200);
  });
});
