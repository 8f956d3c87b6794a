/*
 * Checks the pacing rules without a browser or a real map: first the choice of camera mode from
 * measured frame times, then the holding back of map frames. The pacer under test replaces the
 * fake map's `_render`, and map, timers and pacer share one fake clock, so a frame's measured cost
 * is exactly what the fake map adds to it. Time moves only when a frame is drawn or timers are
 * run, so each test sets the order of key, frame and timer itself.
 */
import { describe, expect, it } from 'vitest';
import {
  CameraPace,
  chooseCameraMode,
  forcedCameraMode,
  INPUT_HOLD_MAX_MS,
  MapFramePacer,
  PROBE_EVERY_MOVES,
  type CameraMode,
  type PacedMap,
} from './map_frames';

describe('the camera mode from the move frames measured', () => {
  it.each<[string, number[], CameraMode]>([
    ['nothing measured: flies as before', [], 'fly'],
    ['cheap frames', [5, 6, 7, 5, 6], 'fly'],
    ['dear frames at 6× with software GL', [55, 62, 80, 58, 71], 'cut'],
    ['one dear frame among cheap ones (a tile upload)', [5, 6, 90, 5, 6, 7, 5], 'fly'],
    ['one cheap frame among dear ones', [60, 4, 70, 65, 58], 'cut'],
    ['just over the budget', [13, 13, 13], 'cut'],
    ['dear, then cheap again for a whole window', [60, 60, 60, 5, 5, 5, 5, 5, 5, 5, 5, 5], 'fly'],
    [
      'dear, then between the thresholds: stays a cut',
      [60, 60, 60, 10, 10, 10, 10, 10, 10, 10],
      'cut',
    ],
    [
      'cheap, then between the thresholds: still flies',
      [5, 5, 5, 10, 10, 10, 10, 10, 10, 10],
      'fly',
    ],
  ])('%s', (_, frames, mode) => {
    const lines: string[] = [];
    const pace = new CameraPace((line) => lines.push(line));
    // The mode is chosen again after every frame, over the last nine at most. For three frames of
    // 60 and then 5s, the median is 32.5 after the third 5 and 5 after the fourth, which is where
    // the camera flies again.
    for (const ms of frames) pace.moveFrame(ms);
    expect(pace.mode).toBe(mode);
  });

  it('logs each change once, with the median and the budget', () => {
    const lines: string[] = [];
    const pace = new CameraPace((line) => lines.push(line));
    // The first frame alone gives a median of 60 and the change to cut; the dearer ones after it
    // change nothing, so they log nothing. The window then holds 61 to 69, and the fifth frame of
    // 4 ms makes the median 4.
    for (const ms of [60, 61, 62, 63, 64, 65, 66, 67, 68, 69]) pace.moveFrame(ms);
    for (const ms of [4, 4, 4, 4, 4, 4, 4, 4, 4]) pace.moveFrame(ms);
    expect(lines).toEqual([
      '[MapCamera] Moves: cut (a move frame takes 60 ms, budget 12 ms)',
      '[MapCamera] Moves: fly (a move frame takes 4 ms, budget 12 ms)',
    ]);
  });

  it.each<[string, CameraMode | undefined]>([
    ['?camera=cut', 'cut'],
    ['?camera=fly', 'fly'],
    ['?camera=steps', 'steps'],
    ['?camera=warp', undefined],
    ['', undefined],
  ])('the address %s forces %s', (search, mode) => {
    expect(forcedCameraMode(search)).toBe(mode);
  });

  it('a forced mode holds whatever the frames cost, and is logged once', () => {
    const lines: string[] = [];
    const pace = new CameraPace((line) => lines.push(line), 'fly');
    // These frames still fill the window and turn the inner mode to cut, but the forced mode takes
    // precedence and keeps that change out of the log.
    for (const ms of [80, 80, 80, 80, 80]) pace.moveFrame(ms);
    expect(pace.mode).toBe('fly');
    expect(lines).toEqual(["[MapCamera] Moves: fly (set by the page's address)"]);
  });

  it('the slow mode can be steps instead of cuts', () => {
    expect(chooseCameraMode(40, 'fly', 'steps')).toBe('steps');
  });
});

