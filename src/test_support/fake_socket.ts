/**
 * The one stand-in for the event socket client in unit tests: it records what it is asked
 * (connect, disconnect, ensureConnected, every `on` and `emit`), and `fire` plays an event from
 * the backend to the handlers. Unlike the real client it lets a handler's throw out, so a test
 * sees which payload failed.
 */
import type { SocketBatchHandler, SocketHandler, SocketService } from '../services/socket_service';

export class FakeSocket {
  readonly calls: string[] = [];
  readonly tokens: string[] = [];
  readonly handlers = new Map<string, SocketHandler[]>();
  /** Event names in the order `on` was called. */
  readonly order: string[] = [];
  emits: Array<[string, Record<string, unknown>]> = [];
  onAuthFailure: (() => void) | undefined;
  private connected = false;

  /** This fake where the code expects the real client. */
  get asService(): SocketService {
    return this as unknown as SocketService;
  }

  connect(token: string): void {
    this.calls.push('connect');
    this.tokens.push(token);
    this.connected = true;
  }
  disconnect(): void {
    this.calls.push('disconnect');
    this.connected = false;
  }
  ensureConnected(): void {
    this.calls.push('ensureConnected');
  }
  get isConnected(): boolean {
    return this.connected;
  }
  on(event: string, handler: SocketHandler): () => void {
    this.order.push(event);
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return () => {
      const list = this.handlers.get(event) ?? [];
      const at = list.lastIndexOf(handler);
      if (at >= 0) list.splice(at, 1);
    };
  }
  /** A batch handler stands in the handler list like any other; `fire` gives it a batch of one. */
  onBatch(event: string, handler: SocketBatchHandler): () => void {
    return this.on(event, (payload) => handler([payload]));
  }
  emit(event: string, data: Record<string, unknown>): void {
    this.emits.push([event, data]);
  }

  fire(event: string, payload?: unknown): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload);
  }
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

/** The session's "forget the previous user's state" signal, fired by hand. */
export class ResetSignal {
  private readonly listeners = new Set<() => void>();
  readonly onSessionReset = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  fire(): void {
    for (const fn of [...this.listeners]) fn();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}
