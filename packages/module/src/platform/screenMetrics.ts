// Owns the screen metrics of the process: the available size in portrait terms and the
// hundredths of it that the group info screen scales its texts and gaps by.

export type Orientation = "portrait" | "landscape";

/** Process-wide screen metrics; all 0 until the app shell's first layout. */
export class ScreenMetrics {
  private constructor() {}

  static _screenWidth = 0;
  static _screenHeight = 0;
  static _blockSizeHorizontal = 0;
  static _blockSizeVertical = 0;
  static textMultiplier = 0;
  static heightMultiplier = 0;

  /**
   * Sets the metrics for the available size. In landscape the sides swap, so the width is
   * always the short side of a phone held upright.
   */
  static init(width: number, height: number, orientation: Orientation): void {
    const portrait = orientation === "portrait";
    ScreenMetrics._screenWidth = portrait ? width : height;
    ScreenMetrics._screenHeight = portrait ? height : width;
    ScreenMetrics._blockSizeHorizontal = ScreenMetrics._screenWidth / 100;
    ScreenMetrics._blockSizeVertical = ScreenMetrics._screenHeight / 100;
    ScreenMetrics.textMultiplier = ScreenMetrics._blockSizeVertical;
    ScreenMetrics.heightMultiplier = ScreenMetrics._blockSizeVertical;
  }

  /** The orientation of an available size: landscape when it is wider than high. */
  static orientationOf(width: number, height: number): Orientation {
    return width > height ? "landscape" : "portrait";
  }
}
