// A settings file as the tests of the settings reader take it: decoded afresh each time, whole or
// with one entry changed, set as a parser would set it.

export interface SettingsFile {
  /** The file decoded afresh. */
  whole(): Record<string, unknown>;
  /**
   * The file with the entry at the dotted `path` set to `value` (`undefined` removes it), as an
   * own property whatever its name, "__proto__" included.
   */
  withEntry(path: string, value: unknown): Record<string, unknown>;
}

/** The test views of the settings file whose text is `text` (the local stack's, read by the test). */
export function settingsFile(text: string): SettingsFile {
  const whole = () => JSON.parse(text) as Record<string, unknown>;
  return {
    whole,
    withEntry(path, value) {
      const json = whole();
      const parts = path.split(".");
      let node = json;
      for (const part of parts.slice(0, -1)) node = node[part] as Record<string, unknown>;
      const last = parts.at(-1) as string;
      if (value === undefined) delete node[last];
      else {
        const entry = { value, enumerable: true, writable: true, configurable: true };
        Object.defineProperty(node, last, entry);
      }
      return json;
    },
  };
}
