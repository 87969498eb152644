// Pictures re-encoded in the browser as the chat sends them: JPEG at 0.8, at most 2048 pixels on
// the long edge, a smaller picture at its own size.
import { describe, expect, it } from "vitest";
import { encodeJpeg, jpegDataUrl, pictureEntries } from "#/features/chat/pictureUpload";

/** A picture of `width` × `height` as a phone's gallery hands it over (here a PNG). */
async function picture(width: number, height: number, name = "IMG_1.png"): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no canvas");
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#0fadf0");
  gradient.addColorStop(1, "#f56d58");
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const png = await canvas.convertToBlob({ type: "image/png" });
  return new File([png], name, { type: "image/png" });
}

describe("a picture re-encoded for sending", () => {
  it("is a JPEG of the picture's own size", async () => {
    const jpeg = await encodeJpeg(await picture(1200, 900));
    const bytes = new Uint8Array(await jpeg.arrayBuffer());
    expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    const decoded = await createImageBitmap(jpeg);
    expect([decoded.width, decoded.height]).toEqual([1200, 900]);
  });

  it.each([
    ["a wide camera photo", 4032, 3024, 2048, 1536],
    ["a tall one", 3000, 4000, 1536, 2048],
    ["a panorama", 8000, 1000, 2048, 256],
    ["one of exactly 2048", 2048, 1000, 2048, 1000],
    ["one just over", 2049, 2049, 2048, 2048],
  ])("%s (%i × %i) is sent at %i × %i", async (_kind, width, height, sentWidth, sentHeight) => {
    const decoded = await createImageBitmap(await encodeJpeg(await picture(width, height)));
    expect([decoded.width, decoded.height]).toEqual([sentWidth, sentHeight]);
  });

  it("is smaller than the same picture at full quality", async () => {
    const source = await picture(800, 600);
    const full = await (async () => {
      const bitmap = await createImageBitmap(source);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
      return canvas.convertToBlob({ type: "image/jpeg", quality: 1 });
    })();
    expect((await encodeJpeg(source)).size).toBeLessThan(full.size);
  });

  it("travels as a data URL of the JPEG under its HEIC-free name", async () => {
    const [entry] = await pictureEntries([await picture(40, 30, "IMG_7.HEIC")]);
    expect(entry?.name).toBe("IMG_7.jpeg");
    expect(entry?.content.startsWith("data:image/jpeg;base64,/9j/")).toBe(true);
    expect(await jpegDataUrl(new Blob([new Uint8Array([1, 2, 3])]))).toBe(
      "data:image/jpeg;base64,AQID",
    );
  });

  it("fails for a file the browser cannot read as a picture", async () => {
    await expect(encodeJpeg(new File(["not a picture"], "IMG_2.heic"))).rejects.toThrow();
  });
});
