// Whether the calling screen is what the user sees: the app is in front (its document is not
// hidden) and the screen's page is the top one, not covered by another (a picture, a picker).
import { useSyncExternalStore } from "react";
import { useOptionalNavigator, useRoute } from "#/platform/navigator/Navigator";

function subscribeVisibility(listener: () => void): () => void {
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}

const documentShown = () => document.visibilityState !== "hidden";

const noNavigator = () => () => {};

/**
 * True while the screen is on screen and the app in front. Outside a navigator only the
 * document's visibility counts.
 */
export function useChatOnScreen(): boolean {
  const shown = useSyncExternalStore(subscribeVisibility, documentShown, documentShown);
  const navigator = useOptionalNavigator();
  const route = useRoute();
  const onTop = useSyncExternalStore(
    navigator?.subscribe ?? noNavigator,
    () => navigator === null || route === null || navigator.current?.id === route.id,
  );
  return shown && onTop;
}
