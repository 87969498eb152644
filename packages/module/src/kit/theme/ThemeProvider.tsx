// Owns the application theme in force: the colour scheme of the device (or a
// forced one) and the element overlays portal into so they inherit the theme.
import "@fontsource/nunito-sans/400.css";
import "@fontsource/nunito-sans/600.css";
import "@fontsource/nunito-sans/700.css";
import "@fontsource/nunito-sans/800.css";
import "#/kit/theme/theme.css";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type AppTheme,
  type Brightness,
  type Contrast,
  themeCssVariables,
  themeFor,
} from "#/kit/theme/appTheme";

const darkSchemeQuery = "(prefers-color-scheme: dark)";
const moreContrastQuery = "(prefers-contrast: more)";

function subscribeTo(media: string): (onChange: () => void) => () => void {
  return (onChange) => {
    const query = window.matchMedia(media);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  };
}

const subscribeToColourScheme = subscribeTo(darkSchemeQuery);
const subscribeToContrast = subscribeTo(moreContrastQuery);

function currentColourScheme(): Brightness {
  return window.matchMedia(darkSchemeQuery).matches ? "dark" : "light";
}

function currentContrast(): Contrast {
  return window.matchMedia(moreContrastQuery).matches ? "more" : "normal";
}

/** The colour scheme the device asks for, following its changes live. */
export function usePlatformBrightness(): Brightness {
  return useSyncExternalStore(subscribeToColourScheme, currentColourScheme, () => "light");
}

/** Whether the device asks for more contrast, following its changes live. */
export function usePlatformContrast(): Contrast {
  return useSyncExternalStore(subscribeToContrast, currentContrast, () => "normal");
}

interface ThemeContextValue {
  readonly theme: AppTheme;
  /** Where overlays portal to: inside the themed element, so the colours reach them. */
  readonly portalContainer: HTMLElement | null;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

export interface ThemeProviderProps {
  /** Absent: follow the device's colour scheme. */
  readonly brightness?: Brightness;
  /** Absent: follow the device's contrast setting. */
  readonly contrast?: Contrast;
  readonly children?: ReactNode;
}

/**
 * Puts the theme in force for everything below it: the React context for code
 * that needs the colour values, and CSS custom properties for styles.
 */
export function ThemeProvider({ brightness, contrast, children }: ThemeProviderProps) {
  const platform = usePlatformBrightness();
  const platformContrast = usePlatformContrast();
  const theme = themeFor(brightness ?? platform, contrast ?? platformContrast);
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const value = useMemo(() => ({ theme, portalContainer: root }), [theme, root]);
  const style = { ...themeCssVariables(theme), colorScheme: theme.brightness } as CSSProperties;
  return (
    <div
      ref={setRoot}
      className="talvik-theme"
      data-brightness={theme.brightness}
      data-contrast={theme.contrast}
      style={style}
    >
      <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>
    </div>
  );
}

/** The theme in force; outside a provider, the one the device's colour scheme picks. */
export function useTheme(): AppTheme {
  const platform = usePlatformBrightness();
  const platformContrast = usePlatformContrast();
  return useContext(ThemeContext)?.theme ?? themeFor(platform, platformContrast);
}

/** The element overlays should portal into (undefined: the document body). */
export function usePortalContainer(): HTMLElement | undefined {
  return useContext(ThemeContext)?.portalContainer ?? undefined;
}
