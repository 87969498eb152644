// The conversation list's search: a name matches when it contains the query, ignoring case,
// and also when it does once Vietnamese tone and vowel marks are taken off both ("lop" finds
// "Lớp AB", "d" finds "Đ"). Both are compared with their white space collapsed.

/**
 * The text with every run of white space (spaces, tabs, no-break spaces, line breaks) as one
 * space and none at the ends: the keyboard's space after a suggestion ("nam ") and a name
 * stored with two spaces ("Văn  An") then compare by their words.
 *
 * @example collapseSpaces("  Văn \u00A0 An ") // "Văn An"
 */
export function collapseSpaces(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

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
 * Whether a conversation named `fullname` passes the search `query`. A query of nothing but
 * white space is no query and passes everything; otherwise the lower-cased name must contain
 * the lower-cased query, or the folded name the folded query, both with their white space
 * collapsed, so every plain match is still a match.
 */
export function matchesSearch(fullname: string | null | undefined, query: string): boolean {
  const wanted = collapseSpaces(query);
  if (wanted === "") return true;
  if (fullname === null || fullname === undefined) return false;
  const name = collapseSpaces(fullname);
  if (name.toLowerCase().includes(wanted.toLowerCase())) return true;
  return foldForSearch(name).includes(foldForSearch(wanted));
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
  const compared = collapseSpaces(name);
  const made = { name, lower: compared.toLowerCase(), folded: foldForSearch(compared) };
  searchNames.set(conversation, made);
  return made;
}

/** The conversations `query` lets through, in their order (the rule of `matchesSearch`). */
export function filterBySearch<T extends { readonly fullname: string | null }>(
  conversations: readonly T[],
  query: string,
): readonly T[] {
  const wanted = collapseSpaces(query);
  if (wanted === "") return conversations;
  const lower = wanted.toLowerCase();
  const folded = foldForSearch(wanted);
  return conversations.filter((conversation) => {
    const name = conversation.fullname;
    if (name === null || name === undefined) return false;
    const known = searchNameOf(conversation, name);
    return known.lower.includes(lower) || known.folded.includes(folded);
  });
}
