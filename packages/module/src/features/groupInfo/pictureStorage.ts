// Uploads group pictures to Firebase Storage with the official SDK. Loaded only when a picture
// is first saved, so the storage SDK stays out of the module's first download.
import type { FirebaseApp } from "firebase/app";
import {
  connectStorageEmulator,
  type FirebaseStorage,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
} from "firebase/storage";
import type { EmulatorHost } from "#/platform/settings";

export interface PictureUpload {
  /** The module's Firebase app: the upload is signed in as its user. */
  readonly app: FirebaseApp;
  /** The bucket setting: a bucket name, or its "gs://" address. */
  readonly bucket: string;
  /** The local storage emulator; absent in production. */
  readonly emulator?: EmulatorHost | undefined;
  /** The object's path in the bucket. */
  readonly path: string;
  readonly data: Blob;
  /** Told the share uploaded so far, 0 to 1, as the SDK reports it. */
  readonly onProgress?: ((share: number) => void) | undefined;
}

/** Emulator connections are made once per storage object; a second one throws. */
const connected = new WeakSet<FirebaseStorage>();

/** The bucket as the SDK addresses it: "gs://" and the bucket's name, without a path. */
export function bucketAddress(bucket: string): string {
  const name = bucket.replace(/^gs:\/\//u, "").replace(/\/+$/u, "");
  return `gs://${name}`;
}

/**
 * Uploads `data` to `path` with no metadata of its own (the SDK sends the blob's type) and
 * yields the object's download address. Failures are not caught: the promise fails.
 */
export async function uploadPicture(upload: PictureUpload): Promise<string> {
  const storage = getStorage(upload.app, bucketAddress(upload.bucket));
  const emulator = upload.emulator;
  if (emulator !== undefined && !connected.has(storage)) {
    connectStorageEmulator(storage, emulator.host, emulator.port);
    connected.add(storage);
  }
  const task = uploadBytesResumable(ref(storage, upload.path), upload.data);
  const onProgress = upload.onProgress;
  if (onProgress !== undefined) {
    task.on("state_changed", (snapshot) => {
      if (snapshot.totalBytes > 0) onProgress(snapshot.bytesTransferred / snapshot.totalBytes);
    });
  }
  const done = await task;
  return getDownloadURL(done.ref);
}
