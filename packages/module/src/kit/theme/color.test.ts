import { describe, expect, it } from "vitest";
import { darkTheme, lightTheme, themeCssVariables } from "#/kit/theme/appTheme";
import { argbToCss, toCssColor } from "#/kit/theme/color";
import { themeColor, themeColorCss } from "#/kit/theme/themeColor";

describe("argbToCss", () => {
  it.each([
    { argb: 0xff0fadf0, css: "#0fadf0" },
    { argb: 0xff000000, css: "#000000" },
    { argb: 0xffffffff, css: "#ffffff" },
    { argb: 0x00000000, css: "rgba(0, 0, 0, 0)" },
    { argb: 0x800fadf0, css: "rgba(15, 173, 240, 0.502)" },
    { argb: 0xdd000000, css: "rgba(0, 0, 0, 0.867)" },
  ])("$argb is $css", ({ argb, css }) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])("refuses %s with a clear error", (argb) => {
    expect(() => argbToCss(argb)).toThrow(new RangeError(`Not a 32-bit ARGB colour: ${argb}`));
  });

  it("passes CSS colours through and converts numbers", () => {
    expect([toCssColor("white"), toCssColor(0xfff56d58)]).toEqual(["white", "#f56d58"]);
  });
});

describe("module colours", () => {
  it("paints busy spinners opaque orange", () => {
    expect([themeColor, themeColorCss]).toEqual([0xfff5a623, "#f5a623"]);
  });

  it.each([
    { theme: lightTheme, primary: "#0a709c", dark: "#262833", light: "#fcf9f5" },
    { theme: darkTheme, primary: "#0fadf0", dark: "#ffffff", light: "#000000" },
  ])("$theme.brightness theme as CSS properties", ({ theme, primary, dark, light }) => {
    expect(themeCssVariables(theme)).toMatchObject({
      "--talvik-primary": primary,
      "--talvik-accent": "#f56d58",
      "--talvik-primary-dark": dark,
      "--talvik-primary-light": light,
    });
  });
});
