// Screenshots of the journeys are for people to look at: they are kept only where
// TALVIK_SCREENSHOTS names a folder, so a test run leaves no pictures behind by default.
import { join } from "node:path";

/** Where the screenshot `name` is kept, or undefined: taken, and not kept. */
export function screenshotPath(name: string): string | undefined {
  const folder = process.env.TALVIK_SCREENSHOTS;
  return folder ? join(folder, `talvik-${name}.png`) : undefined;
}
