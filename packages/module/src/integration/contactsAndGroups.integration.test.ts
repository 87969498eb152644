// The contact and group view models against the real chat service, the emulator's database and
// its storage (with the project's storage rules): a group and a private chat made from the
// picker's choice, and a group renamed, given a picture, grown and shrunk from its info screen.
import { eventually, PROJECT } from "@talvik/testing/stack";
import { describe, expect, it } from "vitest";
import { ContactsViewModel } from "#/features/contacts/contactsViewModel";
import { GroupInfoViewModel } from "#/features/groupInfo/groupInfoViewModel";
import { ProgressOverlayController } from "#/kit/overlays/ProgressOverlay";
import { Conversation } from "#/records/conversation";
import { ChatRepository, type ErrorDialog } from "#/session/chatRepository";
import { runningSession } from "#/test/runningSession";
import { wholeStack } from "#/test/wholeStack";

const whole = wholeStack({ quiet: true });
const BUCKET = `${PROJECT}.appspot.com`;

/** Starts the module as `memberId`, signed in to the chat service and to Firebase. */
async function signedIn(memberId: string): Promise<void> {
  await whole.signIn(memberId, { school: true });
  await eventually(
    "the Firebase sign-in",
    () => runningSession.firebaseAuth?.currentUser?.uid === memberId,
  );
}

async function read<T = unknown>(path: string): Promise<T> {
  return (await whole.stack.db.ref(path).get()).val() as T;
}

function school(id: string) {
  const contact = runningSession.lookups.findContactOfSchool(id);
  if (contact === null) throw new Error(`${id} is not in the school`);
  return contact;
}

/** A repository whose error dialogs are recorded and closed at once. */
function recordingRepository(dialogs: ErrorDialog[]) {
  return new ChatRepository(runningSession, {
    presenter: async (_c, dialog) => void dialogs.push(dialog),
  });
}

/** What the emulator's storage holds at `path`, read as the admin SDK would. */
async function storedObject(path: string): Promise<{ contentType: string; size: string } | null> {
  const response = await fetch(
    `http://127.0.0.1:${whole.stack.ports.storage}/storage/v1/b/${BUCKET}/o/${encodeURIComponent(path)}`,
  );
  if (response.status === 404) return null;
  return (await response.json()) as { contentType: string; size: string };
}

describe("the picker's choice as a teacher", () => {
  it("makes a group of the chosen and the user, named as typed, in every member's list", async () => {
    await signedIn("gv01");
    const model = new ContactsViewModel(new ChatRepository(runningSession));
    const answer = await model.createChatGroup(null, "Ban phụ huynh 1A", [
      school("ph01"),
      school("ph02"),
    ]);
    expect(answer?.status).toBe(1);
    const id = answer?.data?.id as string;
    for (const member of ["gv01", "ph01", "ph02"]) {
      expect(await read(`demo/users/${member}/conversations/${id}`)).toMatchObject({
        fullname: "Ban phụ huynh 1A",
        type: "group",
        owner_member_id: "gv01",
        members: { gv01: 1, ph01: 1, ph02: 1 },
      });
    }
  });

  it("opens the private chat with a person, the same one each time", async () => {
    await signedIn("gv01");
    const model = new ContactsViewModel(new ChatRepository(runningSession));
    const first = await model.privateConversation(null, school("ph03"));
    const again = await model.privateConversation(null, school("ph03"));
    expect(first?.status).toBe(1);
    expect(first?.data?.type).toBe("private");
    expect(again?.data?.id).toBe(first?.data?.id);
    expect(await read(`demo/users/ph03/conversations/${first?.data?.id}/members`)).toEqual({
      gv01: 1,
      ph03: 1,
    });
  });
});

/** The object a download address names ("/v0/b/<bucket>/o/<path>"). */
function objectPathOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname.split("/o/")[1] ?? "");
}

