/**
 * The worker's side of the event socket: the real `SocketService` runs here, so `socket.io-client`
 * connects, parses and dispatches off the page's main thread. Position reports are gathered and
 * handed over once a second (`BATCH_INTERVAL_MS`); every other event goes at once, after the batch that came before
 * it, so the page sees them in the order they arrived. Log lines go to the page's log.
 */
import { cutToDepth, MAX_JSON_DEPTH, nestsDeeperThan } from '../utils/json_kinds';
import { errorText, log, setLogSink } from '../utils/log';
import { SocketService, type SocketCounts, type SocketFactory } from './socket_service';
import {
  BATCHED_EVENTS,
  BATCH_INTERVAL_MS,
  BATCH_MAX_PAYLOADS,
  type MessageEnd,
  type PageToWorker,
  type WorkerToPage,
} from './socket_worker_protocol';

export interface SocketWorkerHostOptions {
  socketFactory?: SocketFactory;
  refusalRetryDelaysSeconds?: readonly number[];
  /** Send log lines to the page (the worker's own console is seen by nobody). */
  forwardLogs?: boolean;
}

export class SocketWorkerHost {
  private service: SocketService | undefined;
  private readonly listened = new Set<string>();
  private readonly pending = new Map<string, unknown[]>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly port: MessageEnd<PageToWorker, WorkerToPage>,
    private readonly options: SocketWorkerHostOptions = {},
  ) {
    if (options.forwardLogs !== false) setLogSink((line) => this.post({ t: 'log', line }));
    port.onmessage = (event) => this.receive(event.data);
    this.post({ t: 'ready' });
  }

  /** The worker's `SocketCounts`, with the position reports waiting for the next batch. */
  counts(): (SocketCounts & { pendingReports: number }) | undefined {
    const counts = this.service?.counts();
    if (!counts) return undefined;
    let pendingReports = 0;
    for (const list of this.pending.values()) pendingReports += list.length;
    return { ...counts, pendingReports };
  }

  private receive(message: PageToWorker): void {
    switch (message.t) {
      case 'init':
        this.service ??= new SocketService({
          baseUrl: message.baseUrl,
          socketFactory: this.options.socketFactory,
          refusalRetryDelaysSeconds: this.options.refusalRetryDelaysSeconds,
        });
        this.service.onAuthFailure = () => this.post({ t: 'authFailure' });
        for (const event of this.listened) this.attach(event);
        return;
      case 'listen':
        if (this.listened.has(message.event)) return;
        this.listened.add(message.event);
        this.attach(message.event);
        return;
      case 'connect':
        this.service?.connect(message.token);
        return;
      case 'disconnect':
        // What arrived before the sign-out is still handed over, in order.
        this.flush();
        this.service?.disconnect();
        return;
      case 'ensure':
        this.service?.ensureConnected();
        return;
      case 'emit':
        this.service?.emit(message.event, message.data);
        return;
    }
  }

  private attach(event: string): void {
    const service = this.service;
    if (!service) return;
    if (BATCHED_EVENTS.includes(event)) {
      service.on(event, (payload) => this.gather(event, payload));
    } else {
      service.on(event, (payload) => {
        this.flush();
        this.post({ t: 'event', event, payload, connected: service.isConnected });
      });
    }
  }

  private gather(event: string, payload: unknown): void {
    const list = this.pending.get(event);
    if (list) list.push(payload);
    else this.pending.set(event, [payload]);
    if (this.flushTimer === undefined)
      this.flushTimer = setTimeout(() => this.flush(), BATCH_INTERVAL_MS);
  }

  private flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.pending.size === 0) return;
    const connected = this.service?.isConnected ?? false;
    for (const [event, payloads] of this.pending) {
      for (let at = 0; at < payloads.length; at += BATCH_MAX_PAYLOADS) {
        const part = payloads.slice(at, at + BATCH_MAX_PAYLOADS);
        this.post({ t: 'batch', event, payloads: part, connected });
      }
    }
    this.pending.clear();
  }

  private post(message: WorkerToPage): void {
    try {
      this.port.postMessage(message);
    } catch (error) {
      if (message.t === 'event') this.postCut(message, error);
      else if (message.t === 'batch') this.postCutBatch(message, error);
    }
  }

  /**
   * A payload that cannot be copied across (nested too deep for the structured clone) goes over
   * cut to `MAX_JSON_DEPTH`: the alert it carries still reaches the page.
   */
  private postCut(message: Extract<WorkerToPage, { t: 'event' }>, error: unknown): void {
    const why = errorText(error);
    try {
      this.port.postMessage({ ...message, payload: cutToDepth(message.payload) });
      log(
        `[Socket] ${message.event} payload could not be passed on (${why}); passed on with nesting beyond ${MAX_JSON_DEPTH} levels cut`,
      );
    } catch (again) {
      log(`[Socket] ${message.event} payload dropped, it cannot be passed on: ${errorText(again)}`);
    }
  }

  /** The same for a batch, payload by payload: only those nested too deep are cut. */
  private postCutBatch(message: Extract<WorkerToPage, { t: 'batch' }>, error: unknown): void {
    const why = errorText(error);
    let cut = 0;
    const payloads = message.payloads.map((payload) => {
      if (!nestsDeeperThan(payload)) return payload;
      cut++;
      return cutToDepth(payload);
    });
    try {
      this.port.postMessage({ ...message, payloads });
    } catch {
      // Not the depth, then: every payload goes over as plain JSON data.
      cut = payloads.length;
      try {
        this.port.postMessage({ ...message, payloads: payloads.map((p) => cutToDepth(p)) });
      } catch (again) {
        log(
          `[Socket] ${message.event} batch of ${payloads.length} dropped, it cannot be passed on: ${errorText(again)}`,
        );
        return;
      }
    }
    log(
      `[Socket] ${message.event} batch could not be passed on (${why}); ${cut} of ${payloads.length} payload(s) passed on with nesting beyond ${MAX_JSON_DEPTH} levels cut`,
    );
  }
}
