// Every call between the module and the host application. Requests to the host never fail
// towards their callers: when the host gives nothing they yield a fixed default.

/** The host bridge. It has no instances. */
export class CrossPlatformUtils {
  private constructor() {}

  /**
   * The host's contacts of the user: JSON text of an object whose values are contact
   * objects; "{}" when the host gives nothing.
   *
   * The method channel to the host is not wired up yet, so for now this always answers
   * the default "{}" (as a host that does not implement "getContacts" would).
   */
  static async getContacts(): Promise<string> {
    return "{}";
  }
}
