// The colours of avatars without a picture: one per person, chosen from their member id, so
// the same person has the same colour on every screen and two people next to each other seldom
// share one.
import { argbToCss } from "#/kit/theme/color";

/** The initials on every one of these are white; each is dark enough for text (4.5:1 or more). */
export const AVATAR_COLORS: readonly number[] = [
  0xff1565c0, // blue
  0xff2e7d32, // green
  0xffad1457, // pink
  0xff6a1b9a, // purple
  0xffc62828, // red
  0xff00695c, // teal
  0xffbf360c, // deep orange
  0xff4e342e, // brown
];

/** The initials' colour on an avatar colour. */
export const AVATAR_INITIALS_COLOR = 0xffffffff;

/**
 * The colour of `key` (a member's id, or a group's): the same key always gives the same
 * colour. FNV-1a over the key's UTF-16 units, which spreads ids that differ in one digit.
 */
export function avatarColorOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return AVATAR_COLORS[hash % AVATAR_COLORS.length] as number;
}

/** `avatarColorOf(key)` as a CSS colour. */
export const avatarCssColorOf = (key: string): string => argbToCss(avatarColorOf(key));