describe("a group changed from its info screen", () => {
  it("is renamed, gets a picture from storage, grows and shrinks, each seen by its members", async () => {
    await signedIn("gv01");
    const dialogs: ErrorDialog[] = [];
    const created = await new ContactsViewModel(new ChatRepository(runningSession)).createChatGroup(
      null,
      "Nhóm thử",
      [school("ph01"), school("ph02")],
    );
    const id = created?.data?.id as string;
    const progress = new ProgressOverlayController();
    const model = new GroupInfoViewModel(recordingRepository(dialogs), { progress });
    model.conversation = created?.data as Conversation;

    expect(await model.changeConversationName(null, id, "Nhóm đã đổi tên")).toMatchObject({
      status: 1,
    });
    expect(await read(`demo/users/ph01/conversations/${id}/fullname`)).toBe("Nhóm đã đổi tên");

    const shares: number[] = [];
    const picture = new Blob([new Uint8Array(4096).fill(7)], { type: "image/jpeg" });
    const url = await model.uploadFile({ name: "/sdcard/DCIM/photo.jpg", data: picture }, (s) =>
      shares.push(s),
    );
    const path = objectPathOf(url);
    expect(path).toMatch(/^demo\/gv01\/photo-[0-9a-f]{8}\.jpg$/u);
    expect(await storedObject(path)).toMatchObject({ contentType: "image/jpeg", size: "4096" });
    expect(shares.at(-1)).toBe(1);
    const downloaded = await fetch(url);
    expect(downloaded.status).toBe(200);
    expect((await downloaded.arrayBuffer()).byteLength).toBe(4096);
    // A picture of the same name for another group is an object of its own: the first
    // address still gives the first picture.
    const second = await model.uploadFile({
      name: "photo.jpg",
      data: new Blob(["x"], { type: "image/jpeg" }),
    });
    const again = await fetch(url);
    expect(again.status).toBe(200);
    expect((await again.arrayBuffer()).byteLength).toBe(4096);
    expect(await storedObject(path)).toMatchObject({ size: "4096" });
    expect(objectPathOf(second)).toMatch(/^demo\/gv01\/photo-[0-9a-f]{8}\.jpg$/u);
    expect(objectPathOf(second)).not.toBe(path);

    expect(await model.changeConversationAvatar(null, id, url)).toMatchObject({ status: 1 });
    expect(await read(`demo/users/ph02/conversations/${id}/photoUrl`)).toBe(url);

    expect(await model.addUserToGroup(null, [school("ph03")])).toMatchObject({ status: 1 });
    expect(await read(`demo/users/ph03/conversations/${id}/members`)).toMatchObject({ ph03: 1 });

    await model.removeUser(null, school("ph03"));
    expect(await read(`demo/users/gv01/conversations/${id}/members/ph03`)).not.toBe(1);
    expect(dialogs).toEqual([]);
    expect(progress.getSnapshot()).toBe(false);
  });

  it("keeps the picture saved last when two saves run at once", async () => {
    await signedIn("gv01");
    const dialogs: ErrorDialog[] = [];
    const group = whole.seed.conversations.class1A as string;
    const model = new GroupInfoViewModel(recordingRepository(dialogs), {
      progress: new ProgressOverlayController(),
    });
    model.conversation = Conversation.fromJson(
      await read(`demo/users/gv01/conversations/${group}`),
    );
    // The first picture is the larger: raced, its upload would end last and its address win.
    const large = new Blob([new Uint8Array(2 * 1024 * 1024).fill(1)], { type: "image/jpeg" });
    const small = new Blob([new Uint8Array(16).fill(2)], { type: "image/jpeg" });
    const first = model.savePicture(null, { name: "lop.jpg", data: large });
    const second = model.savePicture(null, { name: "lop.jpg", data: small });
    const [one, two] = await Promise.all([first, second]);
    expect([one.status, two.status]).toEqual(["saved", "saved"]);
    const url = two.status === "saved" ? two.url : "";
    expect(await read(`demo/users/ph01/conversations/${group}/photoUrl`)).toBe(url);
    expect(await read(`demo/users/gv01/conversations/${group}/photoUrl`)).toBe(url);
    expect((await (await fetch(url)).arrayBuffer()).byteLength).toBe(16);
    expect(dialogs).toEqual([]);
  });

  it("refuses a name over the service's limit, and shows the service's reason", async () => {
    await signedIn("gv01");
    const dialogs: ErrorDialog[] = [];
    const group = whole.seed.conversations.class1A as string;
    const model = new GroupInfoViewModel(recordingRepository(dialogs));
    model.conversation = Conversation.fromJson(
      await read(`demo/users/gv01/conversations/${group}`),
    );
    const before = await read(`demo/users/gv01/conversations/${group}/fullname`);
    expect(await model.changeConversationName(null, group, "a".repeat(501))).toBeNull();
    expect(dialogs).toEqual([{ title: "Error", content: '"new_name" dài quá 500 ký tự' }]);
    expect(await read(`demo/users/gv01/conversations/${group}/fullname`)).toBe(before);
  });

  it("refuses a member who is not the owner to remove anyone, and shows why", async () => {
    await signedIn("ph01");
    const dialogs: ErrorDialog[] = [];
    const group = whole.seed.conversations.class1A as string;
    const model = new GroupInfoViewModel(recordingRepository(dialogs));
    model.conversation = Conversation.fromJson(
      await read(`demo/users/ph01/conversations/${group}`),
    );
    await expect(model.removeUser(null, school("ph02"))).rejects.toBeDefined();
    expect(dialogs).toHaveLength(1);
    expect(await read(`demo/users/ph01/conversations/${group}/members/ph02`)).toBe(1);
  });

  it("cannot put a picture into another user's folder: the storage rules refuse it", async () => {
    await signedIn("ph01");
    const { uploadPicture } = await import("#/features/groupInfo/pictureStorage");
    await expect(
      uploadPicture({
        app: runningSession.firebaseApp as NonNullable<typeof runningSession.firebaseApp>,
        bucket: BUCKET,
        emulator: runningSession.settings.emulators.storage,
        path: "demo/gv01/photo-from-ph01.jpg",
        data: new Blob(["x"], { type: "image/jpeg" }),
      }),
    ).rejects.toMatchObject({ code: "storage/unauthorized" });
    expect(await storedObject("demo/gv01/photo-from-ph01.jpg")).toBeNull();
  });
});
