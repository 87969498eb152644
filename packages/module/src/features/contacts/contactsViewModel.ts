// The contact picker's view model: it turns the picker's choice into a request of the chat
// service, the private conversation with one person or a new group of several.

import { ViewModel } from "#/features/page/viewModel";
import { JsonObject } from "#/platform/json";
import type { Contact } from "#/records/contact";
import type { PrivateConversationResponse } from "#/records/privateConversation";

/**
 * The name of a group made without one: the first chosen person's name and how many others
 * there are, the user not counted.
 *
 * @example defaultGroupName([an, binh, chi]) // "An và 2 người khác"
 */
export function defaultGroupName(contacts: readonly Contact[]): string {
  return `${contacts[0]?.fullname ?? ""} và ${Math.max(0, contacts.length - 1)} người khác`;
}

/**
 * The body of a new group: the chosen people's pictures and ids in the order chosen, then the
 * user's (with no picture), no group picture yet, and the name.
 */
export function groupBody(name: string, contacts: readonly Contact[], myId: string): JsonObject {
  const photos = new Map<string, string | null>();
  for (const contact of contacts) photos.set(String(contact.id), contact.avatar);
  if (!photos.has(myId)) photos.set(myId, "");
  const body = new JsonObject();
  body.addProperty("member_photos", Object.fromEntries(photos));
  body.addProperty("friend_user_ids", [...contacts.map((contact) => contact.id), myId]);
  body.addProperty("photoUrl", "");
  body.addProperty("fullname", name);
  return body;
}

/** The body that opens the private conversation with `contact`: its id, name and picture. */
export function privateBody(contact: Contact): JsonObject {
  const friend = new JsonObject();
  friend.addProperty("id", contact.id);
  friend.addProperty("fullname", contact.fullname);
  friend.addProperty("avatar", contact.avatar);
  const body = new JsonObject();
  body.addProperty("friend_user", friend.toJson());
  return body;
}

/**
 * The view model of the contact picker. It looks at no answer's status (the picker decides what
 * success is); a request that fails shows the "Error" dialog and yields null once it is closed.
 */
export class ContactsViewModel extends ViewModel {
  /**
   * Creates a group of `contacts` and the user.
   *
   * @param context where the error dialog is shown
   * @param name sent exactly as given; absent: "<first name> và <N> người khác"
   */
  async createChatGroup(
    context: unknown,
    name: string | null | undefined,
    contacts: readonly Contact[],
  ): Promise<PrivateConversationResponse | null> {
    const body = groupBody(
      name ?? defaultGroupName(contacts),
      contacts,
      this.repository.session.myId,
    );
    return this.#answerOrNull(context, () => this.repository.createGroupConversation(body));
  }

  /** Opens (or creates) the private conversation between the user and `contact`. */
  async privateConversation(
    context: unknown,
    contact: Contact,
  ): Promise<PrivateConversationResponse | null> {
    const body = privateBody(contact);
    return this.#answerOrNull(context, () => this.repository.privateConversation(body));
  }

  async #answerOrNull<T>(context: unknown, request: () => Promise<T>): Promise<T | null> {
    try {
      return await request();
    } catch (error) {
      // The dialog ends by failing with the same error; the caller is told nothing came.
      await this.showErrorDialog(context, error).catch(() => {});
      return null;
    }
  }
}
