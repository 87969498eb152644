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

/** A name as the search compares it, kept with the name it was made from. */
interface SearchName {
  readonly name: string;
  readonly lower: string;
  readonly folded: string;
}

// While a query is entered the list filters every conversation again at each database event;
// folding 2,000 names each time takes about 5 ms, so each record keeps its folded name until
// the name changes.
const searchNames = new WeakMap<object, SearchName>();

function searchNameOf(conversation: object, name: string): SearchName {
  const known = searchNames.get(conversation);
  if (known !== undefined && known.name === name) return known;
  const made = { name, lower: name.toLowerCase(), folded: foldForSearch(name) };
  searchNames.set(conversation, made);
  return made;
}

/** The conversations `query` lets through, in their order (the rule of `matchesSearch`). */
export function filterBySearch<T extends { readonly fullname: string | null }>(
  conversations: readonly T[],
  query: string,
): readonly T[] {
  if (query === "") return conversations;
  const lower = query.toLowerCase();
  const folded = foldForSearch(query);
  return conversations.filter((conversation) => {
    const name = conversation.fullname;
    if (name === null || name === undefined) return false;
    const known = searchNameOf(conversation, name);
    return known.lower.includes(lower) || known.folded.includes(folded);
  });
}
