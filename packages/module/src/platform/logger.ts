// The module's diagnostic lines: one plain line at a time to the debug console, through a sink a
// test (or a host that collects traces) can replace.

/** Receives one finished diagnostic line. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

/** Writes one line. No caller passes a token, an authorization value or a credential. */
export function log(line: string): void {
  sink(line);
}

/** Replaces where lines go; null puts the console back. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/** The text of a failure for a log line: its message, never the object's own fields. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
