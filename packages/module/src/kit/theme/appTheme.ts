import { argbToCss } from "#/kit/theme/color";

// The application theme: the three primary colours every kit component reads,
// the accent colour and the typeface, for the light and the dark colour scheme,
// each also for a device that asks for more contrast. Every text reads at 4.5:1 or more in
// all four: the brand's blue (#0fadf0) is darkened where white text sits on it or it is text
// on the light page, and kept bright on the dark page, with black text on it.

export type Brightness = "light" | "dark";

/** What the device asks for (`prefers-contrast`): the theme's colours, or stronger ones. */
export type Contrast = "normal" | "more";

export interface AppTheme {
  readonly brightness: Brightness;
  readonly contrast: Contrast;
  /** ARGB colours, as the rest of the module writes them. */
  readonly primaryColor: number;
  readonly accentColor: number;
  readonly primaryColorDark: number;
  readonly primaryColorLight: number;
  /** Text colour on the page background. */
  readonly textColor: number;
  /** Background of sheets and menus raised above the page. */
  readonly surfaceColor: number;
  /** Text on a primary fill (the unread counter). */
  readonly onPrimaryColor: number;
  /** The keyboard focus ring: at least 3:1 against the page. */
  readonly focusRingColor: number;
  /** Opacity of secondary text (a row's last message, a header's subtitle). */
  readonly secondaryTextOpacity: number;
  /** Opacity of a field's hint. */
  readonly hintOpacity: number;
  readonly fontFamily: string;
}

export const appFontFamily = '"Nunito Sans", system-ui, -apple-system, "Segoe UI", sans-serif';

/** The brand's own blue: kept on the dark page, darkened on the light one. */
export const brandBlue = 0xff0fadf0;

/**
 * The light theme: the brand's blue darkened to 0a709c, 5.2:1 on the cream page (the link-like
 * "Tạo mới") and 5.5:1 under white (the sent bubble, the counter); secondary text and hints
 * strong enough to read (6.3:1 and 5.4:1).
 */
export const lightTheme: AppTheme = {
  brightness: "light",
  primaryColor: 0xff0a709c,
  accentColor: 0xfff56d58,
  primaryColorDark: 0xff262833,
  primaryColorLight: 0xfffcf9f5,
  textColor: 0xdd000000,
  surfaceColor: 0xfffcf9f5,
  onPrimaryColor: 0xffffffff,
  focusRingColor: 0xff0a709c,
  secondaryTextOpacity: 0.75,
  hintOpacity: 0.7,
  fontFamily: appFontFamily,
  contrast: "normal",
};

/**
 * The dark theme: the brand's blue as it is (8.3:1 on the black page), black text on it
 * (8.3:1, where white would be 2.5:1), and secondary text and hints strong enough to read.
 */
export const darkTheme: AppTheme = {
  brightness: "dark",
  primaryColor: brandBlue,
  accentColor: 0xfff56d58,
  primaryColorDark: 0xffffffff,
  primaryColorLight: 0xff000000,
  textColor: 0xffffffff,
  // A black sheet on a black page would not stand out.
  surfaceColor: 0xff1c1c1e,
  onPrimaryColor: 0xff000000,
  focusRingColor: brandBlue,
  secondaryTextOpacity: 0.75,
  hintOpacity: 0.7,
  fontFamily: appFontFamily,
  contrast: "normal",
};

/**
 * The light theme when the device asks for more contrast: the default's colours already read
 * at 4.5:1; the screens' own styles strengthen their secondary texts further.
 */
export const lightMoreContrastTheme: AppTheme = { ...lightTheme, contrast: "more" };

/** The dark theme when the device asks for more contrast, as `lightMoreContrastTheme`. */
export const darkMoreContrastTheme: AppTheme = { ...darkTheme, contrast: "more" };

export function themeFor(brightness: Brightness, contrast: Contrast = "normal"): AppTheme {
  if (contrast === "more") {
    return brightness === "dark" ? darkMoreContrastTheme : lightMoreContrastTheme;
  }
  return brightness === "dark" ? darkTheme : lightTheme;
}

/**
 * CSS custom properties through which styles read the theme. Components use
 * `var(--talvik-primary)` and friends, so a theme change recolours the whole
 * kit without rendering it again.
 */
export const themeVar = {
  primary: "var(--talvik-primary)",
  accent: "var(--talvik-accent)",
  primaryDark: "var(--talvik-primary-dark)",
  primaryLight: "var(--talvik-primary-light)",
  text: "var(--talvik-text)",
  surface: "var(--talvik-surface)",
  onPrimary: "var(--talvik-on-primary)",
  focusRing: "var(--talvik-focus-ring)",
  font: "var(--talvik-font)",
} as const;

export function themeCssVariables(theme: AppTheme): Record<string, string> {
  return {
    "--talvik-primary": argbToCss(theme.primaryColor),
    "--talvik-accent": argbToCss(theme.accentColor),
    "--talvik-primary-dark": argbToCss(theme.primaryColorDark),
    "--talvik-primary-light": argbToCss(theme.primaryColorLight),
    "--talvik-text": argbToCss(theme.textColor),
    "--talvik-surface": argbToCss(theme.surfaceColor),
    "--talvik-on-primary": argbToCss(theme.onPrimaryColor),
    "--talvik-focus-ring": argbToCss(theme.focusRingColor),
    "--talvik-secondary-opacity": String(theme.secondaryTextOpacity),
    "--talvik-hint-strength": `${Math.round(theme.hintOpacity * 100)}%`,
    "--talvik-font": theme.fontFamily,
  };
}
