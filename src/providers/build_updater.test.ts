/*
 * Checks the quiet-moment rule as a table, then drives a whole BuildUpdater against a fake worker
 * port. A test calls start, lets the pending promises run by advancing the fake clock by 0 ms,
 * pushes worker messages with tell, and reads the result from the messages sent, the log lines and
 * the reload count. BuildNews is the real class, so ready build, last key and handovers pass
 * through it as in the page. Each updater must be disposed before its test ends, because the
 * teardown counts the timers left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildCachePort } from '../platform/build_cache';
import type { PageToWorker, WorkerToPage } from '../platform/build_protocol';
import { setLogSink } from '../utils/log';
import { BuildNews } from './build_news';
import {
  BUILD_CHECK_PERIOD_MS,
  BuildUpdater,
  isQuietMoment,
  KEYS_QUIET_MS,
  QUIET_LOOK_MS,
  SWITCH_WAIT_LIMIT_MS,
  type QuietFacts,
} from './build_updater';

/**
 * Facts that hold nothing back; tests spread it and override the one under test, so a refusal can
 * come from that fact alone.
 */
const CALM: QuietFacts = { hasSos: false, isFloorHeld: false, isDialogOpen: false };
const MIN = 60_000;

describe('the quiet moment for a new build', () => {
  // Columns after the facts: ms since the last key, ms the build has waited, and the expected
  // verdict. Both limits are inclusive: 60,000 ms since a key passes and 59,999 does not, and the
  // hour's limit takes effect at its exact millisecond.
  it.each<[string, Partial<QuietFacts>, number, number, boolean]>([
    ['all calm, the remote still for a minute', {}, KEYS_QUIET_MS, 0, true],
    ['a key pressed within the minute', {}, KEYS_QUIET_MS - 1, 0, false],
    ['someone holds the floor', { isFloorHeld: true }, 10 * MIN, 0, false],
    ['an SOS stands', { hasSos: true }, 10 * MIN, 0, false],
    ['a dialog is open', { isDialogOpen: true }, 10 * MIN, 0, false],
    // After an hour of waiting only the SOS and the dialogs hold it back.
    ['an hour on, someone speaking', { isFloorHeld: true }, 0, SWITCH_WAIT_LIMIT_MS, true],
    ['an hour on, a key just pressed', {}, 0, SWITCH_WAIT_LIMIT_MS, true],
    [
      'just under the hour, someone speaking',
      { isFloorHeld: true },
      0,
      SWITCH_WAIT_LIMIT_MS - 1,
      false,
    ],
    ['an hour on, an SOS', { hasSos: true }, 0, SWITCH_WAIT_LIMIT_MS, false],
    ['an hour on, a dialog', { isDialogOpen: true }, 0, SWITCH_WAIT_LIMIT_MS, false],
    [
      'hours on, an SOS and a speaker',
      { hasSos: true, isFloorHeld: true },
      5 * 60 * MIN,
      5 * 60 * MIN,
      false,
    ],
  ])('%s: %s', (_what, facts, msSinceKey, msWaiting, isQuiet) => {
    expect(isQuietMoment({ ...CALM, ...facts }, msSinceKey, msWaiting)).toBe(isQuiet);
  });
});

