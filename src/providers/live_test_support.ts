/** Test doubles shared by the tests of the live-state models. */
export type FakeHandler = (payload: unknown) => void;

/** Records `on`/`emit`; `fire` delivers like the socket client but lets a handler's throw out. */
export class FakeSocket {
  readonly handlers = new Map<string, FakeHandler[]>();
  readonly order: string[] = [];
  emits: Array<[string, Record<string, unknown>]> = [];
  on(event: string, handler: FakeHandler): () => void {
    this.order.push(event);
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return () => {
      const list = this.handlers.get(event) ?? [];
      const at = list.lastIndexOf(handler);
      if (at >= 0) list.splice(at, 1);
    };
  }
  emit(event: string, data: Record<string, unknown>): void {
    this.emits.push([event, data]);
  }
  fire(event: string, payload?: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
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
