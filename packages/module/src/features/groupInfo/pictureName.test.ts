import { describe, expect, it } from "vitest";
import {
  fallbackPictureName,
  newPictureSuffix,
  pictureObjectPath,
  storageFileName,
  uniquePictureName,
} from "#/features/groupInfo/pictureName";

describe("the storage name of a picked picture", () => {
  it.each<[string, string | null, string]>([
    ["a plain name", "photo.jpg", "photo.jpg"],
    ["a Vietnamese name with spaces", "ảnh lớp 1A.png", "ảnh lớp 1A.png"],
    ["a path of the device", "/storage/emulated/0/DCIM/IMG_1.jpg", "IMG_1.jpg"],
    ["a Windows path", "C:\\Ảnh\\lớp.jpg", "lớp.jpg"],
    ["a name climbing out", "../../other/photo.jpg", "photo.jpg"],
    ["nothing but a climb", "..", fallbackPictureName],
    ["a lone dot", ".", fallbackPictureName],
    ["a name ending in a separator", "photos/", fallbackPictureName],
    ["no name", null, fallbackPictureName],
    ["only spaces", "   ", fallbackPictureName],
    ["control characters taken out", "a\nb\u0000c\u007f.jpg", "abc.jpg"],
  ])("%s", (_, name, expected) => {
    expect(storageFileName(name)).toBe(expected);
  });

  it("cuts a very long name, by characters", () => {
    const name = `${"ả".repeat(300)}.jpg`;
    const cut = storageFileName(name);
    expect([...cut]).toHaveLength(200);
    expect(cut.startsWith("ảả")).toBe(true);
  });

  it("puts the picture in the user's own folder of the customer", () => {
    expect(pictureObjectPath("c1", "u1", "/sdcard/photo.jpg", "0a1b2c3d")).toBe(
      "c1/u1/photo-0a1b2c3d.jpg",
    );
    expect(pictureObjectPath("c1", "u1", "../u2/photo.jpg", "0a1b2c3d")).toBe(
      "c1/u1/photo-0a1b2c3d.jpg",
    );
  });
});

describe("each upload its own object", () => {
  it.each<[string, string, string]>([
    ["before the extension", "lớp 1A.jpg", "lớp 1A-ab12cd34.jpg"],
    ["before the last extension only", "ảnh.lớp.png", "ảnh.lớp-ab12cd34.png"],
    ["at the end of a name without one", "anh", "anh-ab12cd34"],
    ["after a name that is only an extension", ".jpg", ".jpg-ab12cd34"],
    ["after the fixed name of an unusable one", "..", "anh-nhom-ab12cd34.jpg"],
  ])("puts the random part %s", (_, name, expected) => {
    expect(uniquePictureName(name, "ab12cd34")).toBe(expected);
  });

  it("gives the same file name a different path at each upload", () => {
    const paths = new Set(
      Array.from({ length: 50 }, () => pictureObjectPath("c1", "u1", "photo.jpg")),
    );
    expect(paths.size).toBe(50);
    for (const path of paths) expect(path).toMatch(/^c1\/u1\/photo-[0-9a-f]{8}\.jpg$/u);
  });

  it("draws eight hexadecimal digits", () => {
    expect(newPictureSuffix()).toMatch(/^[0-9a-f]{8}$/u);
  });
});
