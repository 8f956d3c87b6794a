/**
 * Runs `work` with a signal that aborts after `ms` with a "TimeoutError", as one from
 * `AbortSignal.timeout` would; that function came with Chromium 103, above the browser floor.
 * The timer ends with the work.
 */
export async function withTimeout<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('signal timed out', 'TimeoutError')),
    ms,
  );
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}
