/*
 * Checks how settings are judged and where they come from. The first groups call the pure
 * functions with values and page addresses; the later ones run `loadConfig` with a stubbed `fetch`
 * and `location` and a store in memory, covering an answer, silence, failures and a 404.
 * `loadConfig` leaves its result in module state that `backendOrigin` reads, so the groups that
 * load clear it after each test, along with the stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  acceptableOrigin,
  acceptableRemoteLoginUrl,
  backendOrigin,
  CONFIG_TIMEOUT_MS,
  LAST_CONFIG_KEY,
  loadConfig,
  resolveConfig,
  setConfigForTests,
  type AppConfig,
} from './config';
import { KeyValuePreferenceStore } from './platform/preferences';

/** A preference store of its own for each test: what one test keeps, no other reads. */
const memory = (): KeyValuePreferenceStore => {
  // The map lives in the closure, so two loads given the same store share what was kept. A missing
  // key reads as null, as in Web Storage.
  const items = new Map<string, string>();
  return new KeyValuePreferenceStore({
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  });
};

describe('backend origin setting', () => {
  it.each([
    ['https://backend.example/some/path', 'https://backend.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://backend.example', undefined],
    ['http://192.168.1.10:8080', undefined],
    ['ftp://backend.example', undefined],
    ['not a url', undefined],
  ])('%s is accepted as %s', (value, origin) => {
    expect(acceptableOrigin(value)).toBe(origin);
  });

  it('prefers the page query over config.json over the page origin, ignoring unsafe values', () => {
    const page = 'http://127.0.0.1:8080/index.html';
    expect(resolveConfig(undefined, page).config.backendUrl).toBe('http://127.0.0.1:8080');
    expect(resolveConfig({ backendUrl: 'https://a.example' }, page).config.backendUrl).toBe(
      'https://a.example',
    );
    // Candidates are tried in order and each accepted one overwrites the last: the page's origin,
    // then a.example from the file, then b.example from the query.
    const both = resolveConfig(
      { backendUrl: 'https://a.example', mapTiles: 'https://t.example/x.pmtiles' },
      `${page}?backend=${encodeURIComponent('https://b.example')}`,
    );
    expect(both.config).toEqual({
      backendUrl: 'https://b.example',
      mapTiles: 'https://t.example/x.pmtiles',
    });
    // A refused value leaves the backend found so far, here the page's origin, and adds one
    // problem.
    const unsafe = resolveConfig({ backendUrl: 'http://evil.example' }, page);
    expect(unsafe.config.backendUrl).toBe('http://127.0.0.1:8080');
    expect(unsafe.problems).toHaveLength(1);
  });
});

describe('remote-login address setting', () => {
  it.each([
    ['https://ops.example/approve?id={id}', true],
    ['https://ops.example/tv/{id}', true],
    ['http://127.0.0.1:8080/sim/approve?id={id}', true],
    ['http://localhost/approve?id={id}', true],
    ['https://ops.example/approve', false], // no place for the identifier
    ['http://ops.example/approve?id={id}', false],
    ['http://192.168.1.10:8080/sim/approve?id={id}', false],
    ['javascript:alert(1)//{id}', false],
    ['ops.example/approve?id={id}', false],
  ])('%s is accepted: %s', (value, accepted) => {
    // An accepted template comes back unchanged, its placeholder still in it; the placeholder is
    // filled in just for the URL check. The `javascript:` row does have the placeholder and fails
    // on its scheme.
    expect(acceptableRemoteLoginUrl(value)).toBe(accepted ? value : undefined);
  });

  // An empty string counts as not set, so it raises no problem. A value that is not a string is
  // reported as JSON, which keeps its content readable in the log.
  it.each<[unknown, string | undefined, string[]]>([
    [undefined, undefined, []],
    ['', undefined, []],
    ['https://ops.example/approve?id={id}', 'https://ops.example/approve?id={id}', []],
    [
      'http://ops.example/approve?id={id}',
      undefined,
      [
        'config.json remoteLoginUrl ignored (needs https, or http on loopback, and "{id}"): http://ops.example/approve?id={id}',
      ],
    ],
    [
      { url: 'https://ops.example/{id}' },
      undefined,
      [
        'config.json remoteLoginUrl ignored (needs https, or http on loopback, and "{id}"): {"url":"https://ops.example/{id}"}',
      ],
    ],
  ])('config.json remoteLoginUrl %j → %s, problems %j', (value, setting, problems) => {
    const page = 'https://tv.example/index.html';
    const resolved = resolveConfig({ remoteLoginUrl: value }, page);
    expect(resolved.config.remoteLoginUrl).toBe(setting);
    expect(resolved.problems).toEqual(problems);
    expect(resolved.config.backendUrl).toBe('https://tv.example');
  });
});

