/**
 * The worker that holds the event socket (see `SocketWorkerHost`): started by `event_socket.ts`,
 * it takes the page's messages and hands events back.
 */
import { SocketWorkerHost } from './services/socket_worker_host';
import type { MessageEnd, PageToWorker, WorkerToPage } from './services/socket_worker_protocol';

const scope = self as unknown as MessageEnd<PageToWorker, WorkerToPage> & {
  requestAnimationFrame?: (callback: () => void) => number;
};

new SocketWorkerHost(scope, {
  requestFrame:
    typeof scope.requestAnimationFrame === 'function'
      ? (callback) => scope.requestAnimationFrame?.(callback)
      : undefined,
});
