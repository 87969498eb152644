// The conversation list's search: a name matches when it contains the query, ignoring case,
// and also when it does once Vietnamese tone and vowel marks are taken off both ("lop" finds
// "Lớp AB", "d" finds "Đ").

/**
 * The text with case and diacritics folded away: lower case, every combining mark removed
 * after canonical decomposition, and "đ" (which has no decomposition) written as "d".
 *
 * @example foldForSearch("Lớp Đức") // "lop duc"
 */
export function foldForSearch(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .replaceAll("đ", "d")
    .replaceAll("Đ", "d")
    .toLowerCase();
}

/**
 * Whether a conversation named `fullname` passes the search `query`. The empty query passes
 * everything; otherwise the lower-cased name must contain the lower-cased query, or the folded
 * name the folded query, so every plain match is still a match.
 */
export function matchesSearch(fullname: string | null | undefined, query: string): boolean {
  if (query === "") return true;
  if (fullname === null || fullname === undefined) return false;
  if (fullname.toLowerCase().includes(query.toLowerCase())) return true;
  return foldForSearch(fullname).includes(foldForSearch(query));
}

/** The conversations `query` lets through, in their order. */
export function filterBySearch<T extends { readonly fullname: string | null }>(
  conversations: readonly T[],
  query: string,
): readonly T[] {
  if (query === "") return conversations;
  return conversations.filter((conversation) => matchesSearch(conversation.fullname, query));
}