describe('config.json where AbortSignal.timeout is missing (Chromium below 103)', () => {
  let timeout: PropertyDescriptor | undefined;
  beforeEach(() => {
    // The descriptor is kept so that `afterEach` can put the function back for later tests; where
    // the runtime has none, there is nothing to restore.
    timeout = Object.getOwnPropertyDescriptor(AbortSignal, 'timeout');
    delete (AbortSignal as { timeout?: unknown }).timeout;
    // A `URL` is enough of a location here: the config code reads `href` and `origin`.
    vi.stubGlobal('location', new URL('http://127.0.0.1:8080/'));
  });
  afterEach(() => {
    if (timeout) Object.defineProperty(AbortSignal, 'timeout', timeout);
    vi.unstubAllGlobals();
    vi.useRealTimers();
    setConfigForTests(undefined);
  });

  it('is read', async () => {
    vi.useFakeTimers();
    const answer = { backendUrl: 'https://backend.example' };
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(answer))),
    );
    expect((await loadConfig(memory())).backendUrl).toBe('https://backend.example');
    expect(backendOrigin()).toBe('https://backend.example');
    // The time limit's timer must be gone once the answer is in.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is given up at the time limit when the server never answers: the page is the backend', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            const signal = init.signal as AbortSignal;
            signals.push(signal);
            // This request never settles by itself; it rejects with the signal's reason on abort,
            // as a real `fetch` does.
            signal.addEventListener('abort', () => reject(signal.reason));
          }),
      ),
    );
    let loaded: AppConfig | undefined;
    void loadConfig(memory()).then((config) => (loaded = config));
    // Steps to 3999 ms, where the load must still be waiting, then 1 ms more to the limit of 4000.
    await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS - 1);
    expect(loaded).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // Nothing was kept in this fresh store, so giving up ends at the page's own origin.
    expect(loaded?.backendUrl).toBe('http://127.0.0.1:8080');
    expect((signals[0]?.reason as DOMException).name).toBe('TimeoutError');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the debug setting', () => {
  // The file's value must be the boolean `true`; 'yes' does not count. When logging is off the key
  // is left out, hence undefined and not false.
  it.each([
    [{ debugLog: true }, 'http://127.0.0.1:8080/', true],
    [{ debugLog: 'yes' }, 'http://127.0.0.1:8080/', undefined],
    [undefined, 'http://127.0.0.1:8080/?debug=log', true],
    [undefined, 'http://127.0.0.1:8080/', undefined],
  ])('config %j at %s: console logging %s', (file, page, on) => {
    expect(resolveConfig(file, page).config.debugLog).toBe(on);
  });
});

describe('the last config.json read', () => {
  const GOOD = {
    backendUrl: 'https://backend.example',
    mapTiles: 'https://t.example/{z}/{x}/{y}.mvt',
  };
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // Captures the lines that the config code writes straight to the console about reading and
    // keeping the file.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    vi.stubGlobal('location', new URL('http://127.0.0.1:8080/'));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    setConfigForTests(undefined);
  });

  // Each call replaces `fetch`, so one test can load a good file first and then fail against the
  // same store.
  const answer = (response: () => Promise<Response>) => vi.stubGlobal('fetch', vi.fn(response));

  it.each<[string, () => Promise<Response>, string]>([
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'TypeError: Failed to fetch',
    ],
    ['a server error', async () => new Response('', { status: 502 }), 'HTTP 502'],
    ['a file that is not JSON', async () => new Response('<html>'), 'SyntaxError'],
    ['JSON that is no object', async () => new Response('[1]'), 'not a JSON object'],
  ])('is used when config.json cannot be read (%s), saying so', async (_what, failing, why) => {
    const store = memory();
    answer(async () => new Response(JSON.stringify(GOOD)));
    await loadConfig(store);
    answer(failing);
    const config = await loadConfig(store);
    expect(config).toEqual({ ...GOOD, remoteLoginUrl: undefined });
    // The first load logs nothing, so the single line comes from the failed one.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(why);
    expect(lines[0]).toMatch(
      /^\[Config\] config\.json could not be read \(.*\): the last one read is used$/,
    );
  });

  // A 404 is an answer, not a failure: the kept settings are not consulted, although the first
  // load stored them.
  it('is not used when the server says there is none (404): the defaults', async () => {
    const store = memory();
    answer(async () => new Response(JSON.stringify(GOOD)));
    await loadConfig(store);
    answer(async () => new Response('', { status: 404 }));
    expect(await loadConfig(store)).toEqual({
      backendUrl: 'http://127.0.0.1:8080',
      mapTiles: undefined,
      remoteLoginUrl: undefined,
    });
    expect(lines).toEqual([]);
  });

  it('kept broken is logged and left for the defaults', async () => {
    const store = memory();
    // Written straight under the key, since `loadConfig` itself keeps nothing but serialized
    // objects.
    await store.setString(LAST_CONFIG_KEY, '{not json');
    answer(() => Promise.reject(new TypeError('Failed to fetch')));
    expect((await loadConfig(store)).backendUrl).toBe('http://127.0.0.1:8080');
    // Parsing the kept text fails first and is logged; the summary line follows, once it is known
    // that nothing usable was kept.
    expect(lines[0]).toMatch(/^\[Config\] The kept config\.json is unreadable: SyntaxError/);
    expect(lines[1]).toMatch(/none kept, the defaults are used$/);
  });
});
