// Prepares a picture picked on the device as a group picture: at most 1152 pixels wide and
// high, re-encoded as JPEG at quality 0.85. Loaded when a picture is first picked.

/** The longest side a group picture keeps. */
export const MAX_PICTURE_SIDE = 1152;
/** The JPEG quality a group picture is encoded with. */
export const PICTURE_QUALITY = 0.85;

/** The picture could not be read as an image (not a picture, or a format the device lacks). */
export class PictureUnreadableError extends Error {
  override readonly name = "PictureUnreadableError";
}

/** The size that fits `width` × `height` within `max` on both sides, keeping its shape. */
export function fittedSize(
  width: number,
  height: number,
  max: number = MAX_PICTURE_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The picture as a JPEG blob no larger than `MAX_PICTURE_SIDE` on either side. It is always
 * encoded again, which also drops what the camera wrote into the file (such as where the
 * photo was taken). A picture turned by its camera is drawn upright.
 *
 * @throws PictureUnreadableError when the file is not a picture the device can read
 */
export async function scalePicture(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch (error) {
    throw new PictureUnreadableError(`the picture cannot be read: ${String(error)}`);
  }
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (context === null) throw new PictureUnreadableError("no 2D canvas to draw the picture on");
    // A transparent picture gets a white background, as JPEG has no transparency.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", PICTURE_QUALITY),
    );
    if (blob === null) throw new PictureUnreadableError("the picture could not be encoded");
    return blob;
  } finally {
    bitmap.close();
  }
}
