/*
 * Drives a `DashboardCamera` by hand, with fake timers and a sink that records the commands it
 * receives, and checks which moves come out, in what order and when. Tests change the shared
 * `positions` and `covered`, report what a redraw showed through `redraw`, advance the clock, then
 * compare the recorded calls. The camera starts without a map, so a test hands over the sink with
 * `mapReady` at the moment that suits it. The overview block adds a small script language on top,
 * which turns a sequence of events into a list of moves stamped with their time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraTarget, LatLngBox, ScreenInsets } from './map_view';
import {
  DashboardCamera,
  FIT_PADDING,
  MAX_PENDING_ZOOMS,
  OVERVIEW_GRACE_MS,
  SPEAKER_NORTH_OFFSET_DEGREES,
  boundingBox,
  speakerPositionKey,
  type CameraSink,
  type Positioned,
  type RedrawState,
} from './camera';

type Call = ['fit', LatLngBox, ScreenInsets] | ['fly', CameraTarget] | ['in'] | ['out'];

/**
 * Readiness in these tests turns on whether `mapReady` has been called, because the sink itself
 * reports ready from the start. Its closures keep pushing to this one array, so a test resets it
 * by setting `length` to 0; assigning a new array to `calls` would leave the closures writing to
 * the old one.
 */
function recordingSink(): CameraSink & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    isReady: true,
    fitBounds: (box, padding) => calls.push(['fit', box, padding]),
    flyTo: (target) => calls.push(['fly', target]),
    zoomIn: () => calls.push(['in']),
    zoomOut: () => calls.push(['out']),
  };
}

/**
 * The camera gets these two through closures, so a test may replace either variable after
 * construction and the next fit reads the new value.
 */
let positions: Map<string, Positioned>;
let covered: ScreenInsets;
let camera: DashboardCamera;

const margin = FIT_PADDING;
const plainMargin = { top: margin, right: margin, bottom: margin, left: margin };
let sink: ReturnType<typeof recordingSink>;

const A = { speakerId: 'a' };
/**
 * `over` is spread last and so wins over the defaults. A redraw that leaves out `sos` counts as
 * one without an alert, which makes the camera forget the alert it last flew to.
 */
const redraw = (over: Partial<RedrawState> = {}) =>
  camera.afterRedraw({ speaker: undefined, locations: positions, ...over });
const kinds = () => sink.calls.map((c) => c[0]);

beforeEach(() => {
  // The fake clock has to be in place before any camera starts a timer; one started on the real
  // clock would be neither advanced nor counted here.
  vi.useFakeTimers();
  positions = new Map();
  covered = { top: 0, right: 0, bottom: 0, left: 0 };
  camera = new DashboardCamera({ positions: () => positions, covered: () => covered });
  sink = recordingSink();
});

