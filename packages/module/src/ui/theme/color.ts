/**
 * Turns a colour written as a 32-bit ARGB number (0xAARRGGBB, the way the
 * module's colour constants are written) into a CSS colour.
 *
 * @example argbToCss(0xff0fadf0) // "#0fadf0"
 * @example argbToCss(0x800fadf0) // "rgba(15, 173, 240, 0.502)"
 */
export function argbToCss(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not a 32-bit ARGB colour: ${argb}`);
  }
  const alpha = Math.floor(argb / 0x1000000);
  const rgb = argb % 0x1000000;
  if (alpha === 0xff) {
    return `#${rgb.toString(16).padStart(6, "0")}`;
  }
  const red = (rgb >> 16) & 0xff;
  const green = (rgb >> 8) & 0xff;
  const blue = rgb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

/** A colour as the kit takes it: a CSS colour, or an ARGB number. */
export type Color = string | number;

export function toCssColor(color: Color): string {
  return typeof color === "number" ? argbToCss(color) : color;
}
