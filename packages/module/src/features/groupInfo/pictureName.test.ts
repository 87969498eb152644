import { describe, expect, it } from "vitest";
import {
  fallbackPictureName,
  pictureObjectPath,
  storageFileName,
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
    expect(pictureObjectPath("c1", "u1", "/sdcard/photo.jpg")).toBe("c1/u1/photo.jpg");
    expect(pictureObjectPath("c1", "u1", "../u2/photo.jpg")).toBe("c1/u1/photo.jpg");
  });
});