/** A worker that answers as told, recording what it is sent. */
function fakeCache(running: string | null = 'A') {
  // Messages are recorded before they are answered, so their order here is the order of the calls.
  const sent: PageToWorker[] = [];
  const listeners = new Set<(m: WorkerToPage) => void>();
  // Read at each send, so a test can change an answer after the updater has started.
  const answers: { status: WorkerToPage; switched: boolean } = {
    status: { type: 'status', current: 'A' },
    switched: true,
  };
  // No kept build is asked for with null, since passing undefined would bring in the parameter's
  // default 'A'.
  const cache: BuildCachePort & { reloads: number } = {
    runningBuild: running ?? undefined,
    reloads: 0,
    register: vi.fn(async () => true),
    async send(message) {
      sent.push(message);
      // All messages but a switch get the status answer, a check included. It carries no ready
      // build, so a look finds nothing new unless a test calls tell.
      if (message.type === 'switch') return { type: 'switched', ok: answers.switched };
      return answers.status;
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    forgetSession: vi.fn(async () => {}),
    // Only counts: the page stays and its timers run on, which lets a test see whether a second
    // switch would follow.
    reload() {
      cache.reloads++;
    },
  };
  // Plays the worker speaking unasked, which reaches the updater through its onMessage listener
  // and not as an answer.
  const tell = (message: WorkerToPage): void => {
    for (const listener of listeners) listener(message);
  };
  return { cache, sent, answers, tell };
}

describe('BuildUpdater', () => {
  let lines: string[];
  beforeEach(() => {
    // Must come before a test builds its BuildNews and BuildUpdater: both take Date.now as their
    // clock at construction, and here that has to be the faked one.
    vi.useFakeTimers();
    lines = [];
    setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    // Counted while the fake timers are still in place. A 30-minute check or a 5-second look that
    // outlives dispose fails the test here.
    expect(vi.getTimerCount()).toBe(0);
    setLogSink(undefined);
    vi.useRealTimers();
  });

  it('logs a going-back of the worker once, and looks for a build at start and every 30 minutes', async () => {
    const { cache, sent, answers } = fakeCache();
    answers.status = {
      type: 'status',
      current: 'A',
      rollback: { from: 'B', to: 'A', why: 'Error: broken entry' },
    };
    const news = new BuildNews();
    const builds = new BuildUpdater({ cache, news });
    builds.start(() => CALM);
    // Zero ms fires no interval but lets the promise chain of start run: register, status, the
    // rollback note, then the first check.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['[Build] Build B did not start (Error: broken entry): back to build A']);
    expect(sent.map((m) => m.type)).toEqual(['status', 'rollback-seen', 'check']);
    await vi.advanceTimersByTimeAsync(BUILD_CHECK_PERIOD_MS);
    expect(sent.filter((m) => m.type === 'check')).toHaveLength(2);
    builds.dispose();
  });

  it('says a build is ready, hands over, switches at the quiet moment and reloads', async () => {
    const { cache, sent, tell } = fakeCache();
    // One object changed in place: the updater calls the facts function at each look, so the new
    // value counts from the next one.
    const facts = { ...CALM, isFloorHeld: true };
    const news = new BuildNews();
    const builds = new BuildUpdater({ cache, news });
    const order: string[] = [];
    news.onBeforeSwitch(() => order.push('handover'));
    let notified = 0;
    news.addListener(() => notified++);
    builds.start(() => facts);
    await vi.advanceTimersByTimeAsync(0);
    tell({ type: 'ready', build: 'B' });
    expect(builds.readyBuild).toBe('B');
    expect(notified).toBe(1);
    // A speaker holds it back, however long the remote rests.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(cache.reloads).toBe(0);
    facts.isFloorHeld = false;
    // The key time and the waiting both start at 0. Looks up to 600 s are held by the speaker; the
    // next, at 605 s, finds the floor free and 605 s without a key, which is the figure in the log
    // line.
    await vi.advanceTimersByTimeAsync(QUIET_LOOK_MS);
    expect(sent.filter((m) => m.type === 'switch')).toEqual([{ type: 'switch', build: 'B' }]);
    expect(order).toEqual(['handover']);
    expect(cache.reloads).toBe(1);
    expect(lines).toContain('[Build] Switching to build B (floor free, remote still for 605 s)');
    // Going: it does not switch twice while the page unloads.
    await vi.advanceTimersByTimeAsync(QUIET_LOOK_MS * 3);
    // After a successful switch isSwitching stays true, so the three further looks return early.
    expect(cache.reloads).toBe(1);
    builds.dispose();
  });

  it('waits a minute after the last key', async () => {
    const { cache, tell } = fakeCache();
    const news = new BuildNews();
    const builds = new BuildUpdater({ cache, news });
    builds.start(() => CALM);
    await vi.advanceTimersByTimeAsync(0);
    tell({ type: 'ready', build: 'B' });
    // The key comes at 55 s. The look at 110 s sees only 55 s of rest; the one at 115 s sees the
    // full 60 s and switches.
    await vi.advanceTimersByTimeAsync(KEYS_QUIET_MS - QUIET_LOOK_MS);
    news.keyPressed();
    await vi.advanceTimersByTimeAsync(KEYS_QUIET_MS - QUIET_LOOK_MS);
    expect(cache.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(QUIET_LOOK_MS);
    expect(cache.reloads).toBe(1);
    builds.dispose();
  });

  it('takes the running build for no news, and a refused switch for a reason to look again', async () => {
    const { cache, sent, answers, tell } = fakeCache();
    const news = new BuildNews();
    const builds = new BuildUpdater({ cache, news });
    builds.start(() => CALM);
    await vi.advanceTimersByTimeAsync(0);
    tell({ type: 'ready', build: 'A' });
    expect(builds.readyBuild).toBeUndefined();
    answers.switched = false;
    tell({ type: 'ready', build: 'B' });
    // The looks run every 5 s and the twelfth, at 60 s, tries the switch. The refusal clears the
    // ready build and sends the second check; the first was sent at start.
    await vi.advanceTimersByTimeAsync(KEYS_QUIET_MS);
    expect(cache.reloads).toBe(0);
    expect(builds.readyBuild).toBeUndefined();
    expect(lines).toContain('[Build] Build B could not be switched to; looking again');
    expect(sent.filter((m) => m.type === 'check')).toHaveLength(2);
    builds.dispose();
  });

  it('asks for one look at a time: reconnects while a look waits send nothing more', async () => {
    const { cache, sent } = fakeCache();
    let answerLook: (() => void) | undefined;
    // The original send is kept before it is replaced; calling cache.send inside the replacement
    // would recurse without end.
    const send = cache.send.bind(cache);
    cache.send = async (message) => {
      if (message.type !== 'check') return send(message);
      sent.push(message);
      // Leaves the look unanswered until the test calls answerLook, so isChecking stays set
      // meanwhile.
      await new Promise<void>((resolve) => (answerLook = resolve));
      return { type: 'status', current: 'A' };
    };
    const builds = new BuildUpdater({ cache, news: new BuildNews() });
    builds.start(() => CALM);
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 5; i++) builds.check();
    expect(sent.filter((m) => m.type === 'check')).toHaveLength(1);
    answerLook?.();
    // Resolving alone is not enough: the finally that clears isChecking runs in a later microtask,
    // and a check before it would be dropped.
    await vi.advanceTimersByTimeAsync(0);
    builds.check();
    expect(sent.filter((m) => m.type === 'check')).toHaveLength(2);
    answerLook?.();
    await vi.advanceTimersByTimeAsync(0);
    builds.dispose();
  });

  it('does nothing on a page without a kept build (the dev server)', async () => {
    const { cache, sent } = fakeCache(null);
    const news = new BuildNews();
    const builds = new BuildUpdater({ cache, news });
    builds.start(() => CALM);
    builds.check();
    builds.keepTilesOf('https://t.example/{z}/{x}/{y}.mvt');
    builds.forgetSession();
    // A full period passes to show that no check interval was set: start returns before it
    // subscribes to anything.
    await vi.advanceTimersByTimeAsync(BUILD_CHECK_PERIOD_MS);
    expect(cache.register).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
    builds.dispose();
  });

  it('names only a {z}/{x}/{y} source to the worker, and forgets pictures at a sign-out', async () => {
    const { cache, sent } = fakeCache();
    const news = new BuildNews();
    const builds = new BuildUpdater({ cache, news });
    // No start is needed here: the tile source and the sign-out depend only on a running build.
    builds.keepTilesOf('https://t.example/{z}/{x}/{y}.mvt');
    builds.keepTilesOf('https://t.example/world.pmtiles');
    builds.forgetSession();
    await vi.advanceTimersByTimeAsync(0);
    // The source without {z} still sends a message, with no template. Note that toEqual treats an
    // undefined property and an absent one alike.
    expect(sent).toEqual([
      { type: 'tiles', template: 'https://t.example/{z}/{x}/{y}.mvt' },
      { type: 'tiles', template: undefined },
    ]);
    expect(cache.forgetSession).toHaveBeenCalledTimes(1);
    builds.dispose();
  });
});
