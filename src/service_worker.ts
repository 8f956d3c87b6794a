/**
 * The service worker (built to /sw.js as a classic script: module service workers came in
 * Chromium 91, above the floor). It keeps whole builds, each in a cache of its own, so that:
 * - a set that started once starts again with no network (the start page and every file of the
 *   current build come from its cache);
 * - a page keeps getting its own build's files (lazy chunks, workers) after the server serves
 *   only a newer one;
 * - a newer build is downloaded whole before anything changes, and the page switches to it when
 *   it says (at a quiet moment, src/providers/build_updater.ts); a build that fails to start is
 *   left for the one before it, which is still kept.
 * Map tiles of the configured source and member pictures are kept too, a bounded number each,
 * for a start without network; both go at a sign-out. Nothing else is ever kept: no API
 * answer, no token, nothing of the socket, the media server or the native update's packages
 * (`routeOf` in services/build_state.ts decides, and is tested there).
 */
import {
  buildCacheName,
  CACHE_LAYOUT,
  CACHE_PREFIX,
  decodeManifest,
  decodeState,
  downloaded,
  failed,
  installed,
  isWanted,
  keptBuilds,
  MAX_PICTURES,
  MAX_TILES,
  META_CACHE,
  PICTURE_CACHE,
  rollbackSeen,
  routeOf,
  started,
  switched,
  TILE_CACHE,
  type BuildManifest,
  type BuildState,
  type Route,
} from './platform/build_state';
import type { PageToWorker, WorkerToPage } from './platform/build_protocol';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options?: { type?: string }): Promise<Array<{ postMessage(message: unknown): void }>>;
  };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const SCOPE = worker.registration.scope;
const STATE_KEY = new URL('__ruv_build_state', SCOPE).href;
/** A file of a build that does not come in this time fails the download (and it is tried later). */
const FILE_TIMEOUT_MS = 60_000;
/** A tile or a picture the network holds back this long comes from the cache, if it has one. */
const RUNTIME_TIMEOUT_MS = 8_000;
/** Files of a build fetched at once. */
const DOWNLOADS_AT_ONCE = 4;

function log(line: string): void {
  console.log(`[BuildCache] ${line}`);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** One change of the state at a time: a check, a switch and a rollback never interleave. */
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(step: () => Promise<T>): Promise<T> {
  const next = queue.then(step, step);
  queue = next.catch(() => undefined);
  return next;
}

let known: BuildState | undefined;

async function readState(): Promise<BuildState> {
  if (known) return known;
  let value: unknown;
  try {
    const stored = await (await caches.open(META_CACHE)).match(STATE_KEY);
    value = stored ? ((await stored.json()) as unknown) : undefined;
  } catch (error) {
    log(`Stored state unreadable, starting afresh: ${errorText(error)}`);
  }
  const { state, problem } = decodeState(value);
  if (problem) log(`Stored state ignored, starting afresh: ${problem}`);
  known ??= state;
  return known;
}

async function writeState(state: BuildState): Promise<void> {
  known = state;
  const cache = await caches.open(META_CACHE);
  await cache.put(
    STATE_KEY,
    new Response(JSON.stringify(state), { headers: { 'Content-Type': 'application/json' } }),
  );
}

function withTimeout(ms: number, what: string, run: (signal: AbortSignal) => Promise<Response>) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`${what}: no answer within ${ms / 1000} s`));
    }, ms);
  });
  return Promise.race([run(controller.signal), limit]).finally(() => clearTimeout(timer));
}

async function fetchManifest(): Promise<BuildManifest> {
  const response = await withTimeout(FILE_TIMEOUT_MS, 'build.json', (signal) =>
    fetch(new URL('build.json', SCOPE).href, { cache: 'no-store', signal }),
  );
  if (!response.ok) throw new Error(`build.json answers HTTP ${response.status}`);
  const manifest = decodeManifest(await response.json());
  if (typeof manifest === 'string') throw new Error(`build.json: ${manifest}`);
  return manifest;
}

/**
 * Every file of the build into its own cache. Until all are in, the build counts for nothing; a
 * failure leaves no half build behind. The start page must name the build the manifest names: a
 * server that changed builds meanwhile is asked again later.
 */
