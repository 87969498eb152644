// The values of a signed-in session that the lookups, the repository and the request interceptors
// read: identity and school, the host backend's address and token, the page fetcher's address,
// whether bodies may be logged, the preferences store and the session's caches. `AppSession` has
// them; this file names their types only, so the layers beneath can take them without loading it.
import type { HostApi } from "#/api/hostApi";
import type { Preferences } from "#/platform/preferences";
import type { Contact } from "#/records/contact";
import type { Conversation } from "#/records/conversation";

export interface Session {
  /** The customer the user belongs to: root key of the realtime database. */
  customerId: string;
  /** The signed-in user's member id. */
  myId: string;
  /** The current school. */
  selectedSchoolId: number;
  /** Lowercase hex MD5 of the school id in decimal: the "school_id" header and member node key. */
  hashSchoolId: string;
  /** Host backend base URL, ending in "/" after start-up. */
  baseUrlNative: string;
  /** Host backend authorization value: "Bearer " and the host's token. */
  tokenNative: string;
  /** The chat service's page fetcher that link previews read pages through; "" until configured. */
  pageFetcherUrl: string;
  /** Whether diagnostics may carry request and answer bodies (the `debugLogging` setting). */
  debugLogging: boolean;
  /** The preferences store; null until start-up has loaded it. */
  prefs: Preferences | null;
  /** The host backend client; null until start-up has made it. */
  nativeApiClient: HostApi | null;
  /** The session's conversation cache, filled by the conversation list. */
  globalConversation: Conversation[];
  /** The host's contacts of the user; replaced whole on each fill. */
  globalContactsOfUser: Contact[];
  /** The school's members as the database delivered them. */
  globalContactsOfSchool: Contact[];
  /** Seconds since the epoch of the last member synchronisation; 0 for never. */
  lastMemberSyncTime: number;
}
