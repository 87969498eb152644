// The device's picture picker, through a file input (`<input type=file accept=image/* multiple>`):
// on a phone it offers the gallery and the camera. A file input cannot show earlier picks as
// chosen, so what it returns is added to what the user kept.

/** The most pictures one message carries. */
export const MAX_PICTURES = 10;

const PICTURE_NAME = /\.(?:png|jpe?g|gif|webp|bmp|heic|heif)$/i;

/** Whether a picked file is a picture (some pickers give HEIC files no type). */
export function isPictureFile(file: File): boolean {
  return file.type.startsWith("image/") || (file.type === "" && PICTURE_NAME.test(file.name));
}

const pending = new WeakMap<HTMLInputElement, () => void>();

/**
 * Opens the picker of `input` (a file input with `accept="image/*" multiple`); call it from the
 * user's tap, which the browser requires. Resolves with the pictures picked, in the picker's
 * order, or with none when the user cancels. An earlier opening of the same input that never
 * heard back (a WebView without the cancel event) is resolved with none first.
 */
export function pickPictures(input: HTMLInputElement): Promise<File[]> {
  pending.get(input)?.();
  return new Promise((resolve) => {
    const finish = (files: File[]) => {
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      pending.delete(input);
      resolve(files);
    };
    const onChange = () => finish([...(input.files ?? [])].filter(isPictureFile));
    const onCancel = () => finish([]);
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    pending.set(input, onCancel);
    // Picking the same picture again must still be a change.
    input.value = "";
    input.click();
  });
}

/**
 * The pictures after a pick: the kept ones, then the new ones, up to `max` in all.
 *
 * @returns the pictures and how many new ones did not fit
 */
export function addPictures(
  kept: readonly File[] | null,
  picked: readonly File[],
  max = MAX_PICTURES,
): { pictures: File[]; dropped: number } {
  const before = kept ?? [];
  const room = Math.max(0, max - before.length);
  return {
    pictures: [...before, ...picked.slice(0, room)],
    dropped: Math.max(0, picked.length - room),
  };
}
