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

/**
 * A line longer than this is cut, saying how much: lines carry payloads and names from outside,
 * and one 5 MB payload would otherwise be one 5-million-character line in the console (and in
 * whatever keeps the console's lines), at every redraw that logs it.
 */
export const MAX_LOG_LINE = 2000;

/** Writes one line; `line` already starts with its "[Tag] ". */
export function log(line: string): void {
  try {
    sink(cutLine(line));
  } catch {
    // A broken sink must never take a caller down with it.
  }
}

/** `line` within `MAX_LOG_LINE` code units and its note of what was cut; never splits a pair. */
export function cutLine(line: string): string {
  if (line.length <= MAX_LOG_LINE) return line;
  let end = MAX_LOG_LINE;
  // A high surrogate left last would be half a character.
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${line.slice(0, end)}… (${line.length - end} more characters cut)`;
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
