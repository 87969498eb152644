// The root of the interface: the session's context, the theme, the navigator with the shell's
// key, the screen metrics and the module-wide overlays.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { errorAlertPresenter } from "#/app/errorAlert";
import { ModuleShell } from "#/app/moduleShell";
import { onGenerateRoute } from "#/app/routes";
import { DefaultPage, openHostRoute, StartPage } from "#/app/StartPage";
import { OverlayHost } from "#/kit/overlays/OverlayHost";
import { ThemeProvider } from "#/kit/theme/ThemeProvider";
import { errorText, log } from "#/platform/logger";
import { goBack } from "#/platform/navigator/backHandlers";
import { KeyboardDismisser } from "#/platform/navigator/dismissKeyboard";
import { Navigator } from "#/platform/navigator/Navigator";
import type { RouteGenerator } from "#/platform/navigator/navigatorState";
import { ScreenMetrics } from "#/platform/screenMetrics";
import type { AppSession } from "#/session/appSession";
import { SessionContext } from "#/session/sessionContext";

const observers = [new KeyboardDismisser()];

function measure(): void {
  const width = window.innerWidth;
  const height = window.innerHeight;
  ScreenMetrics.init(width, height, ScreenMetrics.orientationOf(width, height));
}

export interface AppProps {
  /**
   * The session start-up made; every view below reads it from `SessionContext`. A shell that
   * holds a session gives its current one instead, and each that replaces it.
   */
  readonly session: AppSession;
  /** What host calls navigate through; the app's own when absent. */
  readonly shell?: ModuleShell;
  /** The route table; the module's own by default. */
  readonly routes?: RouteGenerator;
  /** Whether pages slide; absent: unless the device asks for reduced motion. */
  readonly animate?: boolean;
}

/** The application: no state of its own beyond its shell. */
export function App({ session: first, shell: given, routes = onGenerateRoute, animate }: AppProps) {
  const [own] = useState(() => given ?? new ModuleShell());
  const shell = given ?? own;
  const navigatorKey = shell.navigatorKey;
  const session = useSyncExternalStore(shell.subscribe, shell.getSnapshot) ?? first;
  // A replaced session starts the pages anew; nothing below keeps what the old one showed.
  const replaced = shell.replacements;

  useEffect(() => {
    // Nobody is signed in after a logout: nothing is read for them.
    if (session.loggedOut) return;
    // Fills the contact cache early; the pages read it later.
    session.lookups.loadUserContacts().catch((error: unknown) =>
      // The text keeps its earlier wording: trace collectors and tests look for it.
      log(`App: the host's contacts could not be read: ${errorText(error)}`),
    );
  }, [session]);

  useLayoutEffect(() => {
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);

  useLayoutEffect(() => {
    session.presenter = errorAlertPresenter();
    document.title = "Talvik Chat";
    // From now on a host "pushRoute" navigates at once instead of waiting for the start page.
    shell.navigator = {
      canNavigate: () => navigatorKey.currentState?.mounted ?? false,
      replaceAllRoutes: (route) => {
        const navigator = navigatorKey.currentState;
        if (navigator) openHostRoute(navigator, route);
      },
      showStartPage: () => {
        navigatorKey.currentState?.pushAndRemoveAll(<DefaultPage />);
      },
      back: () => goBack(navigatorKey.currentState) !== "none",
    };
    return () => {
      shell.navigator = null;
    };
  }, [session, shell, navigatorKey]);

  return (
    <SessionContext key={replaced} value={session}>
      <ThemeProvider>
        <Navigator
          navigatorKey={navigatorKey}
          onGenerateRoute={routes}
          observers={observers}
          initialRoute={replaced === 0 ? <StartPage /> : <DefaultPage />}
          animate={animate}
        />
        <OverlayHost />
      </ThemeProvider>
    </SessionContext>
  );
}