/** A map whose frame costs `frameMs` of a fake clock, moving while `moving` says so. */
function fakeMap(clock: { t: number }, frameMs: number) {
  const moveListeners = new Set<() => void>();
  const map = {
    moving: false,
    drawn: 0,
    repaints: 0,
    // Uses `map` rather than `this`, and moves the clock on while drawing, so the pacer reads
    // `frameMs` between its start and its end.
    _render(): unknown {
      map.drawn++;
      clock.t += frameMs;
      return map;
    },
    // Only counts the request: a test has to run the next frame itself.
    triggerRepaint(): void {
      map.repaints++;
    },
    isMoving: () => map.moving,
    on: (_: 'move', fn: () => void) => moveListeners.add(fn),
    off: (_: 'move', fn: () => void) => moveListeners.delete(fn),
    // Reports a camera change while `moving` stays as it is, which is how a cut looks to the
    // pacer.
    move: () => moveListeners.forEach((fn) => fn()),
    listeners: moveListeners,
  };
  return map;
}

function harness(frameMs: number, mode?: CameraMode) {
  const clock = { t: 1000 };
  const map = fakeMap(clock, frameMs);
  const frames: Array<() => void> = [];
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextTimer = 1;
  const keyListeners: Array<() => void> = [];
  const pace = new CameraPace(() => undefined, mode);
  const pacer = new MapFramePacer(map as unknown as PacedMap, pace, {
    now: () => clock.t,
    requestFrame: (fn) => frames.push(fn),
    setTimer: (fn, ms) => {
      const id = nextTimer++;
      // Due times are absolute on the fake clock, so a timer of 0 ms is due at once but still
      // waits for `runTimers`.
      timers.set(id, { at: clock.t + ms, fn });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimer: (id) => timers.delete(id as unknown as number),
    keys: {
      addEventListener: (_: string, fn: unknown) => keyListeners.push(fn as () => void),
      removeEventListener: (_: string, fn: unknown) =>
        keyListeners.splice(keyListeners.indexOf(fn as () => void), 1),
    } as unknown as Pick<Window, 'addEventListener' | 'removeEventListener'>,
  });
  const runTimers = (until: number) => {
    // Looks the timers up afresh on each pass, because a callback may set or clear others; the
    // earliest due runs first.
    for (;;) {
      const due = [...timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      // A drawn frame may have carried the clock past a due time, and the clock must never go
      // back.
      if (clock.t < due[1].at) clock.t = due[1].at;
      due[1].fn();
    }
    if (clock.t < until) clock.t = until;
  };
  /** One browser frame: its callbacks (ours first, as registered before), then the map's. */
  const browserFrame = () => {
    // The list is emptied before its callbacks run, so one asked for meanwhile waits for the next
    // frame. The pacer's callback only sets a timer, so a key's hold is still on when the map
    // renders below.
    for (const fn of frames.splice(0)) fn();
    const paced = map as unknown as PacedMap;
    paced._render(clock.t);
  };
  return { clock, map, pace, pacer, frames, timers, keyListeners, runTimers, browserFrame };
}

describe('the map frame and the remote', () => {
  it('draws no frame from a key-down until the frame that paints it is drawn, then draws the one left out', () => {
    const h = harness(60);
    h.map.moving = true;
    h.browserFrame();
    expect(h.map.drawn).toBe(1);
    h.keyListeners.forEach((fn) => fn());
    // The frame that paints the key's answer: the map's frame in it is left out.
    h.browserFrame();
    expect(h.map.drawn).toBe(1);
    expect(h.map.repaints).toBe(0);
    // The task queued from that frame ends the hold and asks for the frame left out.
    h.runTimers(h.clock.t);
    expect(h.map.repaints).toBe(1);
    h.browserFrame();
    expect(h.map.drawn).toBe(2);
    expect(h.pacer.heldFrames).toBe(1);
  });

  it('a key whose frame never comes holds the map no longer than the limit', () => {
    const h = harness(10);
    h.keyListeners.forEach((fn) => fn());
    // With the callback gone, only the limit's timer, set at the key-down for 1250 on the clock,
    // can end the hold.
    h.frames.splice(0); // a hidden page: its frame callbacks never run
    (h.map as unknown as PacedMap)._render(h.clock.t);
    expect(h.map.drawn).toBe(0);
    h.runTimers(h.clock.t + INPUT_HOLD_MAX_MS);
    expect(h.map.repaints).toBe(1);
    (h.map as unknown as PacedMap)._render(h.clock.t);
    expect(h.map.drawn).toBe(1);
  });

  it('times the frames that step an animated camera move, not those at rest nor after a cut', () => {
    const h = harness(70);
    for (let i = 0; i < 5; i++) h.browserFrame();
    expect(h.pace.medianMs).toBeUndefined();
    h.map.move(); // a cut: the camera changed before the frame
    h.browserFrame();
    expect(h.pace.medianMs).toBeUndefined();
    h.map.moving = true;
    for (let i = 0; i < 4; i++) h.browserFrame();
    expect(h.pace.medianMs).toBe(70);
    expect(h.pace.mode).toBe('cut');
  });

  it('a set that cuts keeps cutting, however cheap the frame after a cut, and flies now and then to measure again', () => {
    const clock = { t: 0 };
    let frameMs = 60;
    const map = fakeMap(clock, 0);
    // Replaced before the pacer is made, since the pacer binds the `_render` it finds at
    // construction.
    map._render = () => {
      map.drawn++;
      clock.t += frameMs;
      return map;
    };
    const pace = new CameraPace(() => undefined);
    new MapFramePacer(map as unknown as PacedMap, pace, {
      now: () => clock.t,
      requestFrame: () => undefined,
      keys: undefined,
    });
    const render = () => (map as unknown as PacedMap)._render(clock.t);
    /** One move as the view makes it: a flight of 20 frames, or a cut and the frame after it. */
    const move = (): CameraMode => {
      const mode = pace.takeMove();
      if (mode === 'cut') {
        map.move();
        // Far below the threshold for flying again: if frames after a cut were measured, the
        // median would soon fall to 4 and end the cuts.
        frameMs = 4;
        render();
      } else {
        map.moving = true;
        frameMs = 60;
        for (let i = 0; i < 20; i++) render();
        map.moving = false;
      }
      return mode;
    };
    expect(move()).toBe('fly');
    expect(pace.mode).toBe('cut');
    // The first flight has already turned the mode to cut, so the count starts at zero: the 30th
    // and 60th of these moves fly, and the dear frames of each keep the mode a cut.
    const modes = Array.from({ length: 60 }, move);
    expect(modes.filter((m) => m === 'fly')).toHaveLength(2);
    expect(modes.indexOf('fly')).toBe(PROBE_EVERY_MOVES - 1);
    expect(pace.mode).toBe('cut');
  });

  it('in steps, a moving camera is drawn no more than ten times a second, and to the end', () => {
    const h = harness(30, 'steps');
    h.map.moving = true;
    const start = h.clock.t;
    // A second of vsyncs every 16 ms: the map asks for a frame at each.
    while (h.clock.t < start + 1000) {
      // A drawn frame costs 30 ms and one left out costs nothing. After a draw at 1000, frames at
      // 1046, 1062, 1078 and 1094 are left out and 1110 is drawn, so draws come 110 ms apart, ten
      // from 1000 to 1990.
      h.browserFrame();
      h.runTimers(h.clock.t + 16);
    }
    expect(h.map.drawn).toBeGreaterThanOrEqual(8);
    expect(h.map.drawn).toBeLessThanOrEqual(10);
    // At rest the step interval no longer applies, so the next frame is drawn without a wait.
    h.map.moving = false;
    h.runTimers(h.clock.t + 200);
    h.browserFrame();
    expect(h.map.repaints).toBeGreaterThan(0);
  });

  it('dispose lets go of the key and move listeners and the timers', () => {
    const h = harness(10);
    // Starts a hold, so there is a pending timer for dispose to clear.
    h.keyListeners.forEach((fn) => fn());
    h.pacer.dispose();
    expect(h.keyListeners).toHaveLength(0);
    expect(h.map.listeners.size).toBe(0);
    expect(h.timers.size).toBe(0);
  });
});
