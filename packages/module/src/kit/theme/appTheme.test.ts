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
  it.each([lightMoreContrastTheme, darkMoreContrastTheme])(
    "$brightness with more contrast: every text at least 4.5:1, the focus ring 3:1",
    (theme) => {
      for (const [what, ratio] of Object.entries(textContrasts(theme))) {
        expect([what, ratio >= 4.5]).toEqual([what, true]);
      }
      expect(contrastRatio(theme.focusRingColor, theme.primaryColorLight)).toBeGreaterThan(3);
    },
  );

  it.each([lightTheme, darkTheme])(
    "$brightness by default: the theme's colours as they are, the focus ring still 3:1",
    (theme) => {
      expect([theme.primaryColor, theme.accentColor, theme.onPrimaryColor]).toEqual([
        0xff0fadf0, 0xfff56d58, 0xffffffff,
      ]);
      expect([theme.secondaryTextOpacity, theme.hintOpacity]).toEqual([0.6, 0.45]);
      expect(contrastRatio(theme.focusRingColor, theme.primaryColorLight)).toBeGreaterThan(3);
    },
  );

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
