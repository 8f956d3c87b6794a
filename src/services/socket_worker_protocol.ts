/**
 * The messages between the page's `WorkerSocketService` and the `SocketWorkerHost` in the worker.
 * A small typed protocol rather than an RPC library: the traffic is one-way events in both
 * directions, in order, and the page must never wait on the worker.
 */

/** Events the worker gathers and hands over once a second instead of one message each. */
export const BATCHED_EVENTS: readonly string[] = ['location:update'];

/**
 * How often the worker hands position reports over. Members report about once a second; a batch
 * per frame woke the page's main thread (the model, the panels, the map's diff) many times a
 * second on a TV stick for moves of a few pixels. Every other event still goes at once, after
 * the reports that came before it.
 */
export const BATCH_INTERVAL_MS = 1000;

/**
 * A second's reports go over in messages of at most this many: each message is a task of its own
 * on the page (copied in, decoded, applied), and 2000 members' reports in one were a long task
 * on a TV stick, a remote key waiting behind it.
 */
export const BATCH_MAX_PAYLOADS = 250;

export type PageToWorker =
  | { t: 'init'; baseUrl: string }
  | { t: 'connect'; token: string }
  | { t: 'disconnect' }
  | { t: 'ensure' }
  | { t: 'listen'; event: string }
  | { t: 'emit'; event: string; data: Record<string, unknown> };

export type WorkerToPage =
  | { t: 'ready' }
  | { t: 'event'; event: string; payload: unknown; connected: boolean }
  | { t: 'batch'; event: string; payloads: unknown[]; connected: boolean }
  | { t: 'log'; line: string }
  | { t: 'authFailure' };

/** Either end of the channel: a worker, the worker's own scope, or a `MessagePort` in tests. */
export interface MessageEnd<In, Out> {
  postMessage(message: Out): void;
  onmessage: ((event: { data: In }) => void) | null;
}
