// Pictures for the composer's tests: files made of the packaged avatar picture, and the
// browser command that answers the next file chooser with them as the user would.
import { commands } from "vitest/browser";

declare module "vitest/browser" {
  interface BrowserCommands {
    chooseFiles: (files: { name: string; mimeType: string; base64: string }[]) => Promise<void>;
  }
}

let pictureBytes: Uint8Array | null = null;

async function bytes(): Promise<Uint8Array> {
  pictureBytes ??= new Uint8Array(await (await fetch("/assets/user.png")).arrayBuffer());
  return pictureBytes;
}

function base64(data: Uint8Array): string {
  let binary = "";
  for (const byte of data) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** A picked picture named `name` (a PNG whatever its name says, unless `mimeType` is given). */
export async function pictureFile(name: string, mimeType = "image/png"): Promise<File> {
  return new File([(await bytes()) as BlobPart], name, { type: mimeType });
}

/** A file to pick: a name (the avatar picture's bytes) or bytes and a type of its own. */
export type Pick = string | { name: string; mimeType: string; bytes: Uint8Array };

/** Answers the next file chooser the page opens with these files, in this order. */
export async function willChoose(...files: Pick[]): Promise<void> {
  const picture = base64(await bytes());
  await commands.chooseFiles(
    files.map((file) =>
      typeof file === "string"
        ? { name: file, mimeType: "image/png", base64: picture }
        : { name: file.name, mimeType: file.mimeType, base64: base64(file.bytes) },
    ),
  );
}
