// Owns a session's set of live database listeners the screens hold open, so that signing out can
// end them all first: a listener still open when the user is signed out is refused by the rules,
// and its screen would say "Không có quyền truy cập" to a user who merely logged out.

/** A screen's live database listener, as the session knows it. */
export interface LiveListener {
  /**
   * The session ends: stop every database subscription now and show the start state (no
   * error); the screen is about to be replaced.
   */
  endSession(): void;
}

/**
 * Every live listener registers while its subscription is open and unregisters when it ends
 * itself; `endSession` (run by logout before the sign-out) ends those still open.
 *
 * @example
 * const unregister = session.liveListeners.register({ endSession: () => this.#end() });
 */
export class LiveListeners {
  readonly #open = new Set<LiveListener>();

  /** Adds a listener whose subscription is open; returns what removes it again. */
  register(listener: LiveListener): () => void {
    this.#open.add(listener);
    return () => {
      this.#open.delete(listener);
    };
  }

  /** How many listeners are open. */
  get count(): number {
    return this.#open.size;
  }

  /** Ends every open listener, once each, whatever one of them does wrong. */
  endSession(): void {
    const open = [...this.#open];
    this.#open.clear();
    for (const listener of open) {
      try {
        listener.endSession();
      } catch (error) {
        console.warn("live listeners: a listener failed to end", error);
      }
    }
  }
}