async function download(manifest: BuildManifest): Promise<void> {
  const name = buildCacheName(manifest.build);
  await caches.delete(name);
  const cache = await caches.open(name);
  const files = [...manifest.files];
  const fetchOne = async (file: string): Promise<void> => {
    const url = new URL(file, SCOPE).href;
    // Hashed names never change content: the HTTP cache may answer. Others are asked again.
    const isHashed = /^assets\/(?!images\/)/.test(file);
    const response = await withTimeout(FILE_TIMEOUT_MS, file, (signal) =>
      fetch(url, { cache: isHashed ? 'default' : 'no-cache', signal }),
    );
    if (!response.ok) throw new Error(`${file} answers HTTP ${response.status}`);
    if (file === 'index.html') {
      const page = await response.clone().text();
      if (!page.includes(`content="${manifest.build}"`))
        throw new Error('the start page is of another build (the server changed meanwhile)');
    }
    await cache.put(url, response);
  };
  try {
    const runners = Array.from({ length: DOWNLOADS_AT_ONCE }, async () => {
      for (let file = files.shift(); file !== undefined; file = files.shift()) await fetchOne(file);
    });
    await Promise.all(runners);
  } catch (error) {
    await caches.delete(name);
    throw error;
  }
}

/** Deletes the caches of builds no longer kept, and whatever an older layout left. */
async function tidyCaches(state: BuildState): Promise<void> {
  const kept = new Set([...keptBuilds(state)].map(buildCacheName));
  const layout = `${CACHE_PREFIX}${CACHE_LAYOUT}-`;
  for (const name of await caches.keys()) {
    if (!name.startsWith(CACHE_PREFIX)) continue;
    const isBuild = name.startsWith(`${layout}build-`);
    if ((isBuild && !kept.has(name)) || !name.startsWith(layout)) await caches.delete(name);
  }
}

async function tell(message: WorkerToPage): Promise<void> {
  for (const client of await worker.clients.matchAll({ type: 'window' }))
    client.postMessage(message);
}

let checking: Promise<BuildState> | undefined;

/** Asks the server for its build; a new one is downloaded whole, then the pages are told. */
function checkForBuild(): Promise<BuildState> {
  checking ??= (async () => {
    try {
      const manifest = await fetchManifest();
      const before = await readState();
      if (!isWanted(before, manifest.build)) return before;
      log(`Downloading build ${manifest.build}`);
      await download(manifest);
      const after = await serially(async () => {
        const next = downloaded(await readState(), manifest.build);
        await writeState(next);
        await tidyCaches(next);
        return next;
      });
      if (after.ready === manifest.build) {
        log(`Build ${manifest.build} is ready`);
        await tell({ type: 'ready', build: manifest.build });
      }
      return after;
    } finally {
      checking = undefined;
    }
  })();
  return checking;
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const state = await readState();
      const current = state.current;
      if (!current || !(await caches.has(buildCacheName(current)))) {
        // The first build: taken whole from the server, or this worker does not install.
        const manifest = await fetchManifest();
        await download(manifest);
        await serially(() =>
          writeState(installed({ ...state, current: undefined }, manifest.build)),
        );
        log(`Build ${manifest.build} kept for starts without network`);
      }
      // A newer worker takes over at once: it reads the same caches, and the page's build stays.
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await tidyCaches(await readState());
      // The page that registered the worker gets its build's later files from the cache too.
      await worker.clients.claim();
    })(),
  );
});

function facts(request: Request) {
  return {
    url: request.url,
    method: request.method,
    mode: request.mode,
    destination: request.destination,
    accept: request.headers.get('Accept') ?? '',
    hasAuthorization: request.headers.has('Authorization'),
    hasRange: request.headers.has('Range'),
  };
}

const START_PAGE = new URL('index.html', SCOPE).href;

async function fromBuilds(state: BuildState, url: string): Promise<Response | undefined> {
  // The current build first: a name that is not hashed (the start page, pictures) is its own.
  for (const build of [state.current, state.ready, state.previous]) {
    if (!build) continue;
    const cache = await caches.open(buildCacheName(build));
    const found = await cache.match(url, { ignoreVary: true });
    if (found) return found;
  }
  return undefined;
}

/**
 * Pictures and tiles belong to the session (a tile's URL may carry a token, and the tiles seen
 * say where the team worked): a sign-out makes any still arriving nobody's.
 */
let sessionGeneration = 0;
const putsSinceTrim: Record<string, number> = {};

