// Leaving the module: a WebView has no system back stack of its own to pop, so the host is
// asked to close the module's screen.

import { HostBridge } from "#/platform/hostBridge";
import type { NavigatorState } from "#/platform/navigator/navigatorState";

/** Asks the host to close the module. */
export function closeModule(): void {
  HostBridge.pop();
}

/** Goes back one page, or closes the module when the page is the only one. */
export function popOrCloseModule(navigator: NavigatorState | null): void {
  if (navigator?.pop()) return;
  closeModule();
}
