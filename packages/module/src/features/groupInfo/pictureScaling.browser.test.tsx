// A picked picture becomes a JPEG of at most 1152 pixels a side, in the shape it had.
import { describe, expect, it } from "vitest";
import {
  fittedSize,
  MAX_PICTURE_SIDE,
  PictureUnreadableError,
  scalePicture,
} from "#/features/groupInfo/pictureScaling";

/** A PNG picture of the given size, drawn in the page. */
async function picture(width: number, height: number): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  context.fillStyle = "#1e88e5";
  context.fillRect(0, 0, width, height);
  return (await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"))) as Blob;
}

async function sizeOf(blob: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(blob);
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

describe("scaling a picked picture", () => {
  it.each<[string, number, number, [number, number]]>([
    ["a wide photo", 3000, 1000, [1152, 384]],
    ["a tall photo", 1200, 1600, [864, 1152]],
    ["exactly the largest", 1152, 1152, [1152, 1152]],
    ["a small picture keeps its size", 300, 200, [300, 200]],
  ])("%s becomes a JPEG of its shape within the limit", async (_, width, height, expected) => {
    const scaled = await scalePicture(await picture(width, height));
    expect(scaled.type).toBe("image/jpeg");
    expect(await sizeOf(scaled)).toEqual(expected);
    expect(fittedSize(width, height)).toEqual({ width: expected[0], height: expected[1] });
  });

  it("never gives a side below one pixel", () => {
    expect(fittedSize(100_000, 10, MAX_PICTURE_SIDE)).toEqual({ width: 1152, height: 1 });
  });

  it("refuses a file that is no picture", async () => {
    await expect(
      scalePicture(new Blob(["not a picture"], { type: "image/png" })),
    ).rejects.toBeInstanceOf(PictureUnreadableError);
  });
});
