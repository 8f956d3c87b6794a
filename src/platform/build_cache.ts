import type { PageToWorker, WorkerToPage } from './build_protocol';
import { PICTURE_CACHE, TILE_CACHE } from './build_state';
import { errorText, log } from '../utils/log';

/**
 * The page's side of the service worker (src/service_worker.ts, built to /sw.js): registration,
 * messages with an answer, the worker's news, and the reload that starts another build.
 */
export interface BuildCachePort {
  /** This page's build, as index.html names it; absent where no build is kept (dev server, tests). */
  readonly runningBuild: string | undefined;
  /** Registers the worker; false where there is none to have. Never throws. */
  register(): Promise<boolean>;
  /** Sends a message and waits for its answer; undefined without a worker or an answer in time. */
  send(message: PageToWorker): Promise<WorkerToPage | undefined>;
  /** The worker's news (a build is ready). */
  onMessage(listener: (message: WorkerToPage) => void): () => void;
  /** Member pictures and map tiles are session data: gone from the worker's caches, here and now. */
  forgetSession(): Promise<void>;
  /** Loads the page again: the worker hands it the current build. */
  reload(): void;
}

/** An answer to a check can take the download of a whole build. */
const CHECK_ANSWER_MS = 5 * 60_000;
const ANSWER_MS = 10_000;

interface Container {
  readonly controller: ServiceWorker | null;
  readonly ready: Promise<ServiceWorkerRegistration>;
  register(url: string, options?: RegistrationOptions): Promise<ServiceWorkerRegistration>;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
}

function container(): Container | undefined {
  try {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? (navigator.serviceWorker as unknown as Container)
      : undefined;
  } catch {
    return undefined;
  }
}

function metaBuild(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  const build = document.querySelector('meta[name="ruv-build"]')?.getAttribute('content');
  return build && /^[\w.-]+$/.test(build) ? build : undefined;
}

/** The worker that answers: the page's controller, else the registration's active one. */
async function activeWorker(c: Container): Promise<ServiceWorker | undefined> {
  if (c.controller) return c.controller;
  const registration = await Promise.race([
    c.ready,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ANSWER_MS)),
  ]);
  return registration?.active ?? undefined;
}

export function webBuildCache(): BuildCachePort {
  const runningBuild = metaBuild();
  const c = runningBuild ? container() : undefined;
  return {
    runningBuild,
    async register() {
      if (!c) return false;
      try {
        await c.register(new URL('sw.js', document.baseURI).href, { scope: './' });
        // Kept builds are what a start without network runs on: asked not to be evicted under
        // storage pressure (the browser may say no; then they are kept as long as it lets them).
        void navigator.storage?.persist?.().catch(() => false);
        return true;
      } catch (error) {
        log(`[Build] The service worker could not be registered: ${errorText(error)}`);
        return false;
      }
    },
    async send(message) {
      if (!c) return undefined;
      const worker = await activeWorker(c);
      if (!worker) return undefined;
      return new Promise<WorkerToPage | undefined>((resolve) => {
        const channel = new MessageChannel();
        // Both ends let go once answered (the one handed over is only a husk here), so a page
        // that asks at every reconnect for weeks holds no ports.
        const done = (answer: WorkerToPage | undefined): void => {
          clearTimeout(timer);
          channel.port1.onmessage = null;
          channel.port1.close();
          channel.port2.close();
          resolve(answer);
        };
        const timer = setTimeout(
          () => done(undefined),
          message.type === 'check' ? CHECK_ANSWER_MS : ANSWER_MS,
        );
        channel.port1.onmessage = (event: MessageEvent) => done(event.data as WorkerToPage);
        try {
          worker.postMessage(message, [channel.port2]);
        } catch (error) {
          log(`[Build] Message to the service worker failed: ${errorText(error)}`);
          done(undefined);
        }
      });
    },
    onMessage(listener) {
      if (!c) return () => {};
      const onMessage = (event: MessageEvent): void => {
        const data = event.data as unknown;
        if (
          typeof data === 'object' &&
          data !== null &&
          typeof (data as WorkerToPage).type === 'string'
        )
          listener(data as WorkerToPage);
      };
      c.addEventListener('message', onMessage);
      return () => c.removeEventListener('message', onMessage);
    },
    async forgetSession() {
      if (!c) return;
      // Both: the worker stops keeping what is still arriving, and the caches go even when the
      // worker cannot be reached.
      const here = typeof caches === 'undefined' ? [] : [PICTURE_CACHE, TILE_CACHE];
      await Promise.all([
        this.send({ type: 'forget-session' }),
        ...here.map((name) => caches.delete(name)),
      ]).catch((error: unknown) =>
        log(`[Build] Pictures and tiles not forgotten: ${errorText(error)}`),
      );
    },
    reload() {
      location.reload();
    },
  };
}

/** What a page hands to the build it switches to, for one load (the tab's session store). */
const HANDOVER_KEY = 'build_switch_handover';

export const switchHandover = {
  save(value: unknown): void {
    try {
      sessionStorage.setItem(HANDOVER_KEY, JSON.stringify(value));
    } catch (error) {
      log(`[Build] The dashboard's state could not be kept: ${errorText(error)}`);
    }
  },
  /** What the page before left, once: taken, it is gone. */
  take(): unknown {
    try {
      const raw = sessionStorage.getItem(HANDOVER_KEY);
      if (raw === null) return undefined;
      sessionStorage.removeItem(HANDOVER_KEY);
      return JSON.parse(raw) as unknown;
    } catch (error) {
      log(`[Build] The dashboard's kept state is unreadable: ${errorText(error)}`);
      return undefined;
    }
  },
};
