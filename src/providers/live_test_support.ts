/** Test doubles shared by the tests of the live-state models. */
export type FakeHandler = (payload: unknown) => void;

/** Records `on`/`emit`; `fire` delivers like the socket client but lets a handler's throw out. */
export class FakeSocket {
  readonly handlers = new Map<string, FakeHandler[]>();
  readonly order: string[] = [];
  emits: Array<[string, Record<string, unknown>]> = [];
  on(event: string, handler: FakeHandler): void {
    this.order.push(event);
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: string, data: Record<string, unknown>): void {
    this.emits.push([event, data]);
  }
  fire(event: string, payload?: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }
}
