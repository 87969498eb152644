import { argbToCss } from "#/kit/theme/color";

/** Colour of every busy spinner in the module (opaque orange). */
export const themeColor = 0xfff5a623;

/** `themeColor` as a CSS colour, for styles. */
export const themeColorCss = argbToCss(themeColor);

/** Packaged default avatar, shown when a person has neither a picture nor initials. */
export const defaultAvatarAsset = "assets/user.png";

/** Packaged stand-in shown while a network picture loads or when it fails to load. */
export const placeholderAsset = "assets/placeholder.png";

/** Address of a packaged asset, relative to where the module is served from. */
export function assetUrl(asset: string): string {
  return `${import.meta.env.BASE_URL}${asset}`;
}
