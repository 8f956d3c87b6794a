/*
 * Plays WebAudioAlarmTone on a small fake of the Web Audio graph and reads the resulting schedule
 * back as numbers. `beforeEach` sets up a fresh context, a master gain at 0.8 and a tone whose
 * output callback hands over both. A test starts the tone with `play`, moves the clock with
 * `context.advance`, which also fires the `onended` of oscillators that are due, then looks at
 * frequency, envelope, master gain or the `ended` counter. The last group uses tones whose output
 * is absent or throws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import {
  ALARM_GAP_S,
  ALARM_HIGH_HZ,
  ALARM_LEVEL,
  ALARM_LOW_HZ,
  ALARM_NOTE_S,
  DUCKED_SHARE,
  WebAudioAlarmTone,
  alarmDurationS,
} from './web_alarm_tone';

/**
 * Just enough of Web Audio to follow a schedule: a parameter's value at any context time is
 * worked out from its events as the browser does (steps and linear ramps; cancelling drops the
 * events from a time on), and time moves only when the test says so.
 */
type Event = { kind: 'set' | 'ramp'; value: number; time: number };

class FakeParam {
  events: Event[] = [];
  constructor(
    private readonly clock: FakeContext,
    private readonly initial: number,
  ) {}
  /**
   * Walks the events in time order, keeping in `prev` the point a later ramp starts from. With a
   * set to 0.8 at 10 and a ramp to 0.12 at 10.1, `at(10.05)` passes the set, finds the ramp
   * unfinished and gives 0.8 - 0.68 × 0.5 = 0.46.
   */
  at(t: number): number {
    let value = this.initial;
    let prev = { time: 0, value: this.initial };
    for (const e of this.events) {
      if (e.kind === 'set') {
        if (t >= e.time) value = e.value;
      } else if (t >= e.time) {
        value = e.value;
      } else if (t > prev.time) {
        return prev.value + ((e.value - prev.value) * (t - prev.time)) / (e.time - prev.time);
      }
      if (t < e.time) break;
      prev = { time: e.time, value: e.value };
    }
    return value;
  }
  get value(): number {
    return this.at(this.clock.currentTime);
  }
  setValueAtTime(value: number, time: number): void {
    this.add({ kind: 'set', value, time });
  }
  linearRampToValueAtTime(value: number, time: number): void {
    this.add({ kind: 'ramp', value, time });
  }
  cancelScheduledValues(time: number): void {
    // The comparison is strict: an event exactly at `time` goes too, and so does a ramp that has
    // begun but ends later. A value read straight after that comes from the last event left.
    this.events = this.events.filter((e) => e.time < time);
  }
  private add(e: Event): void {
    this.events.push(e);
    // The sort is stable, so events at the same time keep the order they were added in;
    // `schedulePattern` sets the gain to 0 twice at `start`.
    this.events.sort((a, b) => a.time - b.time);
  }
}

class FakeNode {
  outputs = new Set<unknown>();
  connect(node: unknown): void {
    this.outputs.add(node);
  }
  disconnect(): void {
    this.outputs.clear();
  }
}

class FakeGain extends FakeNode {
  readonly gain: FakeParam;
  constructor(clock: FakeContext, level = 1) {
    super();
    this.gain = new FakeParam(clock, level);
  }
}

class FakeOscillator extends FakeNode {
  type = 'sine';
  readonly frequency: FakeParam;
  startAt: number | undefined;
  stopAt: number | undefined;
  onended: (() => void) | null = null;
  constructor(private readonly clock: FakeContext) {
    super();
    this.frequency = new FakeParam(clock, 440);
  }
  start(at: number): void {
    this.startAt = at;
  }
  stop(at?: number): void {
    this.stopAt = at ?? this.clock.currentTime;
  }
}

class FakeContext {
  /**
   * Not 0, so a schedule that ignored `currentTime` would start in the past and fail the check on
   * `startAt`.
   */
  currentTime = 10;
  readonly destination = new FakeNode();
  readonly oscillators: FakeOscillator[] = [];
  readonly gains: FakeGain[] = [];
  createOscillator(): FakeOscillator {
    const o = new FakeOscillator(this);
    this.oscillators.push(o);
    return o;
  }
  createGain(): FakeGain {
    const g = new FakeGain(this, 1);
    this.gains.push(g);
    return g;
  }
  /** Moves time on, ending the oscillators whose stop time has come. */
  advance(seconds: number): void {
    this.currentTime += seconds;
    for (const o of this.oscillators) {
      if (o.stopAt !== undefined && o.stopAt <= this.currentTime && o.onended) {
        const ended = o.onended;
        // Cleared before the call, so a later `advance` can't report the same end twice.
        o.onended = null;
        ended();
      }
    }
  }
}

let logged: ReturnType<typeof captureLog>;
let context: FakeContext;
let master: FakeGain;
let tone: WebAudioAlarmTone;
let ended: number;

beforeEach(() => {
  logged = captureLog();
  context = new FakeContext();
  // 0.8 rather than a gain's default of 1, so a tone that brought the level back to a fixed 1
  // would be caught.
  master = new FakeGain(context, 0.8);
  master.connect(context.destination);
  tone = new WebAudioAlarmTone(() => ({
    context: context as unknown as BaseAudioContext,
    masterGain: master as unknown as GainNode,
  }));
  ended = 0;
});
afterEach(() => logged.restore());

