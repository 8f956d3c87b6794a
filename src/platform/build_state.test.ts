/*
 * Exercises the worker's build bookkeeping and its request routing as pure functions, with no
 * service worker or cache involved. The first group threads a state through install, download,
 * switch and then a good or failed start, checking at the steps which builds stay kept. The next
 * two feed malformed stored states and manifests to the decoders. The last builds request facts by
 * hand and checks the route chosen for them, together with the tile template matching it relies
 * on.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeManifest,
  decodeState,
  downloaded,
  EMPTY_BUILD_STATE,
  failed,
  installed,
  isWanted,
  keptBuilds,
  matchesTileTemplate,
  MAX_BAD_BUILDS,
  rollbackSeen,
  routeOf,
  started,
  switched,
  type BuildState,
  type RequestFacts,
  type Route,
} from './build_state';

/** A set on build A that found B: downloaded, then switched to it (on trial). */
function onTrialOfB(): BuildState {
  // Leads to current B, previous A, trial B and nothing ready. The throw turns a refused switch
  // into a clear failure; as one table below calls this while the tests are being collected, it
  // would surface there and not inside a test.
  const ready = downloaded(installed(EMPTY_BUILD_STATE, 'A'), 'B');
  const trial = switched(ready, 'B');
  if (!trial) throw new Error('switch refused');
  return trial;
}

describe('the builds a set keeps', () => {
  it('goes A → B ready → B on trial → B started, letting A go', () => {
    const first = installed(EMPTY_BUILD_STATE, 'A');
    expect(first).toMatchObject({ current: 'A', bad: [] });
    const ready = downloaded(first, 'B');
    expect(ready).toMatchObject({ current: 'A', ready: 'B' });
    // The set is spread in insertion order, which is current, previous, ready. That is why A comes
    // first here and B comes first once it is the current build on trial.
    expect([...keptBuilds(ready)]).toEqual(['A', 'B']);
    const trial = switched(ready, 'B');
    expect(trial).toMatchObject({ current: 'B', previous: 'A', trial: 'B', ready: undefined });
    // On trial, both are kept: the one running and the one to go back to.
    expect([...keptBuilds(trial as BuildState)]).toEqual(['B', 'A']);
    const good = started(trial as BuildState, 'B');
    expect(good).toMatchObject({ current: 'B', previous: undefined, trial: undefined });
    expect([...keptBuilds(good)]).toEqual(['B']);
  });

  it('goes back to the build before when the one on trial fails to start, and never takes it again', () => {
    const back = failed(onTrialOfB(), 'B', 'Error: broken entry');
    expect(back).toMatchObject({
      current: 'A',
      previous: undefined,
      trial: undefined,
      bad: ['B'],
      rollback: { from: 'B', to: 'A', why: 'Error: broken entry' },
    });
    const state = back as BuildState;
    expect([...keptBuilds(state)]).toEqual(['A']);
    expect(isWanted(state, 'B')).toBe(false);
    // With B in the bad list and nothing ready, downloaded hands the state back unchanged, so a
    // second download of B cannot make it switchable.
    expect(downloaded(state, 'B').ready).toBeUndefined();
    expect(isWanted(state, 'C')).toBe(true);
    // Logged once: seen, it is gone.
    expect(rollbackSeen(state).rollback).toBeUndefined();
  });

  // A rollback needs both a trial equal to the reported build and a previous build. The first two
  // rows miss the former, the third the latter; that state is written by hand because the steps
  // and the decoder drop a trial without a previous build.
  it.each<[string, BuildState, string]>([
    ['a build that started before (no trial)', installed(EMPTY_BUILD_STATE, 'A'), 'A'],
    ['another build than the one on trial', onTrialOfB(), 'A'],
    ['a trial with nothing to go back to', { bad: [], current: 'B', trial: 'B' }, 'B'],
  ])('is no rollback for %s: the start guard waits and tries again', (_what, state, build) => {
    expect(failed(state, build, 'x')).toBeUndefined();
  });

  // In all three rows the ready build differs from the one asked for (it is undefined in the first
  // and last), and that alone refuses the switch.
  it.each<[string, BuildState, string]>([
    ['a build that is not ready', installed(EMPTY_BUILD_STATE, 'A'), 'B'],
    ['another build than the ready one', downloaded(installed(EMPTY_BUILD_STATE, 'A'), 'B'), 'C'],
    ['before any build is kept', EMPTY_BUILD_STATE, 'A'],
  ])('refuses a switch to %s', (_what, state, build) => {
    expect(switched(state, build)).toBeUndefined();
  });

  it('lets a newer ready build replace one still waiting, and ignores the running one', () => {
    const a = installed(EMPTY_BUILD_STATE, 'A');
    // C is neither current, ready, on trial nor bad, so it takes B's place; A is already current,
    // so downloading it changes nothing.
    expect(downloaded(downloaded(a, 'B'), 'C').ready).toBe('C');
    expect(downloaded(a, 'A').ready).toBeUndefined();
    expect(isWanted(downloaded(a, 'B'), 'B')).toBe(false);
  });

  it('remembers a bounded number of bad builds, the latest', () => {
    let state = installed(EMPTY_BUILD_STATE, 'A');
    // With a limit of 10 this makes 15 failed switches, B0 to B14. Each failure appends its build
    // and keeps the last 10, leaving B5 to B14, so the final entry is B14 and A is current again
    // after every round.
    for (let i = 0; i < MAX_BAD_BUILDS + 5; i++) {
      const trial = switched(downloaded(state, `B${i}`), `B${i}`) as BuildState;
      const back = failed(trial, `B${i}`, 'x') as BuildState;
      state = back;
    }
    expect(state.bad).toHaveLength(MAX_BAD_BUILDS);
    expect(state.bad[MAX_BAD_BUILDS - 1]).toBe(`B${MAX_BAD_BUILDS + 4}`);
    expect(state.current).toBe('A');
  });
});

