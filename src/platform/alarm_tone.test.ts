/*
 * Checks how LazyAlarmTone behaves around the moment its adapter arrives. A fake loader hands out
 * a promise that the test settles by hand, and the fake tone records what reaches it, so a test
 * can act before, after or instead of the arrival. Log lines are captured around each test, which
 * lets the failed load be asserted by its exact text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { LazyAlarmTone, type AlarmTone } from './alarm_tone';

/** An adapter whose arrival the test decides. */
function loader() {
  const calls: string[] = [];
  const tone: AlarmTone = {
    // Answers true through the comma expression; a false would make the lazy tone call onEnded at
    // once and spoil the counts below.
    play: (repeats) => (calls.push(`play ${repeats}`), true),
    stop: () => void calls.push('stop'),
  };
  let arrive: (t: AlarmTone) => void = () => {};
  let fail: (e: Error) => void = () => {};
  let loads = 0;
  // Each load replaces arrive and fail, so they settle the latest promise only; before the first
  // load they do nothing.
  const load = () => {
    loads++;
    return new Promise<AlarmTone>((resolve, reject) => {
      arrive = resolve;
      fail = reject;
    });
  };
  return {
    calls,
    lazy: new LazyAlarmTone(load),
    arrive: () => arrive(tone),
    fail: (message: string) => fail(new Error(message)),
    loads: () => loads,
  };
}

/**
 * Two promise steps lie between the arrival and the delayed play: storing the tone, then playing
 * it. Five turns cover both without a timer.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let logged: ReturnType<typeof captureLog>;
beforeEach(() => (logged = captureLog()));
afterEach(() => logged.restore());

describe('a tone whose adapter loads later', () => {
  it('loads once on prepare; a play then goes straight to the adapter', async () => {
    const l = loader();
    l.lazy.prepare();
    l.lazy.prepare();
    l.arrive();
    await settle();
    expect(l.lazy.play(3, () => undefined)).toBe(true);
    l.lazy.stop();
    expect([l.loads(), l.calls]).toEqual([1, ['play 3', 'stop']]);
  });

  it.each<[string, (l: ReturnType<typeof loader>) => void, string[], number]>([
    ['sounds once it has arrived', () => undefined, ['play 3'], 0],
    ['sounds nothing when stopped before it arrived', (l) => l.lazy.stop(), [], 0],
  ])('a play before the adapter %s', async (_, meanwhile, calls, ends) => {
    const l = loader();
    let ended = 0;
    expect(l.lazy.play(3, () => ended++)).toBe(true);
    meanwhile(l);
    l.arrive();
    await settle();
    expect([l.calls, ended]).toEqual([calls, ends]);
  });

  it('an adapter that cannot be loaded: the play ends at once, logged, and the next play tries again', async () => {
    const l = loader();
    let ended = 0;
    l.lazy.play(3, () => ended++);
    l.fail('Failed to fetch dynamically imported module');
    await settle();
    expect(ended).toBe(1);
    expect(logged.lines).toEqual([
      '[AlarmTone] Could not load the tone: Error: Failed to fetch dynamically imported module',
    ]);
    // The failure cleared the stored promise, so this play loads again: two loads, while ended
    // stays at 1 from the first play.
    l.lazy.play(3, () => ended++);
    l.arrive();
    await settle();
    expect([l.loads(), l.calls, ended]).toEqual([2, ['play 3'], 1]);
  });
});
