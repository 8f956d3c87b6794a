/**
 * The service worker's bookkeeping of the builds it keeps (src/service_worker.ts), as plain data
 * and pure steps, so that it runs and is tested under Node:
 *
 * - `current`: the build a start gets (its index.html and files, from its own cache);
 * - `ready`: a newer build downloaded whole, waiting for the page's quiet moment;
 * - `trial`: the build just switched to, until its first screen is up; `previous` is the one
 *   before it, kept to go back to when the trial fails to start;
 * - `bad`: builds that failed to start, never switched to again;
 * - `rollback`: the last going-back, until the page has logged it once.
 *
 * Each build lives in a cache of its own (`buildCacheName`), so a page keeps getting its build's
 * lazy chunks after the server serves only a newer one, and going back needs no network.
 */

export interface BuildManifest {
  /** The build's identifier: its build number and a hash of its files ("7-1a2b3c4d5e"). */
  readonly build: string;
  readonly version: string;
  readonly buildNumber: string;
  /** Every file of the build, relative to the app's root ("index.html", "assets/…"). */
  readonly files: readonly string[];
}

export interface Rollback {
  readonly from: string;
  readonly to: string;
  readonly why: string;
}

export interface BuildState {
  readonly current?: string;
  readonly ready?: string;
  readonly trial?: string;
  readonly previous?: string;
  readonly bad: readonly string[];
  readonly rollback?: Rollback;
  /** The configured `{z}/{x}/{y}` tile source, whose tiles are kept for a start offline. */
  readonly tiles?: string;
}

export const EMPTY_BUILD_STATE: BuildState = { bad: [] };

/** Builds remembered as bad; older ones are forgotten (a server will not serve them again). */
export const MAX_BAD_BUILDS = 10;

/** Every cache of the worker starts with this; another prefix is none of its business. */
export const CACHE_PREFIX = 'ruv-';
/** The layout of what is kept; a worker of another layout starts afresh. */
export const CACHE_LAYOUT = 'v1';
export const META_CACHE = `${CACHE_PREFIX}${CACHE_LAYOUT}-meta`;
export const TILE_CACHE = `${CACHE_PREFIX}${CACHE_LAYOUT}-tiles`;
export const PICTURE_CACHE = `${CACHE_PREFIX}${CACHE_LAYOUT}-pictures`;
/** Map tiles kept for a start without network: a few screens' worth at every zoom. */
export const MAX_TILES = 3000;
/** Member pictures kept: more than a large shift has members. */
export const MAX_PICTURES = 1000;

export function buildCacheName(build: string): string {
  return `${CACHE_PREFIX}${CACHE_LAYOUT}-build-${build}`;
}

const BUILD_ID = /^[\w.-]{1,64}$/;

function isBuildId(value: unknown): value is string {
  return typeof value === 'string' && BUILD_ID.test(value);
}

/** A build's manifest (`build.json`) when it has the right shape, else why not. */
export function decodeManifest(value: unknown): BuildManifest | string {
  if (typeof value !== 'object' || value === null) return 'not an object';
  const v = value as Record<string, unknown>;
  if (!isBuildId(v['build'])) return 'no build identifier';
  const files = v['files'];
  if (!Array.isArray(files) || files.length === 0) return 'no files';
  for (const file of files) {
    // Paths inside the app only: a manifest cannot send the worker anywhere else.
    if (typeof file !== 'string' || file === '' || /^[a-z]+:|^\/|(^|\/)\.\.(\/|$)/i.test(file))
      return `bad file name ${JSON.stringify(file)}`;
  }
  if (!files.includes('index.html')) return 'no index.html';
  return {
    build: v['build'],
    version: typeof v['version'] === 'string' ? v['version'] : '',
    buildNumber: typeof v['buildNumber'] === 'string' ? v['buildNumber'] : '',
    files: files as string[],
  };
}

/**
 * The stored state when it has the right shape; anything else reads as empty (the worker then
 * keeps no build and starts afresh from the network), with the reason.
 */
export function decodeState(value: unknown): { state: BuildState; problem?: string } {
  if (value === undefined || value === null) return { state: EMPTY_BUILD_STATE };
  if (typeof value !== 'object') return { state: EMPTY_BUILD_STATE, problem: 'not an object' };
  const v = value as Record<string, unknown>;
  const id = (key: string): string | undefined => (isBuildId(v[key]) ? v[key] : undefined);
  const bad = Array.isArray(v['bad']) ? v['bad'].filter(isBuildId).slice(-MAX_BAD_BUILDS) : [];
  const r = v['rollback'] as Record<string, unknown> | undefined;
  const rollback =
    r && isBuildId(r['from']) && isBuildId(r['to']) && typeof r['why'] === 'string'
      ? { from: r['from'], to: r['to'], why: r['why'] }
      : undefined;
  const state: BuildState = {
    current: id('current'),
    ready: id('ready'),
    trial: id('trial'),
    previous: id('previous'),
    bad,
    rollback,
    tiles: typeof v['tiles'] === 'string' ? v['tiles'] : undefined,
  };
  return { state: tidy(state) };
}

/** Drops what contradicts itself (a trial without the build it runs, a ready that is current). */
function tidy(state: BuildState): BuildState {
  let s = state;
  if (s.trial !== undefined && (s.trial !== s.current || s.previous === undefined))
    s = { ...s, trial: undefined, previous: undefined };
  if (s.trial === undefined && s.previous !== undefined) s = { ...s, previous: undefined };
  if (s.ready !== undefined && (s.ready === s.current || s.bad.includes(s.ready)))
    s = { ...s, ready: undefined };
  return s;
}