describe('the stored state, read back', () => {
  it('keeps a state that has the right shape', () => {
    const state = onTrialOfB();
    // JSON leaves out the undefined keys and the decoder puts them back as undefined; toEqual
    // treats the two alike.
    expect(decodeState(JSON.parse(JSON.stringify(state)))).toEqual({ state });
  });

  it.each([
    ['a text', 'hello', 'not an object'],
    ['a number', 7, 'not an object'],
  ])('reads %s as empty, saying so', (_what, value, problem) => {
    expect(decodeState(value)).toEqual({ state: EMPTY_BUILD_STATE, problem });
  });

  it('drops what contradicts itself or is not a build name', () => {
    // Trial B does not match current A, so the trial goes and takes previous with it. The slash in
    // the ready name and the space in "a b" fail the build name pattern, 3 is no string, and the
    // rollback lacks its target and reason.
    const { state } = decodeState({
      current: 'A',
      trial: 'B', // on trial, but not the current build
      previous: 'A',
      ready: '../x',
      bad: ['C', 3, 'a b'],
      rollback: { from: 'C' },
    });
    expect(state).toEqual({
      current: 'A',
      trial: undefined,
      previous: undefined,
      ready: undefined,
      bad: ['C'],
      rollback: undefined,
      tiles: undefined,
    });
  });
});

describe('a build manifest', () => {
  it('is read with its files', () => {
    expect(
      decodeManifest({ build: '2-ab', version: '1.0.0', buildNumber: '2', files: ['index.html'] }),
    ).toEqual({ build: '2-ab', version: '1.0.0', buildNumber: '2', files: ['index.html'] });
  });

  // A refusal is a string and a success an object, so matching on text also proves that nothing
  // was accepted. The checks run in order (build, file list, each name, index.html), hence each
  // row is valid up to the check it aims at.
  it.each([
    ['no object', null, 'not an object'],
    ['no build', { files: ['index.html'] }, 'no build identifier'],
    ['no files', { build: 'a', files: [] }, 'no files'],
    ['no start page', { build: 'a', files: ['assets/a.js'] }, 'no index.html'],
    ['a file elsewhere', { build: 'a', files: ['index.html', 'https://x.example/a.js'] }, 'bad'],
    ['a file above the app', { build: 'a', files: ['index.html', '../secret'] }, 'bad'],
    ['an absolute path', { build: 'a', files: ['index.html', '/etc/passwd'] }, 'bad'],
  ])('with %s is refused', (_what, value, problem) => {
    expect(decodeManifest(value)).toEqual(expect.stringContaining(problem));
  });
});

const SCOPE = 'http://127.0.0.1:8080/';
const TILES = 'https://tiles.example/basemap/{z}/{x}/{y}.mvt';

/**
 * The defaults describe a plain script fetch: a GET without token or range, whose accept value
 * does not count as a picture. A case overrides only the fact it is about.
 */
function request(url: string, more: Partial<RequestFacts> = {}): RequestFacts {
  return {
    url,
    method: 'GET',
    mode: 'cors',
    destination: '',
    accept: '*/*',
    hasAuthorization: false,
    hasRange: false,
    ...more,
  };
}

