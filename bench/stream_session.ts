import type { Session } from '../src/providers/session';

export type BatchHandler = (payloads: readonly unknown[]) => void;

/**
 * The part of a session the location model uses: a socket that hands over position batches,
 * fed by the benchmark itself (`deliver`). Shared by the Node benchmark and the markers page.
 */
export function streamSession(baseUrl: string): { session: Session; deliver: BatchHandler } {
  const batches: BatchHandler[] = [];
  const socketService = {
    on: () => () => undefined,
    onBatch(event: string, handler: BatchHandler) {
      if (event === 'location:update') batches.push(handler);
      return () => undefined;
    },
    emit() {},
    isConnected: true,
  };
  const session = {
    api: { baseUrl },
    socketService,
    token: 't',
    user: undefined,
    addListener: () => () => undefined,
    removeListener: () => undefined,
    onSessionReset: () => () => undefined,
  } as unknown as Session;
  return { session, deliver: (payloads) => batches.forEach((h) => h(payloads)) };
}
