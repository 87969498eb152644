// Turns picked pictures into the entries of a picture message: each scaled down to at most
// 2048 pixels on its long edge and re-encoded as JPEG at quality 0.8, as a data URL, under a name
// that says what it now is.

/** The JPEG quality pictures are sent at. */
export const JPEG_QUALITY = 0.8;

/**
 * The longest edge a sent picture keeps: ten full-size photos of a phone's camera would make the
 * message larger than the service takes in one request.
 */
export const MAX_LONG_EDGE = 2048;

/** The size `width` × `height` is drawn at: within `MAX_LONG_EDGE`, its shape kept, never enlarged. */
export function sentSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_LONG_EDGE / Math.max(width, height));
  if (scale === 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** One picture as the chat service takes it: its file name and a JPEG data URL. */
export interface PictureEntry {
  readonly name: string;
  readonly content: string;
}

/**
 * The name a picture is sent under: ".heic", ".HEIC", ".heif" and ".HEIF" become ".jpeg", since
 * the bytes are JPEG by then; any other spelling ("IMG_2.Heic") is kept as it is.
 */
export function uploadName(name: string): string {
  let result = name;
  for (const extension of [".heic", ".HEIC", ".heif", ".HEIF"]) {
    result = result.replaceAll(extension, ".jpeg");
  }
  return result;
}

/** Re-encodes one picture as JPEG bytes. */
export type PictureEncoder = (picture: Blob) => Promise<Blob>;

/**
 * Draws the picture at its sent size (`sentSize`) and encodes the drawing as JPEG at
 * `JPEG_QUALITY`. A picture the browser cannot decode fails.
 */
export const encodeJpeg: PictureEncoder = async (picture) => {
  const bitmap = await createImageBitmap(picture);
  try {
    const { width, height } = sentSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2d drawing context for the picture");
    // JPEG has no transparency: what is transparent shows as white, not black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
  } finally {
    bitmap.close();
  }
};

/** The data URL of a JPEG: "data:image/jpeg;base64," and the bytes in standard Base64. */
export async function jpegDataUrl(jpeg: Blob): Promise<string> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  let binary = "";
  // In slices: one call per byte would be slow, one call for all would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:image/jpeg;base64,${btoa(binary)}`;
}

/** The picked file's own name; a picture pasted or drawn has none. */
function nameOf(picture: Blob, index: number): string {
  return picture instanceof File && picture.name !== "" ? picture.name : `image_${index + 1}.jpeg`;
}

/**
 * The entries of a picture message, in the picked order, encoded one after another. The first
 * picture that cannot be read fails the whole message: none of it is sent.
 */
export async function pictureEntries(
  pictures: readonly Blob[],
  encode: PictureEncoder = encodeJpeg,
): Promise<PictureEntry[]> {
  const entries: PictureEntry[] = [];
  for (const [index, picture] of pictures.entries()) {
    const jpeg = await encode(picture);
    entries.push({ name: uploadName(nameOf(picture, index)), content: await jpegDataUrl(jpeg) });
  }
  return entries;
}
