import type { Query } from "firebase/database";
import { useState, useSyncExternalStore } from "react";
import {
  type ConnectionLostOptions,
  ConnectionLostStore,
  connectedReference,
} from "#/features/connection/connectionLostStore";
import { useOptionalSession } from "#/session/sessionContext";

/**
 * Whether the screen should show the connection bar: the database connection has been down
 * longer than the grace period. It follows the connection while the calling screen is shown.
 *
 * @param reference the `.info/connected` to follow; absent: the signed-in session's
 */
export function useConnectionLost(
  reference?: Query | null,
  options?: ConnectionLostOptions,
): boolean {
  const session = useOptionalSession();
  const [store] = useState(() => {
    const made = new ConnectionLostStore(
      reference !== undefined ? reference : session === null ? null : connectedReference(session),
      options,
    );
    return session === null ? made : made.endWith(session.liveListeners);
  });
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
