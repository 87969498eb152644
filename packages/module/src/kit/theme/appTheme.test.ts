import { describe, expect, it } from "vitest";
import {
  type AppTheme,
  darkMoreContrastTheme,
  darkTheme,
  lightMoreContrastTheme,
  lightTheme,
  themeFor,
} from "#/kit/theme/appTheme";
import { blendOver, contrastRatio } from "#/kit/theme/color";

describe("contrastRatio", () => {
  it.each([
    { a: 0xffffffff, b: 0xff000000, ratio: 21 },
    { a: 0xff000000, b: 0xffffffff, ratio: 21 },
    { a: 0xff777777, b: 0xff777777, ratio: 1 },
    // The theme's own pairs the default scheme keeps.
    { a: 0xff0fadf0, b: 0xfffcf9f5, ratio: 2.42 },
    { a: 0xffffffff, b: 0xff0fadf0, ratio: 2.54 },
  ])("of $a and $b is $ratio", ({ a, b, ratio }) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it("blends a colour at an opacity over its background", () => {
    expect(blendOver(0xff262833, 0.6, 0xfffcf9f5)).toBe(0xff7c7c81);
    expect(contrastRatio(blendOver(0xff262833, 0.6, 0xfffcf9f5), 0xfffcf9f5)).toBeCloseTo(3.96, 2);
    expect(blendOver(0x80ffffff, 1, 0xff000000)).toBe(0xff808080);
  });
});

/** The hue of an ARGB colour, in degrees. */
function hueOf(argb: number): number {
  const [r, g, b] = [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff].map((c) => c / 255) as [
    number,
    number,
    number,
  ];
  const max = Math.max(r, g, b);
  const span = max - Math.min(r, g, b);
  if (span === 0) return 0;
  const sector =
    max === r ? (g - b) / span + 6 : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
  return (sector * 60) % 360;
}

/** Every text colour of a theme against the page it is read on. */
function textContrasts(theme: AppTheme) {
  const page = theme.primaryColorLight;
  return {
    primaryText: contrastRatio(theme.primaryColor, page),
    counterText: contrastRatio(theme.onPrimaryColor, theme.primaryColor),
    secondaryText: contrastRatio(
      blendOver(theme.primaryColorDark, theme.secondaryTextOpacity, page),
      page,
    ),
    hint: contrastRatio(blendOver(theme.primaryColorDark, theme.hintOpacity, page), page),
    heading: contrastRatio(theme.primaryColorDark, page),
  };
}

describe("contrast of the themes", () => {
  it.each([lightTheme, darkTheme, lightMoreContrastTheme, darkMoreContrastTheme])(
    "$brightness, $contrast contrast: every text at least 4.5:1, the focus ring 3:1",
    (theme) => {
      for (const [what, ratio] of Object.entries(textContrasts(theme))) {
        expect([what, ratio >= 4.5]).toEqual([what, true]);
      }
      expect(contrastRatio(theme.focusRingColor, theme.primaryColorLight)).toBeGreaterThan(3);
    },
  );

  it.each([
    [lightTheme, 0xff0a709c],
    [darkTheme, 0xff0fadf0],
  ])("$brightness by default: the brand's blue, in its own hue, and its accent", (theme, blue) => {
    expect([theme.primaryColor, theme.accentColor]).toEqual([blue, 0xfff56d58]);
    expect(hueOf(theme.primaryColor)).toBeCloseTo(hueOf(0xff0fadf0), 0);
  });

  it.each([
    ["light", "normal", lightTheme],
    ["light", "more", lightMoreContrastTheme],
    ["dark", "normal", darkTheme],
    ["dark", "more", darkMoreContrastTheme],
  ] as const)("themeFor(%s, %s)", (brightness, contrast, theme) => {
    expect(themeFor(brightness, contrast)).toBe(theme);
  });

  it.each([
    { normal: lightTheme, more: lightMoreContrastTheme },
    { normal: darkTheme, more: darkMoreContrastTheme },
  ])(
    "keeps the page colours of the $normal.brightness scheme with more contrast",
    ({ normal, more }) => {
      expect([more.primaryColorDark, more.primaryColorLight, more.accentColor]).toEqual([
        normal.primaryColorDark,
        normal.primaryColorLight,
        normal.accentColor,
      ]);
    },
  );
});