describe('which way a request goes', () => {
  // The order of the checks in routeOf decides several rows. Method, token and range come first,
  // so an avatar asked for with a token goes to the network; the avatar path is tried before the
  // rule that sends the rest of /api/ there. A navigation is settled before either, giving the
  // start page or the network.
  it.each<[string, RequestFacts, Route]>([
    ['the start page, opened', request(SCOPE, { mode: 'navigate' }), 'start-page'],
    [
      'the start page with a query',
      request(`${SCOPE}?socket=main`, { mode: 'navigate' }),
      'start-page',
    ],
    ['index.html, opened', request(`${SCOPE}index.html`, { mode: 'navigate' }), 'start-page'],
    ['the start page fetched by script (the guard)', request(SCOPE), 'network'],
    ['the operator page', request(`${SCOPE}sim/`, { mode: 'navigate' }), 'network'],
    ['a chunk', request(`${SCOPE}assets/map_screen-abc.js`), 'build-file'],
    ['a font', request(`${SCOPE}assets/montserrat-latin-400-normal-x.woff2`), 'build-file'],
    [
      'a picture of the build',
      request(`${SCOPE}assets/images/ruv_ptt_logo.webp`, { destination: 'image' }),
      'build-file',
    ],
    ['a REST answer', request(`${SCOPE}api/groups`), 'network'],
    [
      'a REST answer with its token',
      request(`${SCOPE}api/auth/me`, { hasAuthorization: true }),
      'network',
    ],
    ['a POST', request(`${SCOPE}api/auth/login`, { method: 'POST' }), 'network'],
    ['the native update package', request(`${SCOPE}api/ota/download/tv/7.apk`), 'network'],
    ['an update package elsewhere', request('https://updates.example/tv-7.apk'), 'network'],
    ['the socket', request(`${SCOPE}socket.io/?EIO=4&transport=polling`), 'network'],
    ['the media server', request(`${SCOPE}livekit/rtc/validate`), 'network'],
    ['config.json', request(`${SCOPE}config.json`), 'network'],
    ['build.json', request(`${SCOPE}build.json`), 'network'],
    ['the worker itself', request(`${SCOPE}sw.js`), 'network'],
    [
      'a member picture',
      request(`${SCOPE}api/comm/avatar/m-1.png`, { accept: 'image/*' }),
      'picture',
    ],
    [
      'a member picture in an img',
      request(`${SCOPE}api/comm/avatar/m-1.png`, { destination: 'image' }),
      'picture',
    ],
    [
      'the avatar path not asked as a picture',
      request(`${SCOPE}api/comm/avatar/m-1.png`),
      'network',
    ],
    [
      'a picture with a token',
      request(`${SCOPE}api/comm/avatar/m-1.png`, { accept: 'image/*', hasAuthorization: true }),
      'network',
    ],
    [
      'a picture on another https host',
      request('https://cdn.example/p.jpg', { accept: 'image/*' }),
      'picture',
    ],
    [
      'a picture on another http host',
      request('http://cdn.example/p.jpg', { accept: 'image/*' }),
      'network',
    ],
    [
      'a tile of the configured source',
      request('https://tiles.example/basemap/12/3245/1870.mvt'),
      'tile',
    ],
    [
      'a tile of another source',
      request('https://other.example/basemap/12/3245/1870.mvt'),
      'network',
    ],
    [
      'a range of a PMTiles archive',
      request('https://tiles.example/world.pmtiles', { hasRange: true }),
      'network',
    ],
  ])('%s: %s', (_what, facts, route) => {
    expect(routeOf(facts, SCOPE, TILES)).toBe(route);
  });

  // A tile path under the app's own root looks like any build file until the template matches it,
  // and the template is tried before the build-file fallback.
  it('keeps the simulator tiles once they are its configured source, and not before', () => {
    const tile = request(`${SCOPE}tiles/14/13000/7000.mvt`);
    expect(routeOf(tile, SCOPE, `${SCOPE}tiles/{z}/{x}/{y}.mvt`)).toBe('tile');
    expect(routeOf(tile, SCOPE, undefined)).toBe('build-file');
  });

  // Placeholders become digit runs and the rest is escaped and anchored at both ends. So "a" is no
  // zoom, an added query fails, and the dot in "a.b" does not match the X in "aXb". A template
  // without {z} matches nothing, not even its own text.
  it.each([
    [TILES, 'https://tiles.example/basemap/0/0/0.mvt', true],
    [TILES, 'https://tiles.example/basemap/0/0/0.mvt?x=1', false],
    [TILES, 'https://tiles.example/basemap/a/0/0.mvt', false],
    ['https://t.example/{z}/{x}/{y}.pbf?key=a.b', 'https://t.example/1/2/3.pbf?key=a.b', true],
    ['https://t.example/{z}/{x}/{y}.pbf?key=a.b', 'https://t.example/1/2/3.pbf?key=aXb', false],
    ['https://t.example/world.pmtiles', 'https://t.example/world.pmtiles', false],
  ])('the template %s names %s: %s', (template, url, matches) => {
    expect(matchesTileTemplate(template, url)).toBe(matches);
  });
});
