/**
 * The worker that holds the event socket (see `SocketWorkerHost`): started by `event_socket.ts`,
 * it takes the page's messages and hands events back.
 */
import { SocketWorkerHost } from './services/socket_worker_host';
import type { MessageEnd, PageToWorker, WorkerToPage } from './services/socket_worker_protocol';

const scope = self as unknown as MessageEnd<PageToWorker, WorkerToPage>;

const host = new SocketWorkerHost(scope);

// For long soaks (bench/fault_soak): what the connection holds, read from the worker's scope.
(self as unknown as { ruvSocketCounts?: () => unknown }).ruvSocketCounts = () => host.counts();