async function keep(
  cacheName: string,
  max: number,
  request: Request,
  response: Response,
  generation: number,
) {
  const cache = await caches.open(cacheName);
  // The session's generation when the request was made: a picture or a tile asked for before a
  // sign-out and answered after it is not kept.
  if (generation !== sessionGeneration) return;
  await cache.put(request, response);
  // Trimmed now and then, oldest first: bounded by `max` and a few more.
  const count = (putsSinceTrim[cacheName] ?? 0) + 1;
  putsSinceTrim[cacheName] = count;
  if (count < 25) return;
  putsSinceTrim[cacheName] = 0;
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(old);
}

/** The network's answer, kept; without network (or too slow), the last one kept. */
async function networkThenKept(request: Request, route: 'tile' | 'picture'): Promise<Response> {
  const cacheName = route === 'tile' ? TILE_CACHE : PICTURE_CACHE;
  const generation = sessionGeneration;
  try {
    const response = await withTimeout(RUNTIME_TIMEOUT_MS, 'tile or picture', (signal) =>
      fetch(request, { signal }),
    );
    const type = response.headers.get('Content-Type') ?? '';
    const isKeepable = response.status === 200 && (route === 'tile' || /^image\//i.test(type));
    if (isKeepable) {
      const copy = response.clone();
      const max = route === 'tile' ? MAX_TILES : MAX_PICTURES;
      void keep(cacheName, max, request, copy, generation).catch((error: unknown) =>
        log(`Could not keep a ${route}: ${errorText(error)}`),
      );
    }
    return response;
  } catch (error) {
    const kept = await (await caches.open(cacheName)).match(request, { ignoreVary: true });
    if (kept) return kept;
    throw error;
  }
}

async function answer(route: Route, request: Request): Promise<Response> {
  const state = await readState();
  if (route === 'start-page') {
    const page = state.current
      ? await (
          await caches.open(buildCacheName(state.current))
        ).match(START_PAGE, {
          ignoreVary: true,
        })
      : undefined;
    return page ?? fetch(request);
  }
  if (route === 'build-file') return (await fromBuilds(state, request.url)) ?? fetch(request);
  if (route === 'tile' || route === 'picture') return networkThenKept(request, route);
  return fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const route = routeOf(facts(request), SCOPE, known?.tiles);
  if (route === 'network') return;
  event.respondWith(answer(route, request));
});

async function handle(message: PageToWorker): Promise<WorkerToPage> {
  switch (message.type) {
    case 'status':
      break;
    case 'check':
      await checkForBuild();
      break;
    case 'switch': {
      const ok = await serially(async () => {
        const next = switched(await readState(), message.build);
        if (next) await writeState(next);
        return next !== undefined;
      });
      if (ok) log(`Switched to build ${message.build}; on trial until its first screen`);
      return { type: 'switched', ok };
    }
    case 'started':
      await serially(async () => {
        const before = await readState();
        const next = started(before, message.build);
        if (next === before) return;
        await writeState(next);
        await tidyCaches(next);
        log(`Build ${message.build} started`);
      });
      break;
    case 'start-failed': {
      const next = await serially(async () => {
        const after = failed(await readState(), message.build, message.why);
        if (after) {
          await writeState(after);
          await tidyCaches(after);
        }
        return after;
      });
      if (next)
        log(`Build ${message.build} did not start (${message.why}): back to ${next.current}`);
      return { type: 'rolled-back', ok: next !== undefined };
    }
    case 'rollback-seen':
      await serially(async () => writeState(rollbackSeen(await readState())));
      break;
    case 'tiles':
      await serially(async () => {
        const state = await readState();
        if (state.tiles !== message.template)
          await writeState({ ...state, tiles: message.template });
      });
      break;
    case 'forget-session':
      sessionGeneration++;
      await Promise.all([caches.delete(PICTURE_CACHE), caches.delete(TILE_CACHE)]);
      break;
  }
  const { current, ready, rollback } = await readState();
  return { type: 'status', current, ready, rollback };
}

function isMessage(data: unknown): data is PageToWorker {
  return (
    typeof data === 'object' && data !== null && typeof (data as PageToWorker).type === 'string'
  );
}

worker.addEventListener('message', (event) => {
  const port = event.ports[0];
  const data = event.data;
  if (!isMessage(data)) {
    log('A message of no known shape ignored');
    return;
  }
  event.waitUntil(
    handle(data).then(
      (reply) => port?.postMessage(reply),
      (error: unknown) => {
        const text = errorText(error);
        log(`${data.type} failed: ${text}`);
        port?.postMessage({ type: 'error', error: text } satisfies WorkerToPage);
      },
    ),
  );
});

void readState();
