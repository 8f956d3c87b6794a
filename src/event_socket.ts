/**
 * Where the event socket runs: in a dedicated worker, so that parsing a thousand position reports
 * a second never holds the page's main thread; on the page when no worker can be made, or when
 * the page is opened with `?socket=main` (for comparison, and for browser tests that move the
 * page clock, which does not reach a worker's timers).
 */
import { SocketService, type EventSocket } from './services/socket_service';
import type { WorkerToPage } from './services/socket_worker_protocol';
import { WorkerSocketService, type WorkerEnd } from './services/worker_socket_service';
import { errorText, log } from './utils/log';

export function createEventSocket(baseUrl: string): EventSocket {
  const socket = openEventSocket(baseUrl);
  exposeCounts(socket);
  return socket;
}

/**
 * For long soaks (bench/fault_soak): `window.ruvSocketCounts()` gives the page's handler count and
 * where the socket runs; in the worker's scope the same name gives the connection's side.
 */
function exposeCounts(socket: EventSocket): void {
  if (typeof window === 'undefined') return;
  (window as unknown as { ruvSocketCounts?: () => unknown }).ruvSocketCounts = () =>
    socket instanceof WorkerSocketService
      ? { runsInWorker: socket.runsInWorker, handlers: socket.handlerCount() }
      : { runsInWorker: false, ...(socket as SocketService).counts() };
}

function openEventSocket(baseUrl: string): EventSocket {
  const forced =
    typeof location !== 'undefined' && new URL(location.href).searchParams.get('socket');
  if (forced === 'main') {
    log('[Socket] Running on the main thread (?socket=main)');
    return new SocketService({ baseUrl });
  }
  if (typeof Worker === 'undefined') {
    log('[Socket] No workers here; running on the main thread');
    return new SocketService({ baseUrl });
  }
  try {
    const worker = new Worker(new URL('./socket_worker.ts', import.meta.url), {
      type: 'module',
      name: 'event-socket',
    });
    const end: WorkerEnd = {
      postMessage: (message) => worker.postMessage(message),
      onmessage: null,
      onerror: null,
      terminate: () => worker.terminate(),
    };
    worker.onmessage = (event: MessageEvent<WorkerToPage>) => end.onmessage?.({ data: event.data });
    worker.onerror = (event) => end.onerror?.(event);
    return new WorkerSocketService(end, baseUrl);
  } catch (error) {
    log(`[Socket] Worker could not start (${errorText(error)}); running on the main thread`);
    return new SocketService({ baseUrl });
  }
}