const play = (repeats = 3) => tone.play(repeats, () => ended++);

describe('the pattern', () => {
  it('alternates the two notes for three 2 s patterns with a gap between, straight to the speakers', () => {
    expect(play()).toBe(true);
    const osc = context.oscillators[0]!;
    const envelope = context.gains[0]!;
    const start = osc.startAt!;
    expect(start).toBeGreaterThanOrEqual(context.currentTime);
    expect(osc.stopAt! - start).toBeCloseTo(alarmDurationS(3), 6);
    expect(alarmDurationS(3)).toBeCloseTo(3 * 2 + 2 * ALARM_GAP_S, 6);
    // Past the graph's only path: oscillator, envelope, destination; the master gain is bypassed.
    expect([...osc.outputs]).toEqual([envelope]);
    expect([...envelope.outputs]).toEqual([context.destination]);

    // 2.4 s from one pattern's start to the next. Note 1 of pattern 1 has its middle at 2.4 +
    // 0.375 = 2.775 s and must be the low one, since `n` is odd. Middles stay clear of the 10 ms
    // ramps at a pattern's edges.
    const pattern = 8 * ALARM_NOTE_S + ALARM_GAP_S;
    const heard = (t: number) => [osc.frequency.at(start + t), envelope.gain.at(start + t)];
    for (let r = 0; r < 3; r++) {
      for (let n = 0; n < 8; n++) {
        const mid = r * pattern + (n + 0.5) * ALARM_NOTE_S;
        expect(heard(mid)).toEqual([n % 2 === 0 ? ALARM_HIGH_HZ : ALARM_LOW_HZ, ALARM_LEVEL]);
      }
      if (r < 2) expect(heard(r * pattern + 2 + ALARM_GAP_S / 2)[1]).toBe(0);
    }
    expect(envelope.gain.at(osc.stopAt!)).toBe(0);
  });
});

describe('group audio while the tone sounds', () => {
  // The rows are built before `beforeEach` has run, so each holds a function that reads `context`
  // and `tone` only when called.
  it.each<[string, () => void]>([
    ['the tone ends by itself', () => context.advance(alarmDurationS(3) + 0.1)],
    ['the tone is stopped', () => tone.stop()],
    [
      'a replacing alert restarts it and that one ends',
      () => {
        // The second `play` cuts the first run but leaves the level at 0.12; `duck` then keeps 0.8
        // as the level to return to instead of reading the lowered one.
        context.advance(1);
        play();
        context.advance(alarmDurationS(3) + 0.1);
      },
    ],
  ])('is ducked and back at its own level once %s', (_, finish) => {
    play();
    context.advance(0.5);
    expect(master.gain.value).toBeCloseTo(0.8 * DUCKED_SHARE, 6);
    finish();
    context.advance(1);
    expect(master.gain.value).toBeCloseTo(0.8, 6);
  });

  it('a tone started while the level is still coming back returns it to the level from before', () => {
    play();
    context.advance(0.5);
    tone.stop();
    context.advance(0.05); // part-way up again
    // 0.05 s into the 0.3 s ramp from 0.12 the level is about 0.23. Taking that as the level to
    // return to would leave group audio quiet after the second tone.
    expect(master.gain.value).toBeLessThan(0.8);
    play();
    context.advance(0.5);
    expect(master.gain.value).toBeCloseTo(0.8 * DUCKED_SHARE, 6);
    tone.stop();
    context.advance(1);
    expect(master.gain.value).toBeCloseTo(0.8, 6);
  });

  it('reports the end once, and not for a run that was stopped or replaced', () => {
    play();
    tone.stop();
    play();
    play();
    context.advance(alarmDurationS(3) + 0.1);
    expect(ended).toBe(1);
    // Each way out disconnects its oscillator: `stop` the first, the replacing `play` the second,
    // `onended` the third.
    expect(context.oscillators.map((o) => o.outputs.size)).toEqual([0, 0, 0]);
  });
});

describe('without an audio output', () => {
  it('cannot sound: false, and one log line however often it is asked', () => {
    const none = new WebAudioAlarmTone(() => undefined);
    expect(none.play(3, () => ended++)).toBe(false);
    expect(none.play(3, () => ended++)).toBe(false);
    none.stop();
    expect(logged.lines).toEqual(['[AlarmTone] No audio context; the tone cannot sound']);
    expect(ended).toBe(0);
  });

  it('a context that refuses its nodes: false and a log line, group audio left alone', () => {
    const broken = new WebAudioAlarmTone(() => ({
      context: {
        currentTime: 0,
        // Throws before there is an oscillator to release, and before `duck`, which `play` calls
        // only after the nodes have started; hence no events on the master gain.
        createOscillator: () => {
          throw new Error('NotSupportedError');
        },
      } as unknown as BaseAudioContext,
      masterGain: master as unknown as GainNode,
    }));
    expect(broken.play(3, () => ended++)).toBe(false);
    expect(logged.lines).toEqual([
      '[AlarmTone] Could not start the tone: Error: NotSupportedError',
    ]);
    expect(master.gain.events).toEqual([]);
  });
});
