// The root of the interface: the theme, the navigator with its global key, the screen metrics
// and the module-wide overlays.
import { useEffect, useLayoutEffect } from "react";
import { errorAlertPresenter } from "#/app/errorAlert";
import { onGenerateRoute } from "#/app/routes";
import { DefaultPage, openHostRoute, StartPage } from "#/app/StartPage";
import { setAppNavigator } from "#/app/startup";
import { OverlayHost } from "#/kit/overlays/OverlayHost";
import { ThemeProvider } from "#/kit/theme/ThemeProvider";
import { errorText, log } from "#/platform/logger";
import { goBack } from "#/platform/navigator/backHandlers";
import { KeyboardDismisser } from "#/platform/navigator/dismissKeyboard";
import { Navigator } from "#/platform/navigator/Navigator";
import { NavigatorKey, type RouteGenerator } from "#/platform/navigator/navigatorState";
import { ScreenMetrics } from "#/platform/screenMetrics";
import { ChatRepository } from "#/session/chatRepository";
import { Lookups } from "#/session/lookups";

/** The navigator key the host bridge navigates with; it lives as long as the process. */
const navigatorKey = new NavigatorKey();

const observers = [new KeyboardDismisser()];

function measure(): void {
  const width = window.innerWidth;
  const height = window.innerHeight;
  ScreenMetrics.init(width, height, ScreenMetrics.orientationOf(width, height));
}

export interface AppProps {
  /** The route table; the module's own by default. */
  readonly routes?: RouteGenerator;
  /** Whether pages slide; absent: unless the device asks for reduced motion. */
  readonly animate?: boolean;
}

/** The application: no state of its own. */
export function App({ routes = onGenerateRoute, animate }: AppProps) {
  useEffect(() => {
    // Fills the contact cache early; the pages read it later.
    Lookups.loadUserContacts().catch((error: unknown) =>
      // The text keeps its earlier wording: trace collectors and tests look for it.
      log(`App: the host's contacts could not be read: ${errorText(error)}`),
    );
  }, []);

  useLayoutEffect(() => {
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, []);

  useLayoutEffect(() => {
    ChatRepository.presenter = errorAlertPresenter();
    document.title = "Talvik Chat";
    // From now on a host "pushRoute" navigates at once instead of waiting for the start page.
    setAppNavigator({
      canNavigate: () => navigatorKey.currentState?.mounted ?? false,
      replaceAllRoutes: (route) => {
        const navigator = navigatorKey.currentState;
        if (navigator) openHostRoute(navigator, route);
      },
      showStartPage: () => {
        navigatorKey.currentState?.pushAndRemoveAll(<DefaultPage />);
      },
      back: () => goBack(navigatorKey.currentState) !== "none",
    });
    return () => setAppNavigator(null);
  }, []);

  return (
    <ThemeProvider>
      <Navigator
        navigatorKey={navigatorKey}
        onGenerateRoute={routes}
        observers={observers}
        initialRoute={<StartPage />}
        animate={animate}
      />
      <OverlayHost />
    </ThemeProvider>
  );
}

App.navigatorKey = navigatorKey;
