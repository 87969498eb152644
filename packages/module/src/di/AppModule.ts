// Process-wide state of the signed-in user: who they are, which school they are in, the
// preferences store and the module-wide caches of conversations and contacts.
import type { SpUtil } from "#/helper/SpUtil";
import type { Contact } from "#/model/Contact";
import type { Conversation } from "#/model/conversation";

/**
 * Holder of the session state; it has no instances. Start-up fills the identity, the
 * screens and lookups fill and read the caches. Everything lives until the process ends.
 */
export class AppModule {
  private constructor() {}

  /** The customer the user belongs to: root key of the realtime database. */
  static customerId = "";
  /** The signed-in user's member id. */
  static myId = "";
  /** The current school. */
  static selectedSchoolId = 125;
  /** Lowercase hex MD5 of the school id in decimal: the "school_id" header and member node key. */
  static hashSchoolId = "";
  /** The preferences store; null until start-up has loaded it. */
  static spUtil: SpUtil | null = null;

  /** Module-wide conversation cache, filled by the conversation list; read through `globalConversations()`. */
  static globalConversation: Conversation[] = [];
  /** The host's contacts of the user; replaced whole on each fill. */
  static globalContactsOfUser: Contact[] = [];
  /** The school's members as the database delivered them. */
  static globalContactsOfSchool: Contact[] = [];
  /** Seconds since the epoch of the last member synchronisation; 0 for never. */
  static lastMemberSyncTime = 0;

  /** A copy of the conversation cache in its order; changing the copy leaves the cache alone. */
  static globalConversations(): Conversation[] {
    return [...AppModule.globalConversation];
  }
}