/** Whether a build the server offers is worth downloading. */
export function isWanted(state: BuildState, build: string): boolean {
  return (
    build !== state.current &&
    build !== state.ready &&
    build !== state.trial &&
    !state.bad.includes(build)
  );
}

/** The first build is cached whole: it is what starts from now on. */
export function installed(state: BuildState, build: string): BuildState {
  return tidy({ ...state, current: state.current ?? build });
}

/** A newer build is cached whole: it waits for the page (a later one replaces it). */
export function downloaded(state: BuildState, build: string): BuildState {
  if (state.current === undefined) return installed(state, build);
  if (!isWanted(state, build) && build !== state.ready) return state;
  return tidy({ ...state, ready: build });
}

/**
 * The page switches to the ready build: it starts from the next load, on trial until its first
 * screen is up. Only the build that is ready can be switched to.
 */
export function switched(state: BuildState, build: string): BuildState | undefined {
  if (state.ready !== build || state.current === undefined) return undefined;
  return tidy({
    ...state,
    previous: state.current,
    current: build,
    trial: build,
    ready: undefined,
  });
}

/** The build's first screen is up: the trial is over and the build before it is let go. */
export function started(state: BuildState, build: string): BuildState {
  if (state.trial !== build) return state;
  return tidy({ ...state, trial: undefined, previous: undefined });
}

/**
 * The build on trial failed to start: it is bad for good and the previous build starts again.
 * Anything but the build on trial (a build that started before, a first install) is no
 * rollback: undefined, and the start guard waits and tries again as it always has.
 */
export function failed(state: BuildState, build: string, why: string): BuildState | undefined {
  if (state.trial !== build || state.previous === undefined) return undefined;
  return tidy({
    ...state,
    current: state.previous,
    previous: undefined,
    trial: undefined,
    bad: [...state.bad.filter((b) => b !== build), build].slice(-MAX_BAD_BUILDS),
    rollback: { from: build, to: state.previous, why: why.slice(0, 500) },
  });
}

/** The page has logged the going-back. */
export function rollbackSeen(state: BuildState): BuildState {
  return state.rollback ? { ...state, rollback: undefined } : state;
}

/** The builds whose caches are kept; every other build cache is deleted. */
export function keptBuilds(state: BuildState): Set<string> {
  const kept = new Set<string>();
  for (const build of [state.current, state.previous, state.ready]) if (build) kept.add(build);
  return kept;
}

/** How the worker answers a request. */
export type Route =
  /** The app's start page, from the current build. */
  | 'start-page'
  /** A file of a kept build, else the network. */
  | 'build-file'
  /** A map tile: the network, else the last one kept. */
  | 'tile'
  /** A member picture: the network, else the last one kept. */
  | 'picture'
  /** Not the worker's: the browser fetches it as if there were no worker. */
  | 'network';

export interface RequestFacts {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
  readonly destination: string;
  /** The request's Accept and Authorization headers (lower-case names). */
  readonly accept: string;
  readonly hasAuthorization: boolean;
  readonly hasRange: boolean;
}

/**
 * Same-origin paths that are never the worker's: the REST API and its tokens, the event socket,
 * the media server, the simulator's operator pages, and the files a deployment changes without a
 * build (config.json) or that say which build is new (build.json, the worker itself).
 */
const NEVER_PATHS = /^\/(api|socket\.io|livekit|sim)(\/|$)/;
const OWN_FILES = new Set(['/config.json', '/build.json', '/sw.js']);
/** The one thing under /api/ that is kept: a member's picture, by its path. */
const PICTURE_PATH = /^\/api\/comm\/avatar\//;

/** Whether a `{z}/{x}/{y}` tile template names this URL. */
export function matchesTileTemplate(template: string | undefined, url: string): boolean {
  if (!template || !/\{z\}/.test(template)) return false;
  const pattern = template
    .split(/\{[zxy]\}/)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('\\d+');
  return new RegExp(`^${pattern}$`).test(url);
}

/**
 * Which way a request goes. Only plain GETs are ever answered by the worker; nothing with a
 * token, a range or a body, and nothing of the backend's but pictures. A PMTiles archive is read
 * by ranges: those pass (see README), and an offline map then draws what MapLibre still holds.
 */
export function routeOf(facts: RequestFacts, scope: string, tiles: string | undefined): Route {
  if (facts.method !== 'GET' || facts.hasAuthorization || facts.hasRange) return 'network';
  let url: URL;
  let root: URL;
  try {
    url = new URL(facts.url);
    root = new URL(scope);
  } catch {
    return 'network';
  }
  const isPicture = facts.destination === 'image' || /^image\//i.test(facts.accept);
  if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) {
    if (matchesTileTemplate(tiles, facts.url)) return 'tile';
    if (isPicture && /^https:$/.test(url.protocol)) return 'picture';
    return 'network';
  }
  const path = `/${url.pathname.slice(root.pathname.length)}`;
  if (facts.mode === 'navigate') {
    return path === '/' || path === '/index.html' ? 'start-page' : 'network';
  }
  if (PICTURE_PATH.test(path) && isPicture) return 'picture';
  if (NEVER_PATHS.test(path) || OWN_FILES.has(path)) return 'network';
  if (matchesTileTemplate(tiles, facts.url)) return 'tile';
  // The start page fetched by script (the start guard's probe) asks the network, not the cache.
  if (path === '/' || path === '/index.html') return 'network';
  return 'build-file';
}
