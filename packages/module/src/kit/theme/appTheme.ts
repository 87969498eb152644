import { argbToCss } from "#/kit/theme/color";

// The application theme: the three primary colours every kit component reads,
// the accent colour and the typeface, for the light and the dark colour scheme,
// each with darker variants for a device that asks for more contrast.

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

export const lightTheme: AppTheme = {
  brightness: "light",
  primaryColor: 0xff0fadf0,
  accentColor: 0xfff56d58,
  primaryColorDark: 0xff262833,
  primaryColorLight: 0xfffcf9f5,
  textColor: 0xdd000000,
  surfaceColor: 0xfffcf9f5,
  onPrimaryColor: 0xffffffff,
  // The primary blue is 2.4:1 on the cream page; this shade of it is 3.7:1.
  focusRingColor: 0xff0c8ac0,
  secondaryTextOpacity: 0.6,
  hintOpacity: 0.45,
  fontFamily: appFontFamily,
  contrast: "normal",
};

export const darkTheme: AppTheme = {
  brightness: "dark",
  primaryColor: 0xff0fadf0,
  accentColor: 0xfff56d58,
  primaryColorDark: 0xffffffff,
  primaryColorLight: 0xff000000,
  textColor: 0xffffffff,
  // A black sheet on a black page would not stand out.
  surfaceColor: 0xff1c1c1e,
  onPrimaryColor: 0xffffffff,
  focusRingColor: 0xff0fadf0,
  secondaryTextOpacity: 0.6,
  hintOpacity: 0.45,
  fontFamily: appFontFamily,
  contrast: "normal",
};

/**
 * The light theme when the device asks for more contrast: a darker primary blue, 5.2:1 on the
 * cream page (the link-like "Tạo mới") and under white (5.5:1, the counter), and secondary
 * text and hints strong enough to read (6.3:1 and 5.4:1), every text at least 4.5:1.
 */
export const lightMoreContrastTheme: AppTheme = {
  ...lightTheme,
  contrast: "more",
  primaryColor: 0xff0a709c,
  focusRingColor: 0xff0a709c,
  secondaryTextOpacity: 0.75,
  hintOpacity: 0.7,
};

/**
 * The dark theme when the device asks for more contrast: the primary blue stays (8.3:1 on the
 * black page), black text on it instead of white (8.3:1 instead of 2.5:1), and stronger
 * secondary text and hints.
 */
export const darkMoreContrastTheme: AppTheme = {
  ...darkTheme,
  contrast: "more",
  onPrimaryColor: 0xff000000,
  secondaryTextOpacity: 0.75,
  hintOpacity: 0.7,
};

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
