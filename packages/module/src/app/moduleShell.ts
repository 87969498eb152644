// Owns what the host's calls reach of the running interface: the navigator key of the app and
// the navigator the app installs once it is mounted (none before, and none after it goes).
import { NavigatorKey } from "#/platform/navigator/navigatorState";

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
}
