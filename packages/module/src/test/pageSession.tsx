// Pages in the browser tests: a signed-in session (identity, a chat-service authorization) and a
// navigator that shows one page as its only one.
import type { ReactNode } from "react";
import { interceptorsOf } from "#/api/interceptors";
import { Navigator } from "#/platform/navigator/Navigator";
import { NavigatorKey, type NavigatorState } from "#/platform/navigator/navigatorState";
import { AuthInterceptor } from "#/session/appSession";
import type { BrowserHost, HostAnswer } from "#/test/browserHost";
import { type SessionOptions, startSession } from "#/test/browserSession";
import { type Mounted, mount } from "#/test/mount";
import { runningSession } from "#/test/runningSession";

/** A session whose chat client is already signed in, so pages show their content at once. */
export function signedInSession(
  answers: Record<string, HostAnswer> = {},
  options: Omit<SessionOptions, "answers"> = {},
): BrowserHost {
  const host = startSession({ ...options, answers });
  interceptorsOf(runningSession.httpClient).push(
    new AuthInterceptor("Bearer a.b.c", runningSession),
  );
  return host;
}

/** Mounts a navigator, without slides, whose first page is `first`. */
export function showAsFirstPage(first: ReactNode): {
  view: Mounted;
  navigator: NavigatorState | null;
} {
  const key = new NavigatorKey();
  const view = mount(
    <Navigator
      navigatorKey={key}
      onGenerateRoute={() => null}
      initialRoute={first}
      animate={false}
    />,
  );
  return { view, navigator: key.currentState };
}
