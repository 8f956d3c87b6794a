import { errorText, log } from '../utils/log';

/**
 * The app's side of the start guard (src/start_guard.js, the page's first script): the guard
 * shows a failed start and loads the page again; the app tells it when its first screen is up,
 * after which errors are only logged.
 */
export interface StartGuard {
  /** The browser is older than the floor: the guard says so and the app must not start. */
  readonly belowFloor: boolean;
  started(): void;
  failed(error: unknown): void;
}

/** The page's start guard; absent where a page has none (the browser tests' harness). */
export function startGuard(): StartGuard | undefined {
  return (globalThis as { ruvStartGuard?: StartGuard }).ruvStartGuard;
}

/** Hands a start that failed to the guard, or logs it where there is none. */
export function reportStartFailure(error: unknown): void {
  const guard = startGuard();
  if (guard) guard.failed(error);
  else log(`[Start] The dashboard could not start: ${errorText(error)}`);
}
