// A builder of the conversation list screen's inputs for tests: the list state given, callbacks
// that do nothing, no search, unless overridden.
import type { ConversationListState } from "#/features/conversations/conversationListStore";
import type { HomeScreenProps } from "#/features/conversations/HomeScreen";

const ignore = () => {};

export function homeScreenProps(
  state: ConversationListState,
  overrides: Partial<HomeScreenProps> = {},
): HomeScreenProps {
  return {
    state,
    searching: false,
    query: "",
    onQueryChange: ignore,
    onStartSearch: ignore,
    onStopSearching: ignore,
    onBack: ignore,
    onCreate: ignore,
    onOpen: ignore,
    ...overrides,
  };
}
