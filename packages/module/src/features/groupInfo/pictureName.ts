// The storage object name of a picked picture: the file's own name, made safe to be one
// segment of a path under the user's folder, with a random part that makes each upload its own.

/** Stands in for a name that leaves nothing usable. */
export const fallbackPictureName = "anh-nhom.jpg";

/** A name longer than this is cut (the bucket allows 1,024 bytes for the whole path). */
const MAX_NAME_LENGTH = 200;

/**
 * The picked file's name without its directories, as the object's last path segment. The
 * device gives the name, so it is not trusted to be one segment: both kinds of directory
 * separator go with what precedes them, control characters (a line break in an object name
 * breaks the storage request) are taken out, and "." or ".." (which would climb out of the
 * user's folder in a path) or nothing at all give a fixed name instead.
 *
 * @example storageFileName("C:\\Ảnh\\lớp 1A.jpg") // "lớp 1A.jpg"
 */
export function storageFileName(name: string | null | undefined): string {
  const base = (name ?? "").split(/[/\\]/u).at(-1) ?? "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: taking control characters out is the point
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/gu, "").trim();
  if (cleaned === "" || cleaned === "." || cleaned === "..") return fallbackPictureName;
  return [...cleaned].slice(0, MAX_NAME_LENGTH).join("");
}

/** Eight hexadecimal digits from the platform's secure random source. */
export function newPictureSuffix(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(4));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The file's name with `suffix` before its extension. Writing over an object gives it a new
 * download token, so a second picture of the same name would break the address the first
 * group already stores: each upload gets its own object, its readable part kept.
 *
 * @example uniquePictureName("lớp 1A.jpg", "3f9a01bc") // "lớp 1A-3f9a01bc.jpg"
 */
export function uniquePictureName(fileName: string, suffix: string): string {
  const name = storageFileName(fileName);
  const dot = name.lastIndexOf(".");
  // A leading dot (".jpg") names no extension: the whole name is the readable part.
  if (dot <= 0) return `${name}-${suffix}`;
  return `${name.slice(0, dot)}-${suffix}${name.slice(dot)}`;
}

/**
 * The object path of a user's picture: customer id, the user's id, the file's name with a
 * random part of its own.
 */
export function pictureObjectPath(
  customerId: string,
  myId: string,
  fileName: string,
  suffix: string = newPictureSuffix(),
): string {
  return `${customerId}/${myId}/${uniquePictureName(fileName, suffix)}`;
}
