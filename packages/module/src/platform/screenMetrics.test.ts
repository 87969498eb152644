import { describe, expect, it } from "vitest";
import { ScreenMetrics } from "#/platform/screenMetrics";

describe("ScreenMetrics", () => {
  it.each([
    ["portrait", 390, 844, { width: 390, height: 844 }],
    ["landscape", 844, 390, { width: 390, height: 844 }],
  ] as const)("in %s keeps the upright phone's width and height", (orientation, w, h, sides) => {
    ScreenMetrics.init(w, h, orientation);
    expect(ScreenMetrics._screenWidth).toBe(sides.width);
    expect(ScreenMetrics._screenHeight).toBe(sides.height);
    expect(ScreenMetrics._blockSizeHorizontal).toBeCloseTo(sides.width / 100);
    expect(ScreenMetrics._blockSizeVertical).toBeCloseTo(sides.height / 100);
    expect(ScreenMetrics.textMultiplier).toBe(ScreenMetrics._blockSizeVertical);
    expect(ScreenMetrics.heightMultiplier).toBe(ScreenMetrics._blockSizeVertical);
  });

  it.each([
    [390, 844, "portrait"],
    [844, 390, "landscape"],
    [500, 500, "portrait"],
  ] as const)("a %i × %i space is %s", (w, h, orientation) => {
    expect(ScreenMetrics.orientationOf(w, h)).toBe(orientation);
  });
});
