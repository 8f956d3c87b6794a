/**
 * One plain line per event: "[Tag] message", with an error appended as its text. There are no
 * levels. Tests replace the sink to read the lines.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

export function setLogSink(next: LogSink | undefined): void {
  sink = next ?? consoleSink;
}

/** Writes one line; `line` already starts with its "[Tag] ". */
export function log(line: string): void {
  try {
    sink(line);
  } catch {
    // A broken sink must never take a caller down with it.
  }
}

/** The text form of an error (or of anything thrown), as appended to log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  if (error === undefined) return 'undefined';
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Collects log lines in memory; for tests. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  return { lines, restore: () => setLogSink(undefined) };
}
