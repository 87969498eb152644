// Reading a member's directory view from the host backend, server to server: the member's own
// entry and the entries the host lets them see. Nothing a member sends replaces it.
import { ApiError } from "../errors.js";
import { isObject } from "../validate.js";
import { type DirectoryEntry, entryProblem, MAX_DIRECTORY_ENTRIES } from "./entries.js";

export interface DirectoryView {
  /** The member as the host knows them in the school. */
  member: DirectoryEntry;
  /** Everyone the host lets the member see, the member included. */
  contacts: DirectoryEntry[];
}

/**
 * The view of `uid` in school `schoolHash` of `customerId`, or null when the host knows no
 * such member there. Fails with a 503 `ApiError` when the host cannot be asked.
 */
export type DirectorySource = (
  customerId: string,
  schoolHash: string,
  uid: string,
) => Promise<DirectoryView | null>;

const unavailable = (why: string) =>
  new ApiError(503, `Chưa đọc được danh bạ của trường, vui lòng thử lại sau (${why})`);

/**
 * The host backend's directory endpoint, `api/chat/directory/<customer>/<school>/<member>`,
 * asked with the service's own credential.
 */
export function hostDirectory(options: {
  url: string;
  credential: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  log?: (line: string) => void;
}): DirectorySource {
  const request = options.fetch ?? fetch;
  const log = options.log ?? (() => undefined);
  return async (customerId, schoolHash, uid) => {
    const path = [customerId, schoolHash, uid].map(encodeURIComponent).join("/");
    const url = new URL(`api/chat/directory/${path}`, options.url);
    let response: Response;
    try {
      response = await request(url, {
        headers: { Authorization: `Bearer ${options.credential}`, Accept: "application/json" },
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
        redirect: "error",
      });
    } catch (error) {
      throw unavailable(`host backend unreachable: ${(error as Error).message}`);
    }
    if (response.status === 404) return null;
    if (!response.ok) throw unavailable(`host backend answered ${response.status}`);
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw unavailable("host backend answered no JSON");
    }
    if (!isObject(answer) || !Array.isArray(answer.contacts)) {
      throw unavailable("host backend answered no directory");
    }
    const member = answer.member;
    if (entryProblem(member) !== null || (member as DirectoryEntry).id !== uid) {
      throw unavailable("host backend answered another member");
    }
    // Bounded here too: every entry is copied to its readers. One entry out of bounds is left
    // out (and logged) rather than failing everyone's view.
    const contacts: DirectoryEntry[] = [];
    for (const entry of answer.contacts.slice(0, MAX_DIRECTORY_ENTRIES)) {
      const problem = entryProblem(entry);
      if (problem === null) contacts.push(entry as DirectoryEntry);
      else log(`directory: an entry of school ${schoolHash} was left out: ${problem}`);
    }
    if (!contacts.some((entry) => entry.id === uid)) contacts.unshift(member as DirectoryEntry);
    return { member: member as DirectoryEntry, contacts };
  };
}
