/**
 * One plain line per event: "[Tag] message", with an error appended as its text. There are no
 * levels. The lines go to a ring of the last `LOG_RING_SIZE`, and to the console only when the
 * debug setting asks (`setConsoleLogging`): on a TV nobody reads the console, and a console line
 * costs the page its formatting (and, with DevTools attached, a copy over the protocol) on every
 * position batch that logs. Tests replace the sink to read the lines.
 */
export type LogSink = (line: string) => void;

/** The lines kept in memory: some minutes of a busy shift, a bounded few hundred kilobytes. */
export const LOG_RING_SIZE = 500;
const ring: string[] = [];
let ringStart = 0;
let toConsole = false;

const ringSink: LogSink = (line) => {
  if (ring.length < LOG_RING_SIZE) ring.push(line);
  else {
    ring[ringStart] = line;
    ringStart = (ringStart + 1) % LOG_RING_SIZE;
  }
  if (toConsole) console.log(line);
};
let sink: LogSink = ringSink;

export function setLogSink(next: LogSink | undefined): void {
  sink = next ?? ringSink;
}

/** The last lines logged, oldest first. */
export function recentLogLines(): string[] {
  return [...ring.slice(ringStart), ...ring.slice(0, ringStart)];
}

/**
 * Lines to the console too (the debug setting), from now on; turned on, the lines kept so far
 * are written there first, so the start-up's lines are not lost to whoever asked.
 */
export function setConsoleLogging(on: boolean): void {
  if (on && !toConsole) for (const line of recentLogLines()) console.log(line);
  toConsole = on;
}

/** For tests: an empty ring, the console off. */
export function resetLogRing(): void {
  ring.length = 0;
  ringStart = 0;
  toConsole = false;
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
