import { describe, expect, it } from "vitest";
import { pictureEntries, uploadName } from "#/features/chat/pictureUpload";

describe("the name a picture is sent under", () => {
  it.each([
    ["IMG_1.HEIC", "IMG_1.jpeg"],
    ["IMG_2.Heic", "IMG_2.Heic"],
    ["ảnh lớp.heic", "ảnh lớp.jpeg"],
    ["IMG_3.heif", "IMG_3.jpeg"],
    ["IMG_4.HEIF", "IMG_4.jpeg"],
    ["IMG_5.jpg", "IMG_5.jpg"],
  ])("%s is sent as %s", (name, sent) => {
    expect(uploadName(name)).toBe(sent);
  });
});

describe("the entries of a picture message", () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

  it("keeps the picked order, names each by its file and carries its JPEG as a data URL", async () => {
    const pictures = [new File(["a"], "IMG_9.HEIC"), new File(["b"], "b.png"), new Blob(["c"])];
    const entries = await pictureEntries(pictures, async () => new Blob([jpeg]));
    expect(entries).toEqual([
      { name: "IMG_9.jpeg", content: "data:image/jpeg;base64,/9j/2Q==" },
      { name: "b.png", content: "data:image/jpeg;base64,/9j/2Q==" },
      { name: "image_3.jpeg", content: "data:image/jpeg;base64,/9j/2Q==" },
    ]);
  });

  it("fails the whole message when one picture cannot be read", async () => {
    const encoded: string[] = [];
    const encode = async (picture: Blob) => {
      const name = picture instanceof File ? picture.name : "";
      if (name === "broken.heic") throw new Error("cannot decode");
      encoded.push(name);
      return new Blob([jpeg]);
    };
    const pictures = [
      new File(["a"], "a.jpg"),
      new File(["x"], "broken.heic"),
      new File(["c"], "c.jpg"),
    ];
    await expect(pictureEntries(pictures, encode)).rejects.toThrow("cannot decode");
    // One after another: the picture after the broken one is not even read.
    expect(encoded).toEqual(["a.jpg"]);
  });
});
