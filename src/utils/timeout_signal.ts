/**
 * A signal that aborts by itself after `ms`, with a "TimeoutError" as `AbortSignal.timeout`
 * gives one; that function came with Chromium 103, above the browser floor. Where it is
 * missing, `new AbortController()` is all there is.
 */
export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => controller.abort(new DOMException('signal timed out', 'TimeoutError')), ms);
  return controller.signal;
}
