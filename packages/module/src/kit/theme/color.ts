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

/** The colour `argb` drawn at `opacity` over the opaque `background`, as an opaque ARGB colour. */
export function blendOver(argb: number, opacity: number, background: number): number {
  const alpha = (Math.floor(argb / 0x1000000) / 255) * opacity;
  const channel = (shift: number) => {
    const front = (argb >> shift) & 0xff;
    const back = (background >> shift) & 0xff;
    return Math.round(front * alpha + back * (1 - alpha));
  };
  return 0xff000000 + channel(16) * 0x10000 + channel(8) * 0x100 + channel(0);
}

function relativeLuminance(argb: number): number {
  const linear = (shift: number) => {
    const value = ((argb >> shift) & 0xff) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/**
 * The contrast ratio of two opaque colours, 1 to 21, as accessibility guidelines measure it
 * (4.5 for text, 3 for a focus ring).
 *
 * @example contrastRatio(0xffffffff, 0xff000000) // 21
 */
export function contrastRatio(a: number, b: number): number {
  const [lighter, darker] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
}
