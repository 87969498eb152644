// The search a list screen's header opens: whether the field replaces the title, and the text
// typed into it. Closing the search empties the text, so the whole list is back.
import { useState } from "react";

/** What a list view draws of its header's search, and the changes it reports. */
export interface SearchProps {
  /** Whether the search field replaces the title. */
  readonly searching: boolean;
  /** The text the list is filtered by. */
  readonly query: string;
  readonly onQueryChange: (text: string) => void;
  readonly onStartSearch: () => void;
  readonly onStopSearching: () => void;
}

/** The search state of one screen, closed and empty to begin with. */
export function useSearch(): SearchProps {
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState("");
  return {
    searching,
    query,
    onQueryChange: setQuery,
    onStartSearch: () => setSearching(true),
    onStopSearching: () => {
      setQuery("");
      setSearching(false);
    },
  };
}
