import { argbToCss } from "#/ui/theme/color";

// The application theme: the three primary colours every kit component reads,
// the accent colour and the typeface, for the light and the dark colour scheme.

export type Brightness = "light" | "dark";

export interface AppTheme {
  readonly brightness: Brightness;
  /** ARGB colours, as the rest of the module writes them. */
  readonly primaryColor: number;
  readonly accentColor: number;
  readonly primaryColorDark: number;
  readonly primaryColorLight: number;
  /** Text colour on the page background. */
  readonly textColor: number;
  /** Background of sheets and menus raised above the page. */
  readonly surfaceColor: number;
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
  fontFamily: appFontFamily,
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
  fontFamily: appFontFamily,
};

export function themeFor(brightness: Brightness): AppTheme {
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
    "--talvik-font": theme.fontFamily,
  };
}
