// Hands the signed-in session to the views: the app provides the one start-up made (and the one
// that replaces it after a sign-out or a school change), and every view below reads it here.
import { createContext, useContext } from "react";
import type { People } from "#/records/people";
import type { AppSession } from "#/session/appSession";

export const SessionContext = createContext<AppSession | null>(null);

/**
 * The session of the nearest `SessionContext` provider.
 *
 * @example const session = useSession();
 */
export function useSession(): AppSession {
  const session = useContext(SessionContext);
  if (session === null) throw new Error("useSession: not inside a SessionContext provider");
  return session;
}

/** The session of the nearest provider, or null outside one (a view drawn on its own). */
export function useOptionalSession(): AppSession | null {
  return useContext(SessionContext);
}

/** Nobody signed in: no message is one's own and nobody is known. */
const nobody: People = { me: "", contactOf: () => null };

/**
 * Whose messages are the user's own and who the others are, as the records need it; a view drawn
 * outside any session (a benchmark's page) knows nobody.
 */
export function usePeople(): People {
  return useContext(SessionContext)?.people() ?? nobody;
}