afterEach(() => {
  camera.dispose();
  // Runs after each test, so all of them also check that `dispose` leaves no timer behind. A test
  // that readies a second camera must dispose of it itself, or that camera's first-fit timer would
  // be counted here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

describe('boundingBox', () => {
  it('pads the extremes by 0.01 degrees', () => {
    const box = boundingBox([
      { lat: 13.7, lng: 100.5 },
      { lat: 13.8, lng: 100.6 },
    ]);
    // Compared to 10 decimals because sums such as 13.7 - 0.01 are not exact in floating point.
    expect(box?.south).toBeCloseTo(13.69, 10);
    expect(box?.west).toBeCloseTo(100.49, 10);
    expect(box?.north).toBeCloseTo(13.81, 10);
    expect(box?.east).toBeCloseTo(100.61, 10);
  });

  // The last two rows go past the edge of the coordinate range. Latitude 90 + 0.01 is held at 90,
  // so that box is only 0.01° tall, while longitude 180 + 0.01 wraps to -179.99, which leaves
  // `west` greater than `east` in a box across the date line.
  it.each<[string, Positioned[], LatLngBox | undefined]>([
    ['nobody', [], undefined],
    [
      'one member: a 0.02° square',
      [{ lat: 10, lng: 20 }],
      { south: 9.99, west: 19.99, north: 10.01, east: 20.01 },
    ],
    [
      'at the pole, latitude limited',
      [{ lat: 90, lng: 0 }],
      { south: 89.99, west: -0.01, north: 90, east: 0.01 },
    ],
    [
      'at the date line, longitude wrapped',
      [{ lat: 0, lng: 180 }],
      { south: -0.01, west: 179.99, north: 0.01, east: -179.99 },
    ],
  ])('%s', (_label, points, expected) => {
    const box = boundingBox(points);
    if (expected === undefined) return expect(box).toBeUndefined();
    for (const side of ['south', 'west', 'north', 'east'] as const) {
      expect(box?.[side]).toBeCloseTo(expected[side], 10);
    }
  });
});

// Five decimals are rounded, not cut: 100.501849 becomes 100.50185. Whole numbers are filled up
// with zeros, so equal positions give equal keys.
it.each([
  [13.756301, 100.501849, 'u1_13.75630,100.50185'],
  [13, -0.5, 'u1_13.00000,-0.50000'],
])('the follow key of (%d, %d) is %s', (lat, lng, key) => {
  expect(speakerPositionKey('u1', { lat, lng })).toBe(key);
});

describe('first fit', () => {
  it('waits 2 seconds after the map is ready, then fits with a 50-pixel margin', () => {
    positions.set('a', { lat: 13.7, lng: 100.5 });
    camera.mapReady(sink);
    vi.advanceTimersByTime(1999);
    expect(sink.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sink.calls).toEqual([['fit', boundingBox(positions.values()), plainMargin]]);
    expect(camera.hasFittedOnce).toBe(true);
  });

  it.each([
    [0.75, 37.5],
    [1.5, 75],
  ])('keeps the margin at the UI scale: %s gives %s CSS pixels', (uiScale, px) => {
    // `afterEach` only disposes of the camera held in the variable at the end, so the one from
    // `beforeEach` is ended before it is replaced. The new one has no `covered`, which leaves the
    // margin alone: 50 × 0.75 = 37.5, without rounding.
    camera.dispose();
    camera = new DashboardCamera({ positions: () => positions, uiScale });
    positions.set('a', { lat: 13.7, lng: 100.5 });
    camera.mapReady(sink);
    camera.zoomToAll();
    expect(sink.calls).toEqual([
      ['fit', boundingBox(positions.values()), { top: px, right: px, bottom: px, left: px }],
    ]);
  });

  it.each<[string, ScreenInsets, ScreenInsets]>([
    [
      'the header and both panels',
      { top: 112, right: 540, bottom: 0, left: 420 },
      { top: 162, right: 590, bottom: 50, left: 470 },
    ],
    [
      'the header alone (both panels hidden)',
      { top: 112, right: 0, bottom: 0, left: 0 },
      { top: 162, right: 50, bottom: 50, left: 50 },
    ],
  ])('pads by what covers the map, read at each fit: %s', (_l, cover, padding) => {
    positions.set('a', { lat: 13.7, lng: 100.5 });
    camera.mapReady(sink);
    // Changed after the map is ready and before the fit, so insets remembered from an earlier
    // moment would fail. The first row then gives 112 + 50 = 162 at the top and 540 + 50 = 590 at
    // the right.
    covered = cover;
    camera.zoomToAll();
    expect(sink.calls).toEqual([['fit', boundingBox(positions.values()), padding]]);
  });

  it('without positions neither the timer nor a redraw moves; the first position does', () => {
    camera.mapReady(sink);
    // The first-fit timer fires once, finds no box and is not started again. From here on only a
    // redraw can make the first fit, which is why `fitted` has to stay false after an attempt
    // without positions.
    vi.advanceTimersByTime(2000);
    redraw();
    expect(sink.calls).toEqual([]);
    expect(camera.hasFittedOnce).toBe(false);
    positions.set('a', { lat: 1, lng: 2 });
    redraw();
    expect(kinds()).toEqual(['fit']);
    redraw();
    expect(kinds()).toEqual(['fit']);
  });

  it('is skipped by redraws before the map is ready, and retried until it works', () => {
    positions.set('a', { lat: 1, lng: 2 });
    redraw();
    expect(camera.hasFittedOnce).toBe(false);
    camera.mapReady(sink);
    redraw();
    expect(kinds()).toEqual(['fit']);
    // The redraw made the fit early but did not cancel the timer; when it fires it sees that a fit
    // has happened and does nothing.
    vi.advanceTimersByTime(2000);
    expect(kinds()).toEqual(['fit']);
  });

  // The speaker has no position, so no flight hides the result: the mere presence of a speaker
  // holds back the fit of a redraw. The clock stands still here because the first-fit timer does
  // not look at the speaker and would fit.
  it('is not made while someone speaks', () => {
    positions.set('b', { lat: 1, lng: 2 });
    camera.mapReady(sink);
    redraw({ speaker: A });
    expect(sink.calls).toEqual([]);
  });

  it('timer is cancelled by dispose', () => {
    positions.set('a', { lat: 1, lng: 2 });
    camera.mapReady(sink);
    camera.dispose();
    expect(vi.getTimerCount()).toBe(0);
    redraw();
    camera.zoomToAll();
    expect(sink.calls).toEqual([]);
  });
});

describe('following the speaker', () => {
  beforeEach(() => {
    positions.set('a', { lat: 13.7, lng: 100.5 });
    positions.set('b', { lat: 13.8, lng: 100.6 });
    camera.mapReady(sink);
    // Gets the first fit out of the way, so that any later fit in this block is the overview after
    // a speaker. The first-fit timer is still pending but does nothing once it fires.
    redraw();
    sink.calls.length = 0;
  });

  it('flies to zoom 19 just north of them, and back to the overview after the grace', () => {
    redraw({ speaker: A });
    expect(sink.calls).toEqual([
      ['fly', { center: { lat: expect.closeTo(13.7001, 10), lng: 100.5 }, zoom: 19 }],
    ]);
    redraw({ speaker: undefined });
    vi.advanceTimersByTime(OVERVIEW_GRACE_MS - 1);
    expect(sink.calls).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sink.calls[1]).toEqual(['fit', boundingBox(positions.values()), plainMargin]);
    // The end of the speech was used up by the earlier redraw, which cleared the remembered key,
    // so another redraw with a free floor starts no second grace.
    redraw();
    vi.advanceTimersByTime(OVERVIEW_GRACE_MS);
    expect(sink.calls).toHaveLength(2);
  });

  // 13.700004 and 100.500004 round to the same key as 13.7 and 100.5, so the camera stays;
  // 13.70001 changes the fifth decimal and gives a second flight.
  it.each<[string, Positioned, number]>([
    ['the same at 5 decimals', { lat: 13.700004, lng: 100.500004 }, 1],
    ['moved by a metre', { lat: 13.70001, lng: 100.5 }, 2],
  ])('a new position %s gives %i moves', (_label, moved, flights) => {
    redraw({ speaker: A });
    positions.set('a', moved);
    redraw({ speaker: A });
    redraw({ speaker: A });
    expect(kinds()).toEqual(Array(flights).fill('fly'));
  });

  it('moves again when another speaker takes the floor', () => {
    redraw({ speaker: A });
    redraw({ speaker: { speakerId: 'b' } });
    expect(sink.calls.map((c) => c[0] === 'fly' && c[1].center.lat)).toEqual([
      expect.closeTo(13.7001, 10),
      expect.closeTo(13.8001, 10),
    ]);
  });

  // Such a redraw takes neither branch of the follow logic: no key is stored, so the free floor
  // after it is not seen as the end of a speech and starts no grace.
  it('a speaker without a position changes nothing, not even the overview', () => {
    redraw({ speaker: { speakerId: 'nobody' } });
    redraw({ speaker: undefined });
    expect(sink.calls).toEqual([]);
  });

  // `afterRedraw` stores the key before it tries to fly, and the attempt is lost without a map.
  // The same key later counts as already followed, until 13.71 makes a new one.
  it('before the map is ready the key is taken, so only a new position moves later', () => {
    const early = new DashboardCamera({ positions: () => positions });
    const later = recordingSink();
    early.afterRedraw({ speaker: A, locations: positions });
    early.mapReady(later);
    early.afterRedraw({ speaker: A, locations: positions });
    expect(later.calls).toEqual([]);
    positions.set('a', { lat: 13.71, lng: 100.5 });
    early.afterRedraw({ speaker: A, locations: positions });
    expect(later.calls.map((c) => c[0])).toEqual(['fly']);
    early.dispose();
  });
});

describe('the overview after a speaker', () => {
  const GRACE = OVERVIEW_GRACE_MS;
  const at: Record<string, Positioned> = {
    a: { lat: 13.7, lng: 100.5 },
    b: { lat: 13.8, lng: 100.6 },
  };
  const sosAt = { lat: 13.75, lng: 100.55 };
  // Steps other than `wait` end in a redraw with the current speaker and alert, including the two
  // keys, which call the camera directly first. `moves` shifts a member 0.001° north, enough to
  // change the follow key.
  type Step =
    | ['speak', string]
    | ['free']
    | ['wait', number]
    | ['moves', string]
    | ['sos']
    | ['fit key']
    | ['zoom key'];
  let since = 0;
  let speaker: { speakerId: string } | undefined;
  let sos: RedrawState['sos'];

  beforeEach(() => {
    for (const [id, p] of Object.entries(at)) positions.set(id, { ...p });
    camera.mapReady(sink);
    redraw();
    sink.calls.length = 0;
    // Vitest's fake timers replace `Date` too, so the stamps count fake milliseconds from this
    // point.
    since = Date.now();
    speaker = undefined;
    sos = undefined;
    moves = [];
  });

  /** Each camera call as "what@ms since the start": a member flown to, "sos", "all", "in". */
  let moves: string[] = [];
  // Each camera call adds exactly one entry, so `moves.length` is also the number of calls already
  // recorded and the slice holds only the new ones. The two lists must therefore be emptied
  // together, as `beforeEach` does.
  const record = () => {
    for (const c of sink.calls.slice(moves.length)) {
      const when = Date.now() - since;
      if (c[0] !== 'fly') moves.push(`${c[0] === 'fit' ? 'all' : c[0]}@${when}`);
      else if (c[1].zoom === 18) moves.push(`sos@${when}`);
      else {
        // Finds the member by undoing the speaker offset: a flight to 13.7001 belongs to the one
        // at 13.7. Latitude is enough, as the members stand 0.1° apart, and the tolerance absorbs
        // rounding. It has to run before that member moves again, since it reads the current
        // positions.
        const id = [...positions].find(
          ([, p]) => Math.abs(p.lat + SPEAKER_NORTH_OFFSET_DEGREES - c[1].center.lat) < 1e-9,
        )?.[0];
        moves.push(`${id ?? '?'}@${when}`);
      }
    }
  };
  const run = (steps: Step[]) => {
    const show = () => redraw({ speaker, sos });
    for (const step of steps) {
      if (step[0] === 'speak') speaker = { speakerId: step[1] };
      else if (step[0] === 'free') speaker = undefined;
      else if (step[0] === 'moves') {
        const p = positions.get(step[1]);
        if (p) positions.set(step[1], { lat: p.lat + 0.001, lng: p.lng });
      } else if (step[0] === 'sos') sos = { id: 's1', position: sosAt };
      else if (step[0] === 'fit key') camera.zoomToAll();
      else if (step[0] === 'zoom key') camera.zoomIn();
      // A move is stamped at the end of the slice in which it happened, so times are exact only
      // when they fall on multiples of 100 ms, as those in the table do.
      if (step[0] === 'wait') {
        // The clock runs in small steps, so a move made by a timer is recorded when it happens.
        for (let left = step[1]; left > 0; left -= Math.min(left, 100)) {
          vi.advanceTimersByTime(Math.min(left, 100));
          record();
        }
      } else {
        show();
        record();
      }
    }
    return moves;
  };

  // In the first row the floor is free at 1000, so the overview is due at 4000; b speaks at 3900
  // and cancels it, ends at 4900, and the overview comes at 7900, which is 2 × 3000 + 1900. When
  // the same speaker returns unmoved, the key equals the one still shown, so the waiting overview
  // is cancelled without a flight. A speaker who cannot be placed cancels nothing, so the timer
  // started at 0 still fires at 3000.
  it.each<[string, Step[], string[]]>([
    [
      'the next speaker within the grace: straight on, and the overview only after the last',
      [
        ['speak', 'a'],
        ['wait', 1000],
        ['free'],
        ['wait', GRACE - 100],
        ['speak', 'b'],
        ['wait', 1000],
        ['free'],
        ['wait', GRACE + 1000],
      ],
      ['a@0', `b@${GRACE + 900}`, `all@${2 * GRACE + 1900}`],
    ],
    [
      'nobody within the grace: the overview after it, then the next speaker',
      [['speak', 'a'], ['wait', 1000], ['free'], ['wait', GRACE + 500], ['speak', 'b']],
      ['a@0', `all@${GRACE + 1000}`, `b@${GRACE + 1500}`],
    ],
    [
      'the same speaker again within the grace, still there: no move',
      [['speak', 'a'], ['wait', 1000], ['free'], ['wait', 1000], ['speak', 'a'], ['wait', 9000]],
      ['a@0'],
    ],
    [
      'the same speaker again within the grace, moved: flown to again',
      [['speak', 'a'], ['free'], ['moves', 'a'], ['wait', 1000], ['speak', 'a'], ['wait', 9000]],
      ['a@0', 'a@1000'],
    ],
    [
      'an SOS within the grace: the camera stays on the alert',
      [['speak', 'a'], ['wait', 1000], ['free'], ['wait', 1000], ['sos'], ['wait', 9000]],
      ['a@0', 'sos@2000'],
    ],
    [
      'an SOS while someone speaks: the overview still follows the floor’s end',
      [['speak', 'a'], ['wait', 1000], ['sos'], ['wait', 1000], ['free'], ['wait', 9000]],
      ['a@0', 'sos@1000', `all@${GRACE + 2000}`],
    ],
    [
      'the fit key within the grace: one fit, none after the grace',
      [['speak', 'a'], ['free'], ['wait', 1000], ['fit key'], ['wait', 9000]],
      ['a@0', 'all@1000'],
    ],
    [
      'a zoom key within the grace: the remote has the camera, no overview after it',
      [['speak', 'a'], ['free'], ['wait', 1000], ['zoom key'], ['wait', 9000]],
      ['a@0', 'in@1000'],
    ],
    [
      'a speaker without a position within the grace: the overview comes as if nobody spoke',
      [['speak', 'a'], ['free'], ['wait', 1000], ['speak', 'nobody'], ['wait', 9000]],
      ['a@0', `all@${GRACE}`],
    ],
  ])('%s', (_label, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('is dropped with the dashboard', () => {
    run([['speak', 'a'], ['free']]);
    camera.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(GRACE);
    record();
    expect(moves).toEqual(['a@0']);
  });
});

describe('SOS', () => {
  const at = { lat: 13.75, lng: 100.55 };

  beforeEach(() => {
    positions.set('a', at);
    camera.mapReady(sink);
    redraw();
    sink.calls.length = 0;
  });

  // Five redraws give three flights: s1, s2, and s2 again, because the redraw without an alert
  // clears the remembered id. The centre is the alert's own position, without the northward offset
  // a speaker gets.
  it('flies to zoom 18 once per alert, again for a new one and after a dismissal', () => {
    redraw({ sos: { id: 's1', position: at } });
    redraw({ sos: { id: 's1', position: at } });
    redraw({ sos: { id: 's2', position: at } });
    redraw({ sos: undefined });
    redraw({ sos: { id: 's2', position: at } });
    expect(sink.calls).toEqual(Array(3).fill(['fly', { center: at, zoom: 18 }]));
  });

  // The id is remembered only once the alert has a position; storing it at the first redraw would
  // lose the flight for good.
  it('an alert that cannot be placed moves nothing until it can', () => {
    redraw({ sos: { id: 's1', position: undefined } });
    expect(sink.calls).toEqual([]);
    redraw({ sos: { id: 's1', position: at } });
    expect(kinds()).toEqual(['fly']);
  });

  it('an alert seen before the map is ready gets no move later', () => {
    const early = new DashboardCamera({ positions: () => positions });
    const later = recordingSink();
    // The speaker matters here: without one, the redraw after `mapReady` would fit all members and
    // the list would not be empty.
    early.afterRedraw({ speaker: A, locations: positions, sos: { id: 's1', position: at } });
    early.mapReady(later);
    early.afterRedraw({ speaker: A, locations: positions, sos: { id: 's1', position: at } });
    expect(later.calls).toEqual([]);
    early.dispose();
  });
});

describe('zoom commands', () => {
  // The queue is emptied inside `mapReady` itself, so no time has to pass, and a later press goes
  // straight to the sink.
  it('pressed before the map exists, they are carried out in order once it is ready', () => {
    camera.zoomIn();
    camera.zoomIn();
    camera.zoomOut();
    expect(sink.calls).toEqual([]);
    camera.mapReady(sink);
    expect(sink.calls).toEqual([['in'], ['in'], ['out']]);
    camera.zoomOut();
    expect(sink.calls).toHaveLength(4);
  });

  // Presses beyond the limit are dropped as they arrive, so the earliest 22 of the 100 survive.
  it('keep no more presses than the zoom range while waiting', () => {
    for (let i = 0; i < 100; i++) camera.zoomIn();
    camera.mapReady(sink);
    expect(sink.calls).toHaveLength(MAX_PENDING_ZOOMS);
  });

  // Unlike zoom presses these two are not queued. The early fit also leaves `hasFittedOnce` false,
  // so the automatic first fit is still to come.
  it('fit all and the speaker close-up do nothing before the map is ready', () => {
    positions.set('a', { lat: 1, lng: 2 });
    camera.zoomToAll();
    camera.zoomToSpeaker(A, positions);
    camera.mapReady(sink);
    expect(sink.calls).toEqual([]);
    expect(camera.hasFittedOnce).toBe(false);
  });
});
