// Owns what the host's calls reach of the running interface: the current session (replaced whole
// by a logout or a school change), the app's navigator key and the navigator the mounted app installs.
import { NavigatorKey } from "#/platform/navigator/navigatorState";
import type { AppSession } from "#/session/appSession";

/** Where the interface navigates; the app shell installs it once it runs. */
export interface AppNavigator {
  /** Whether the navigator exists and is mounted. */
  canNavigate(): boolean;
  /** Pushes the named route and removes every route below it. */
  replaceAllRoutes(route: string): void;
  /** Closes the topmost overlay, else pops a page; false when there was neither. */
  back(): boolean;
  /** Replaces every page with the start page (title, close, nothing else). */
  showStartPage(): void;
}

export class ModuleShell {
  /** The key of the app's navigator, which host calls navigate with. */
  readonly navigatorKey = new NavigatorKey();
  /** The mounted app's navigator; null while no app is mounted. */
  navigator: AppNavigator | null = null;

  #session: AppSession | null = null;
  /** How many sessions have replaced the first; the app starts its pages anew at each. */
  #replacements = 0;
  readonly #listeners = new Set<() => void>();

  constructor(session: AppSession | null = null) {
    this.#session = session;
  }

  /** The current session; null before start-up has made one. */
  get session(): AppSession | null {
    return this.#session;
  }

  /** How many times the session has been replaced since the first one. */
  get replacements(): number {
    return this.#replacements;
  }

  /** Makes `session` the current one (the first, or one replacing the current) and tells the listeners. */
  setSession(session: AppSession): void {
    if (session === this.#session) return;
    if (this.#session !== null) this.#replacements += 1;
    this.#session = session;
    for (const listener of [...this.#listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): AppSession | null => this.#session;
}
