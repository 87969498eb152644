import { describe, expect, it } from "vitest";
import { SizeConfig } from "#/platform/screenMetrics";

describe("SizeConfig", () => {
  it.each([
    ["portrait", 390, 844, { width: 390, height: 844 }],
    ["landscape", 844, 390, { width: 390, height: 844 }],
  ] as const)("in %s keeps the upright phone's width and height", (orientation, w, h, sides) => {
    SizeConfig.init(w, h, orientation);
    expect(SizeConfig._screenWidth).toBe(sides.width);
    expect(SizeConfig._screenHeight).toBe(sides.height);
    expect(SizeConfig._blockSizeHorizontal).toBeCloseTo(sides.width / 100);
    expect(SizeConfig._blockSizeVertical).toBeCloseTo(sides.height / 100);
    expect(SizeConfig.textMultiplier).toBe(SizeConfig._blockSizeVertical);
    expect(SizeConfig.heightMultiplier).toBe(SizeConfig._blockSizeVertical);
  });

  it.each([
    [390, 844, "portrait"],
    [844, 390, "landscape"],
    [500, 500, "portrait"],
  ] as const)("a %i × %i space is %s", (w, h, orientation) => {
    expect(SizeConfig.orientationOf(w, h)).toBe(orientation);
  });
});
