/**
 * A dedicated worker as its client sees it: a `Worker`, or a fake in tests. Message errors count
 * as errors, so a client falls back to the page for either.
 */
export interface WorkerEnd<ToWorker, FromWorker> {
  postMessage(message: ToWorker): void;
  onmessage: ((event: { data: FromWorker }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

/** Wraps a started worker (the `new Worker(new URL(…))` stays at the caller, for the bundler). */
export function workerEnd<ToWorker, FromWorker>(worker: Worker): WorkerEnd<ToWorker, FromWorker> {
  const end: WorkerEnd<ToWorker, FromWorker> = {
    postMessage: (message) => worker.postMessage(message),
    onmessage: null,
    onerror: null,
    terminate: () => worker.terminate(),
  };
  worker.onmessage = (event: MessageEvent<FromWorker>) => end.onmessage?.({ data: event.data });
  worker.onerror = (event) => end.onerror?.(event);
  worker.onmessageerror = (event) => end.onerror?.(event);
  return end;
}
