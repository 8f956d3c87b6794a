/**
 * The page's side of the event socket when the connection lives in a worker: the same calls,
 * notifications, threshold callback and log lines as `SocketService`, over messages. Position
 * reports arrive in batches (`onBatch`); every other event one by one, in arrival order.
 *
 * Should the worker fail before it is up (a blocked worker script, an old WebView), the service
 * carries on with a `SocketService` on the page, with one log line, and nothing is lost: the
 * handlers, the listened names and a token already given move over.
 */
import { errorText, log } from '../utils/log';
import {
  callEach,
  runAuthFailure,
  SocketService,
  type EventSocket,
  type SocketBatchHandler,
  type SocketHandler,
} from './socket_service';
import type { MessageEnd, PageToWorker, WorkerToPage } from './socket_worker_protocol';

/** The lifecycle notifications, always listened to: they carry the connection state. */
const LIFECYCLE = ['connected', 'disconnected', 'reconnected'];

export interface WorkerEnd extends MessageEnd<WorkerToPage, PageToWorker> {
  onerror?: ((event: unknown) => void) | null;
  terminate?(): void;
}

export class WorkerSocketService implements EventSocket {
  onAuthFailure: (() => void) | undefined;
  private readonly handlers = new Map<string, SocketHandler[]>();
  private readonly batchHandlers = new Map<string, SocketBatchHandler[]>();
  private connected = false;
  private token: string | undefined;
  private isReady = false;
  /** The page's own service once the worker has failed. */
  private fallback: SocketService | undefined;

  constructor(
    private readonly worker: WorkerEnd,
    private readonly baseUrl: string,
  ) {
    worker.onmessage = (event) => this.receive(event.data);
    worker.onerror = (event) => this.failed(event);
    this.send({ t: 'init', baseUrl });
    for (const name of LIFECYCLE) this.send({ t: 'listen', event: name });
  }

  /** The page's side of `SocketCounts`: its handlers (the connection's side is the worker's). */
  handlerCount(): number {
    if (this.fallback) return this.fallback.counts().handlers;
    let handlers = 0;
    for (const list of [...this.handlers.values(), ...this.batchHandlers.values()])
      handlers += list.length;
    return handlers;
  }

  /** False once the service has moved to the page. */
  get runsInWorker(): boolean {
    return this.fallback === undefined;
  }

  get isConnected(): boolean {
    return this.fallback ? this.fallback.isConnected : this.connected;
  }

  connect(token: string): void {
    this.token = token;
    this.connected = false;
    if (this.fallback) this.fallback.connect(token);
    else this.send({ t: 'connect', token });
  }

  disconnect(): void {
    this.token = undefined;
    this.connected = false;
    if (this.fallback) this.fallback.disconnect();
    else this.send({ t: 'disconnect' });
  }

  ensureConnected(): void {
    if (this.fallback) this.fallback.ensureConnected();
    else this.send({ t: 'ensure' });
  }

  on(event: string, handler: SocketHandler): () => void {
    return this.register(this.handlers, event, handler);
  }

  onBatch(event: string, handler: SocketBatchHandler): () => void {
    return this.register(this.batchHandlers, event, handler);
  }

  emit(event: string, data: Record<string, unknown>): void {
    if (this.fallback) this.fallback.emit(event, data);
    else this.send({ t: 'emit', event, data });
  }

  private register<H>(map: Map<string, H[]>, event: string, handler: H): () => void {
    const list = map.get(event);
    if (list) list.push(handler);
    else map.set(event, [handler]);
    this.listen(event);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const left = map.get(event) ?? [];
      const at = left.lastIndexOf(handler);
      if (at >= 0) left.splice(at, 1);
    };
  }

  private listen(event: string): void {
    if (this.fallback) this.attachToFallback(this.fallback, event);
    else this.send({ t: 'listen', event });
  }

  private receive(message: WorkerToPage): void {
    if (this.fallback) return;
    switch (message.t) {
      case 'ready':
        this.isReady = true;
        return;
      case 'log':
        log(message.line);
        return;
      case 'authFailure':
        this.runAuthFailure();
        return;
      case 'event':
        this.connected = message.connected;
        this.deliver(message.event, [message.payload]);
        return;
      case 'batch':
        this.connected = message.connected;
        this.deliver(message.event, message.payloads);
        return;
    }
  }

  /** Batch handlers get the list once; plain handlers each payload, as the socket client does. */
  private deliver(event: string, payloads: readonly unknown[]): void {
    const batch = this.batchHandlers.get(event);
    if (batch) callEach(event, batch, payloads);
    const plain = this.handlers.get(event);
    if (plain) for (const payload of payloads) callEach(event, plain, payload);
  }

  private runAuthFailure(): void {
    runAuthFailure(this.onAuthFailure);
  }

  private send(message: PageToWorker): void {
    try {
      this.worker.postMessage(message);
    } catch (error) {
      this.failed(error);
    }
  }

  /** The worker is gone or never came up: the same service goes on on the page. */
  private failed(reason: unknown): void {
    if (this.fallback) return;
    const text =
      reason instanceof Error
        ? errorText(reason)
        : String((reason as { message?: unknown } | undefined)?.message || 'unknown');
    log(
      `[Socket] Worker ${this.isReady ? 'failed' : 'could not start'} (${text}); running on the main thread`,
    );
    try {
      this.worker.terminate?.();
    } catch {
      // Already gone.
    }
    const service = new SocketService({ baseUrl: this.baseUrl });
    this.fallback = service;
    service.onAuthFailure = () => this.runAuthFailure();
    const names = new Set([...this.handlers.keys(), ...this.batchHandlers.keys()]);
    for (const name of names) this.attachToFallback(service, name);
    if (this.token !== undefined) service.connect(this.token);
  }

  private readonly attachedToFallback = new Set<string>();

  private attachToFallback(service: SocketService, event: string): void {
    if (this.attachedToFallback.has(event)) return;
    this.attachedToFallback.add(event);
    service.on(event, (payload) => this.deliver(event, [payload]));
  }
}
