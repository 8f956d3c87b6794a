/*
 * Runs the announcer against a fake speech engine and a fake tone, so a test decides when an
 * utterance ends, fails or stays silent, then checks what the service called and logged.
 * makeService takes its engine from nextEngine, keeps it in engines and gives the service a clock
 * that the test moves by hand. The fake calls the handlers synchronously, so once a text is
 * finished the next one can be checked at once. Promise chains are flushed by settle, while
 * watchdogs and reminders run on vitest's fake timers. A timer left running fails the test in
 * afterEach, which is why tests end their utterances and dismiss their alarms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  WebSpeechEngine,
  type SpeechCompletionHandler,
  type SpeechEngine,
  type SpeechErrorHandler,
  type SpeechUtteranceLike,
} from '../platform/speech_engine';
import type { AlarmTone } from '../platform/alarm_tone';
import { captureLog } from '../utils/log';
import { TtsService, watchdogMsFor, type VoiceStatus } from './tts_service';

/**
 * Records every call; texts stay "being spoken" until the test finishes or fails them. A blank
 * text (the warm-up) completes by itself unless `holdWarmUp` is set. Like the real adapters, a
 * speak call settles when its utterance ends. A volume is in force once its setVolume call has
 * settled, and every speak notes the volume in force at that moment.
 */
class FakeEngine implements SpeechEngine {
  /**
   * One entry per call, as the method name and its argument, in call order. The ready helpers
   * empty it after init, so assertions then see just what the test itself caused.
   */
  calls: string[] = [];
  /**
   * Typed unknown so that a test can also answer with something that is not a list; getEngines
   * passes it on through a cast.
   */
  installed: unknown = undefined;
  /**
   * Keyed by the bare method name, not by the call text, so an entry makes each later call of that
   * method throw, whatever its argument.
   */
  throwOn = new Map<string, Error>();
  holdWarmUp = false;
  volume = 1;
  spokenAt: [string, number][] = [];
  /**
   * Keyed by the full call text such as "setVolume 0.01", unlike throwOn. skip is how many
   * matching calls still pass before one is held.
   */
  private readonly holds = new Map<string, { skip: number; until: Promise<void> }>();
  private count = 0;
  private onDone: SpeechCompletionHandler | undefined;
  private onFail: SpeechErrorHandler | undefined;
  /**
   * A Map keeps insertion order, so entries stand in the order they were spoken; idOf relies on
   * that to find the latest.
   */
  readonly speaking = new Map<number, string>();
  /**
   * Entries stay after an utterance has ended. A late second report for the same id then calls
   * resolve or reject on a settled promise, which does nothing.
   */
  private readonly settlers = new Map<
    number,
    { resolve: () => void; reject: (error: Error) => void }
  >();

  /**
   * The call is noted before the error is thrown, so a failing call still shows in calls. In the
   * async methods the throw turns into a rejected promise.
   */
  private record(call: string, method: string): void {
    this.calls.push(call);
    const error = this.throwOn.get(method);
    if (error) throw error;
  }

  /**
   * Cuts the six characters of "speak " off each entry, so the warm-up's "speak  " comes out as a
   * single space. Emptying calls empties this list too.
   */
  get texts(): string[] {
    return this.calls.filter((c) => c.startsWith('speak ')).map((c) => c.slice(6));
  }

  async getEngines(): Promise<readonly string[] | undefined> {
    this.record('getEngines', 'getEngines');
    return this.installed as readonly string[] | undefined;
  }
  async setEngine(name: string): Promise<void> {
    this.record(`setEngine ${name}`, 'setEngine');
  }
  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.record(`awaitSpeakCompletion ${on}`, 'awaitSpeakCompletion');
  }
  async setLanguage(language: string): Promise<void> {
    this.record(`setLanguage ${language}`, 'setLanguage');
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.record(`setSpeechRate ${rate}`, 'setSpeechRate');
  }
  /**
   * The call is recorded at once, but the volume changes only after gate has been awaited. A speak
   * made without waiting for this promise therefore notes the old volume in spokenAt.
   */
  async setVolume(volume: number): Promise<void> {
    this.record(`setVolume ${volume}`, 'setVolume');
    await this.gate(`setVolume ${volume}`);
    this.volume = volume;
  }
  async setPitch(pitch: number): Promise<void> {
    this.record(`setPitch ${pitch}`, 'setPitch');
  }
  /**
   * Not async and without an await, so the text is in calls and speaking as soon as the call
   * returns. The id starts at 1 and is not returned: the caller meets it in the completion and
   * error handlers.
   */
  speak(text: string): Promise<void> {
    const id = ++this.count;
    this.record(`speak ${text}`, 'speak');
    this.spokenAt.push([text, this.volume]);
    this.speaking.set(id, text);
    const spoken = new Promise<void>((resolve, reject) =>
      this.settlers.set(id, { resolve, reject }),
    );
    // Put off to a microtask so that the caller has the promise in hand before the completion
    // handler runs.
    if (text.trim() === '' && !this.holdWarmUp) queueMicrotask(() => this.finish(id));
    return spoken;
  }
  async stop(): Promise<void> {
    this.record('stop', 'stop');
  }
  setCompletionHandler(handler: SpeechCompletionHandler): void {
    this.onDone = handler;
  }
  setErrorHandler(handler: SpeechErrorHandler): void {
    this.onFail = handler;
  }

  /** Holds the call recorded as `call` (after `skip` earlier ones) until released. */
  hold(call: string, skip = 0): () => void {
    // The executor of a Promise runs synchronously, so by the return below this placeholder has
    // been replaced with the real resolve function.
    let release: () => void = () => {};
    this.holds.set(call, { skip, until: new Promise<void>((resolve) => (release = resolve)) });
    return release;
  }
  /**
   * Lets a call through unless a hold is set for its exact text. The hold is removed before the
   * wait, so it catches one call and later ones with the same text pass.
   */
  private async gate(call: string): Promise<void> {
    const held = this.holds.get(call);
    if (!held) return;
    // With skip 1 the first matching call sees 1, passes and leaves 0; the second sees 0 and is
    // held.
    if (held.skip-- > 0) return;
    this.holds.delete(call);
    await held.until;
  }

  /** The number of the utterance speaking `text` (the latest one with that text). */
  idOf(text: string): number {
    // Ended utterances have left the map, so this finds the latest one still being spoken. When a
    // text is repeated, each lookup gives the repetition now in progress, which lets tests finish
    // the same text three times in a loop.
    const ids = [...this.speaking].filter(([, t]) => t === text).map(([id]) => id);
    const id = ids.at(-1);
    if (id === undefined) throw new Error(`"${text}" was never spoken`);
    return id;
  }
  /**
   * The handler runs before the promise resolves, and synchronously, so a follow-up text is
   * already in calls when this returns. Calling it again for an ended id still reaches the
   * handler, which is how tests imitate a late report.
   */
  finish(id: number): void {
    this.speaking.delete(id);
    this.onDone?.(id);
    this.settlers.get(id)?.resolve();
  }
  /**
   * Reports one failure twice, first to the error handler and then as a rejection of the speak
   * promise. The service has to cope with both for the same utterance.
   */
  fail(id: number, message: string): void {
    this.speaking.delete(id);
    this.onFail?.(message, id);
    this.settlers.get(id)?.reject(new Error(message));
  }
  /** Finishes the latest utterance of `text`. */
  finishText(text: string): void {
    this.finish(this.idOf(text));
  }
}

/**
 * Gives pending promise chains twenty microtask turns without moving the fake timers, so no
 * watchdog or reminder can fire here. A chain with more steps than that would need a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const SOS_TH = 'แจ้งเหตุฉุกเฉิน ';
const MONITOR_TH = 'กำลังเฝ้าฟังกลุ่ม ';
/**
 * Logged when the reminders of an alert begin, not at each tone, so finding it last in the log
 * tells that the 15 s count has started.
 */
const REMINDER_LINE = '[TtsService] reminder tone every 15 s while the SOS is shown';

let logged: ReturnType<typeof captureLog>;
/**
 * What the service reads as now. It is separate from vitest's timers: adding to it moves the quiet
 * window but fires no timer, and advancing the timers leaves it unchanged.
 */
let clock: number;
let engines: FakeEngine[];
/**
 * Read each time the service asks for an engine, so a test may replace it after makeService as
 * long as init has not begun.
 */
let nextEngine: () => FakeEngine;

function makeService(): TtsService {
  return TtsService.create({
    engineFactory: () => {
      const engine = nextEngine();
      engines.push(engine);
      return engine;
    },
    now: () => clock,
  });
}

/**
 * Returns a service past its warm-up. The engine's calls, and with them texts, start empty, while
 * spokenAt still holds the warm-up entry.
 */
async function readyService(): Promise<{ tts: TtsService; engine: FakeEngine }> {
  const tts = makeService();
  await tts.init();
  const engine = engines[0]!;
  engine.calls = [];
  return { tts, engine };
}

beforeEach(() => {
  vi.useFakeTimers();
  logged = captureLog();
  clock = 1_000_000;
  engines = [];
  nextEngine = () => new FakeEngine();
});

afterEach(() => {
  // Must come before the real timers return, since the count covers the fake ones. It proves that
  // each watchdog and reminder was cleared, so a test that leaves a text unfinished or an alarm
  // undismissed fails here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  logged.restore();
});

describe('configuration', () => {
  it('chooses, configures, reports ready and warms up, in this order', async () => {
    const tts = makeService();
    nextEngine = () => Object.assign(new FakeEngine(), { installed: ['com.google.android.tts'] });
    await tts.init();
    // The whole sequence is fixed. The first "setVolume 1" belongs to the configuration; the
    // warm-up then lowers the volume to 0.01, speaks one space and puts it back to 1, so that the
    // next text is not spoken almost silently.
    expect(engines[0]!.calls).toEqual([
      'getEngines',
      'setEngine com.google.android.tts',
      'awaitSpeakCompletion true',
      'setLanguage th-TH',
      'setSpeechRate 0.45',
      'setVolume 1',
      'setPitch 1',
      'setVolume 0.01',
      'speak  ',
      'setVolume 1',
    ]);
    expect(logged.lines).toEqual([
      '[TtsService] engine=com.google.android.tts',
      '[TtsService] initialized (lang=th-TH)',
    ]);
    expect(tts._language).toBe('th-TH');
  });

  // Preference decides, not the order of the answer: in the first row the chosen package stands
  // last of four. Without a preferred package no setEngine call is made and no engine line is
  // logged, yet the service still becomes ready.
  it.each<[string, unknown, string | undefined]>([
    [
      'all four',
      [
        'com.samsung.SMT',
        'com.google.android.tts',
        'com.microsoft.speech.tts',
        'com.microsoft.speech',
      ],
      'com.microsoft.speech',
    ],
    [
      'the second Microsoft package',
      ['com.google.android.tts', 'com.microsoft.speech.tts'],
      'com.microsoft.speech.tts',
    ],
    ['Samsung among others', ['org.other', 'com.samsung.SMT'], 'com.samsung.SMT'],
    ['none of the preferred', ['org.espeak', 'com.acme.tts'], undefined],
    ['an empty list', [], undefined],
    ['no answer', undefined, undefined],
  ])('with %s installed the choice is %s', async (_, installed, chosen) => {
    nextEngine = () => Object.assign(new FakeEngine(), { installed });
    const tts = makeService();
    await tts.init();
    const selects = engines[0]!.calls.filter((c) => c.startsWith('setEngine'));
    expect(selects).toEqual(chosen ? [`setEngine ${chosen}`] : []);
    // The filter would also catch an "engine pick error" line, so the rows without a choice prove
    // that an empty list or no answer is not treated as an error.
    expect(logged.lines.filter((l) => l.includes('engine'))).toEqual(
      chosen ? [`[TtsService] engine=${chosen}`] : [],
    );
    expect(logged.lines).toContain('[TtsService] initialized (lang=th-TH)');
  });

  // Each row breaks one step of picking an engine. The second answers with a bare string: a string
  // has includes too, so the service has to check for a real list and not merely find the name in
  // it.
  it.each<[string, (e: FakeEngine) => void, string]>([
    [
      'the engine list fails',
      (e) => e.throwOn.set('getEngines', new Error('binder died')),
      '[TtsService] engine pick error: Error: binder died',
    ],
    [
      'the answer is not a list',
      (e) => (e.installed = 'com.google.android.tts'),
      '[TtsService] engine pick error: TypeError: installed engines are not a list: com.google.android.tts',
    ],
    [
      'selecting fails',
      (e) => {
        e.installed = ['com.google.android.tts'];
        e.throwOn.set('setEngine', new Error('not bound'));
      },
      '[TtsService] engine pick error: Error: not bound',
    ],
  ])('when %s the error is logged and configuration goes on', async (_, breakIt, line) => {
    nextEngine = () => {
      const e = new FakeEngine();
      breakIt(e);
      return e;
    };
    const tts = makeService();
    await tts.init();
    // Exactly two lines: the failure costs the choice of engine and nothing more. The text below
    // shows that speech works afterwards.
    expect(logged.lines).toEqual([line, '[TtsService] initialized (lang=th-TH)']);
    tts._enqueueForced('hello');
    expect(engines[0]!.texts).toEqual([' ', 'hello']);
    engines[0]!.finishText('hello');
  });

  it('ignores an engine that cannot wait for completion', async () => {
    nextEngine = () => {
      const e = new FakeEngine();
      e.throwOn.set('awaitSpeakCompletion', new Error('unsupported'));
      return e;
    };
    const tts = makeService();
    await tts.init();
    // Unlike a failure to pick an engine, this one leaves no line in the log.
    expect(logged.lines).toEqual(['[TtsService] initialized (lang=th-TH)']);
  });

  // The first two calls overlap and have to share one run; the third comes when the service is
  // ready and must not configure it again.
  it('creates one engine however often init runs, also while it is still running', async () => {
    const tts = makeService();
    const first = tts.init();
    const second = tts.init();
    await Promise.all([first, second]);
    await tts.init();
    expect(engines).toHaveLength(1);
    expect(logged.lines.filter((l) => l.includes('initialized'))).toHaveLength(1);
  });

  it('forgets a failed configuration so the next init tries again, keeping queued texts', async () => {
    let attempt = 0;
    nextEngine = () => {
      const e = new FakeEngine();
      // Just the first engine fails, and at the speech rate, a step before the warm-up, which is
      // why its texts stay empty below.
      if (++attempt === 1) e.throwOn.set('setSpeechRate', new Error('engine not bound'));
      return e;
    };
    const tts = makeService();
    await tts.init();
    // init resolves even though the configuration failed; the log line is the sign of it, not a
    // rejection.
    expect(logged.lines).toEqual(['[TtsService] init failed: Error: engine not bound']);

    tts._enqueueForced('after the retry'); // starts the second init itself
    await settle();
    expect(engines).toHaveLength(2);
    expect(engines[0]!.texts).toEqual([]);
    expect(engines[1]!.texts).toEqual([' ', 'after the retry']);
    expect(logged.lines).toContain('[TtsService] initialized (lang=th-TH)');
    engines[1]!.finishText('after the retry');
  });

  it('logs a failed warm-up and is ready all the same', async () => {
    nextEngine = () => {
      const e = new FakeEngine();
      let volumes = 0;
      // Replaces the method on this one engine. The first setVolume is the configuration's, the
      // second is the warm-up's lowering to 0.01, so the throw comes before the blank text is
      // spoken and 'ready' is the sole text below.
      e.setVolume = async (v) => {
        e.calls.push(`setVolume ${v}`);
        if (++volumes === 2) throw new Error('volume locked');
      };
      return e;
    };
    const tts = makeService();
    await tts.init();
    expect(logged.lines).toEqual([
      '[TtsService] initialized (lang=th-TH)',
      '[TtsService] warm-up failed: Error: volume locked',
    ]);
    tts._enqueueForced('ready');
    expect(engines[0]!.texts).toEqual(['ready']);
    engines[0]!.finishText('ready');
  });

  // The failing row gives two lines because the fake reports through the error handler and also
  // rejects the promise. In the silent row the limit is 15 000 ms plus 100 for the single space,
  // so 15 100.
  it.each<[string, (e: FakeEngine) => Promise<unknown>, string[]]>([
    [
      'fails',
      async (e) => e.fail(e.idOf(' '), 'not-allowed'),
      ['[TtsService] error: not-allowed', '[TtsService] warm-up failed: Error: not-allowed'],
    ],
    [
      'never ends',
      async () => vi.advanceTimersByTimeAsync(watchdogMsFor(' ')),
      ['[TtsService] warm-up failed: Error: no completion from the speech engine within 15100 ms'],
    ],
  ])('restores full volume when the warm-up %s', async (_label, endWarmUp, lines) => {
    nextEngine = () => Object.assign(new FakeEngine(), { holdWarmUp: true });
    const tts = makeService();
    // Not awaited yet: with the warm-up held, init stays pending until endWarmUp has run.
    const init = tts.init();
    await settle();
    const engine = engines[0]!;
    await endWarmUp(engine);
    await init;
    // Full volume follows straight after the blank text in both rows, with no stop between them.
    // Left at 0.01, all later speech would be all but inaudible.
    expect(engine.calls.slice(-3)).toEqual(['setVolume 0.01', 'speak  ', 'setVolume 1']);
    expect(logged.lines.slice(1)).toEqual(lines);
  });

  it('gives up on a warm-up that never ends, then serves the texts that waited for it', async () => {
    nextEngine = () => Object.assign(new FakeEngine(), { holdWarmUp: true });
    const tts = makeService();
    let done = false;
    // Queued while there is no engine, this text does not cut the warm-up short, in contrast to
    // the texts queued during it in the next group. It waits until the watchdog has ended the
    // blank utterance.
    tts._enqueueForced('waiting'); // queued before the engine is configured: waits for it
    void tts.init().then(() => (done = true));
    await settle();
    const engine = engines[0]!;
    expect(engine.texts).toEqual([' ']);

    await vi.advanceTimersByTimeAsync(watchdogMsFor(' '));
    expect(done).toBe(true);
    expect(logged.lines.at(-1)).toBe(
      '[TtsService] warm-up failed: Error: no completion from the speech engine within 15100 ms',
    );
    // The volume noted with each text shows the order: the blank one at 0.01, the waiting one
    // after full volume is back in force.
    expect(engine.spokenAt).toEqual([
      [' ', 0.01],
      ['waiting', 1],
    ]);
    engine.finishText('waiting');
  });
});

// Queues an SOS at three points of the warm-up. In the first row the lowering is held, so the
// blank text is not spoken at all. In the second it is being spoken and gets stopped. In the third
// the restoring call is held: skip 1 lets the configuration's "setVolume 1" pass and catches the
// next one.
describe('a text queued during the warm-up', () => {
  const alert = `${SOS_TH}Somchai`;

  // Only a warm-up utterance still being spoken is stopped.
  it.each<[string, (e: FakeEngine) => () => void, boolean, string[]]>([
    ['lowers the volume', (e) => e.hold('setVolume 0.01'), false, []],
    ['speaks its utterance', (e) => ((e.holdWarmUp = true), () => {}), true, ['stop']],
    // The first "setVolume 1" is the configuration's own.
    ['restores full volume', (e) => e.hold('setVolume 1', 1), true, []],
  ])(
    'is spoken at full volume while the warm-up %s',
    async (_phase, holdWarmUp, warmUpSpoken, stops) => {
      // Filled in when the engine is made during init, so by the time it is called below it is the
      // row's own release, or a function that does nothing where no call is held.
      let release: () => void = () => {};
      nextEngine = () => {
        const e = new FakeEngine();
        release = holdWarmUp(e);
        return e;
      };
      const tts = makeService();
      const init = tts.init();
      await settle();
      const engine = engines[0]!;
      tts.announceSosForced('Somchai');
      release();
      await settle();
      await init;

      // The alert has one entry and it is at volume 1, though it was announced while the volume
      // was lowered or still being raised.
      expect(engine.spokenAt).toEqual([...(warmUpSpoken ? [[' ', 0.01]] : []), [alert, 1]]);
      expect(engine.calls.filter((c) => c === 'stop')).toEqual(stops);
      // An alert is spoken three times. Each finish starts the next repetition synchronously, and
      // the third starts the reminder count.
      for (let i = 0; i < 3; i++) engine.finishText(alert);
      expect(engine.spokenAt).toEqual([
        ...(warmUpSpoken ? [[' ', 0.01]] : []),
        [alert, 1],
        [alert, 1],
        [alert, 1],
      ]);
      expect(logged.lines).toEqual(['[TtsService] initialized (lang=th-TH)', REMINDER_LINE]);
      // Dismissal clears the reminder timer, which afterEach would otherwise count as left over.
      tts.stopSosAlarm();
    },
  );

  it("is not hurried by the cut-off warm-up's late end, and the queue keeps its order", async () => {
    nextEngine = () => Object.assign(new FakeEngine(), { holdWarmUp: true });
    const tts = makeService();
    const init = tts.init();
    await settle();
    const engine = engines[0]!;
    // Kept so that the test can report on exactly this utterance later, after the alert has taken
    // its place.
    const warmUp = engine.idOf(' ');
    tts.announceSosForced('Somchai');
    tts._enqueueForced('after the alert');
    await init; // at once: the warm-up no longer waits for its utterance
    // The order matters: cut the quiet utterance, restore the volume, then speak. Speaking before
    // the volume is back would give the alert at 0.01.
    expect(engine.calls.slice(-3)).toEqual(['stop', 'setVolume 1', `speak ${alert}`]);

    engine.finish(warmUp); // the engine reports the cut-off utterance late
    engine.fail(warmUp, 'interrupted');
    // Neither late report may count as the end of the alert, or a second repetition would already
    // stand here. The handlers pass the utterance's id, which is what tells the two apart.
    expect(engine.texts).toEqual([' ', alert]);
    for (let i = 0; i < 3; i++) engine.finishText(alert);
    expect(engine.texts).toEqual([' ', alert, alert, alert, 'after the alert']);
    engine.finishText('after the alert');
    // Leaves out the first entry, the warm-up's own at 0.01, and checks that the alerts and the
    // text after them were all spoken at full volume.
    expect(engine.spokenAt.slice(1).every(([, volume]) => volume === 1)).toBe(true);
    expect(logged.lines).toEqual(['[TtsService] initialized (lang=th-TH)', REMINDER_LINE]);
    tts.stopSosAlarm();
  });

  it('waits for a second try at full volume when the warm-up could not restore it', async () => {
    nextEngine = () => {
      const e = Object.assign(new FakeEngine(), { holdWarmUp: true });
      let volumes = 0;
      // Bound before the replacement below, so the calls that do not fail still go through the
      // fake's own recording and gate.
      const setVolume = e.setVolume.bind(e);
      e.setVolume = async (v) => {
        // The third call is the restoring one, after the configuration's and the lowering. It is
        // noted by hand here because the throw bypasses record. The fourth call is the second try
        // and succeeds.
        if (++volumes === 3) {
          e.calls.push(`setVolume ${v}`);
          throw new Error('binder died');
        }
        await setVolume(v);
      };
      return e;
    };
    const tts = makeService();
    const init = tts.init();
    await settle();
    const engine = engines[0]!;
    tts._enqueueForced('hello');
    await init;
    await settle();
    // The two "setVolume 1" entries are the failed try and the next one. The text is held until
    // the second has succeeded, so it is not spoken at the warm-up's volume.
    expect(engine.calls.slice(-4)).toEqual(['stop', 'setVolume 1', 'setVolume 1', 'speak hello']);
    expect(engine.spokenAt.at(-1)).toEqual(['hello', 1]);
    expect(logged.lines.at(-1)).toBe('[TtsService] warm-up failed: Error: binder died');
    engine.finishText('hello');
  });
});

describe('queue', () => {
  it('speaks texts in order, each only after the previous one completed', async () => {
    const { tts, engine } = await readyService();
    tts._enqueueForced('one');
    tts._enqueueForced('two');
    tts._enqueueForced('three');
    expect(engine.texts).toEqual(['one']);
    // Below the watchdog of 'one', which is 15 000 + 3 × 100 = 15 300 ms, so time passing by
    // itself must not move the queue.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(engine.texts).toEqual(['one']);
    engine.finishText('one');
    expect(engine.texts).toEqual(['one', 'two']);
    engine.finishText('two');
    expect(engine.texts).toEqual(['one', 'two', 'three']);
    engine.finishText('three');
    expect(engine.texts).toHaveLength(3);
  });

  // A failed text is not tried again: the error ends its turn just as a completion would, and the
  // next text starts at once.
  it('moves on after an engine error', async () => {
    const { tts, engine } = await readyService();
    tts._enqueueForced('first');
    tts._enqueueForced('second');
    engine.fail(engine.idOf('first'), 'synthesis-failed');
    expect(logged.lines.at(-1)).toBe('[TtsService] error: synthesis-failed');
    expect(engine.texts).toEqual(['first', 'second']);
    engine.finishText('second');
  });

  it('holds texts queued before init and speaks them in order once configured', async () => {
    const tts = makeService();
    // Queuing starts the configuration by itself. The second text joins the same run, so one
    // engine is made for both.
    tts._enqueueForced('a');
    tts._enqueueForced('b');
    await settle();
    const engine = engines[0]!;
    expect(engines).toHaveLength(1);
    expect(engine.texts).toEqual([' ', 'a']);
    engine.finishText('a');
    expect(engine.texts).toEqual([' ', 'a', 'b']);
    engine.finishText('b');
  });

  it('gives up on a silent utterance after its watchdog and ignores its late completion', async () => {
    const { tts, engine } = await readyService();
    const stuck = 'stuck text';
    const limit = watchdogMsFor(stuck);
    // Ten characters, so the limit is 15 000 + 1 000 = 16 000 ms. Longer texts get more time, so
    // that a slow but working utterance is not cut off.
    expect(limit).toBe(15_000 + 100 * stuck.length);
    tts._enqueueForced(stuck);
    const stuckId = engine.idOf(stuck);
    tts._enqueueForced('second');
    tts._enqueueForced('third');

    // One millisecond short of the limit nothing has changed; the next millisecond gives up on the
    // text. The pair pins the limit exactly.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(engine.texts).toEqual([stuck]);
    await vi.advanceTimersByTimeAsync(1);
    expect(logged.lines.at(-1)).toBe(
      `[TtsService] error: no completion from the speech engine within ${limit} ms`,
    );
    // The silent utterance is stopped before the next one starts, so the two cannot sound together
    // if the engine wakes up late.
    expect(engine.calls.slice(-2)).toEqual(['stop', 'speak second']);

    engine.finish(stuckId); // arrives late: must not start "third"
    engine.fail(stuckId, 'interrupted');
    expect(engine.texts).toEqual([stuck, 'second']);
    engine.finishText('second');
    expect(engine.texts).toEqual([stuck, 'second', 'third']);
    engine.finishText('third');
  });

  it('clears the watchdog when the engine completes in time', async () => {
    const { tts, engine } = await readyService();
    tts._enqueueForced('quick');
    // The one timer is the watchdog of the text in progress. It has to go with the completion, or
    // it would later report an utterance that ended well.
    expect(vi.getTimerCount()).toBe(1);
    engine.finishText('quick');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('speech flag', () => {
  // A new service starts with speech disabled: nothing has called setEnabled here, and the plain
  // text is dropped rather than kept for later.
  it('drops _enqueue texts while disabled, but _enqueueForced speaks', async () => {
    const { tts, engine } = await readyService();
    tts._enqueue('update ready');
    expect(logged.lines.at(-1)).toBe('[TtsService] enqueue dropped (TTS disabled): "update ready"');
    expect(engine.texts).toEqual([]);
    tts._enqueueForced('forced');
    expect(engine.texts).toEqual(['forced']);
    engine.finishText('forced');
  });

  it('setEnabled(true) before init starts init and waits for it', async () => {
    const tts = makeService();
    // Turning speech off makes no engine; the configuration begins when it is turned on, and that
    // call waits until the service is ready.
    await tts.setEnabled(false);
    expect(engines).toHaveLength(0);
    await tts.setEnabled(true);
    expect(engines).toHaveLength(1);
    expect(logged.lines).toEqual(['[TtsService] initialized (lang=th-TH)']);
    expect(engines[0]!.texts).toEqual([' ']);
  });

  it('queues an _enqueue text given while the engine is still being configured', async () => {
    const tts = makeService();
    // Not awaited, so the next line runs while the engine is being configured. The flag has to be
    // set before setEnabled first waits, otherwise the text would be dropped as disabled instead
    // of queued.
    const enabling = tts.setEnabled(true);
    tts._enqueue('hello');
    expect(logged.lines).toEqual(['[TtsService] not ready yet; lazy-init then enqueue']);
    await enabling;
    expect(engines).toHaveLength(1);
    expect(engines[0]!.texts).toEqual([' ', 'hello']);
    engines[0]!.finishText('hello');
  });

  it('setEnabled(true) when ready only sets the flag', async () => {
    const { tts, engine } = await readyService();
    await tts.setEnabled(true);
    // No call at all: a ready service is neither configured nor warmed up a second time.
    expect(engine.calls).toEqual([]);
    expect(engines).toHaveLength(1);
    tts._enqueue('now allowed');
    expect(engine.texts).toEqual(['now allowed']);
    engine.finishText('now allowed');
  });

  // The flag is checked when a text is queued, not when its turn comes, so 'two' is still spoken
  // after speech has been turned off.
  it('keeps speaking queued texts after setEnabled(false)', async () => {
    const { tts, engine } = await readyService();
    await tts.setEnabled(true);
    tts._enqueue('one');
    tts._enqueue('two');
    await tts.setEnabled(false);
    engine.finishText('one');
    expect(engine.texts).toEqual(['one', 'two']);
    engine.finishText('two');
  });
});

describe('announcements', () => {
  it('announces monitoring in Thai', async () => {
    const { tts, engine } = await readyService();
    tts.announceMonitoring('ทีม A');
    expect(logged.lines.at(-1)).toBe(`[TtsService] announceMonitoring: "${MONITOR_TH}ทีม A"`);
    expect(engine.texts).toEqual([`${MONITOR_TH}ทีม A`]);
    engine.finishText(`${MONITOR_TH}ทีม A`);
  });

  it('pre-empts speech for an SOS, clears the queue and speaks the alert three times', async () => {
    const { tts, engine } = await readyService();
    // Alpha is being spoken at once, while Bravo and the forced text wait behind it. The SOS cuts
    // the first and discards the other two, so neither turns up after the alerts.
    tts.announceMonitoring('Alpha');
    tts.announceMonitoring('Bravo');
    tts._enqueueForced('queued');
    tts.announceSosForced('Somchai');
    const alert = `${SOS_TH}Somchai`;
    expect(engine.calls.slice(-2)).toEqual(['stop', `speak ${alert}`]);
    for (let i = 0; i < 3; i++) engine.finishText(alert);
    expect(engine.texts).toEqual([`${MONITOR_TH}Alpha`, alert, alert, alert]);
    expect(tts._sosActive).toBe(true);
    tts.stopSosAlarm();
  });

  it('speaks a name as the screens show it: cut, without direction controls', async () => {
    const { tts, engine } = await readyService();
    // The expected form of both names below: the direction control U+202E is gone, and of 10 000
    // characters 48 are left, followed by an ellipsis. Without the cut, a long name would hold up
    // the queue for as long as it takes to read.
    const shown = `${'ก'.repeat(48)}…`;
    tts.announceMonitoring('\u202E' + 'ก'.repeat(10_000));
    expect(engine.texts).toEqual([`${MONITOR_TH}${shown}`]);
    engine.finishText(`${MONITOR_TH}${shown}`);
    tts.announceSosForced('\u202E' + 'ก'.repeat(10_000));
    const alert = `${SOS_TH}${shown}`;
    for (let i = 0; i < 3; i++) engine.finishText(alert);
    expect(engine.texts.slice(1)).toEqual([alert, alert, alert]);
    tts.stopSosAlarm();
  });

  it('does not take the stopped utterance\'s "interrupted" for the end of the alert', async () => {
    const { tts, engine } = await readyService();
    tts.announceMonitoring('Alpha');
    const cut = engine.idOf(`${MONITOR_TH}Alpha`);
    tts.announceSosForced('Somchai');
    const alert = `${SOS_TH}Somchai`;
    // Both kinds of late report for the stopped text. Taking either as the alert's end would use
    // up a repetition before anyone had heard it.
    engine.fail(cut, 'interrupted');
    engine.finish(cut);
    expect(engine.texts).toEqual([`${MONITOR_TH}Alpha`, alert]);
    // An utterance that the service cut off itself is not logged as an error.
    expect(logged.lines.some((l) => l.includes('error'))).toBe(false);
    for (let i = 0; i < 3; i++) engine.finishText(alert);
    expect(engine.texts).toEqual([`${MONITOR_TH}Alpha`, alert, alert, alert]);
    tts.stopSosAlarm();
  });

  it('does not stop the engine when it is idle', async () => {
    const { tts, engine } = await readyService();
    tts.announceSosForced('Nok');
    // The alert is the sole call. With nothing being spoken there is nothing to stop, and the
    // volume is already full.
    expect(engine.calls).toEqual([`speak ${SOS_TH}Nok`]);
    for (let i = 0; i < 3; i++) engine.finishText(`${SOS_TH}Nok`);
    tts.stopSosAlarm();
  });

  // The window lasts 30 000 ms from the announcement and its end is exclusive: at 29 999 it is
  // active, at exactly 30 000 it is over.
  it.each([
    [0, true],
    [29_999, true],
    [30_000, false],
  ])('%i ms after an SOS the quiet window is active: %s', async (after, quiet) => {
    const { tts, engine } = await readyService();
    tts.announceSosForced('Somchai');
    for (let i = 0; i < 3; i++) engine.finishText(`${SOS_TH}Somchai`);
    // Moves just the service's clock. The reminder timer has started by now but does not fire,
    // because vitest's timers stand still.
    clock += after;
    expect(tts._sosActive).toBe(quiet);
    tts.announceMonitoring('Alpha');
    if (quiet) {
      expect(logged.lines.at(-1)).toBe('[TtsService] suppressing monitoring announce (SOS active)');
      // The three alerts and nothing else: the monitoring text is dropped during the quiet window,
      // not queued until it ends.
      expect(engine.texts).toHaveLength(3);
    } else {
      expect(engine.texts.at(-1)).toBe(`${MONITOR_TH}Alpha`);
      engine.finishText(`${MONITOR_TH}Alpha`);
    }
    tts.stopSosAlarm();
  });

  it("a second SOS restarts the window and cuts the first one's repetitions", async () => {
    const { tts, engine } = await readyService();
    tts.announceSosForced('One');
    // Ends the first of three repetitions, so the second is in progress when the next SOS arrives.
    // That explains the two entries for One in the list below; its third is never spoken.
    engine.finishText(`${SOS_TH}One`);
    clock += 20_000;
    tts.announceSosForced('Two');
    for (let i = 0; i < 3; i++) engine.finishText(`${SOS_TH}Two`);
    expect(engine.texts).toEqual([
      `${SOS_TH}One`,
      `${SOS_TH}One`,
      ...Array(3).fill(`${SOS_TH}Two`),
    ]);
    // 49 000 ms after the first SOS but 29 000 after the second, so the window is still active.
    // One more second makes 30 000 from the second and closes it.
    clock += 29_000;
    expect(tts._sosActive).toBe(true);
    clock += 1_000;
    expect(tts._sosActive).toBe(false);
    tts.stopSosAlarm();
  });
});

describe('with the Web Speech adapter', () => {
  it('numbers utterances as the adapter does, so a cancelled one never moves the queue', async () => {
    const spoken: SpeechUtteranceLike[] = [];
    // Just enough of the browser's speech synthesis for the adapter. Each utterance is kept, and
    // the test ends it by calling its onend, the blank warm-up included.
    const synth = {
      getVoices: () => [{ name: 'Google ไทย', lang: 'th-TH' }],
      speak: (u: SpeechUtteranceLike) => spoken.push(u),
      // Chromium reports the cut-off utterance as "interrupted", later, as its own event.
      cancel: () => {
        // Picked out before the microtask is queued. Looked up later, the last utterance could
        // already be the alert, and the interruption would go to the wrong one.
        const cut = spoken.at(-1);
        queueMicrotask(() => cut?.onerror?.({ error: 'interrupted' }));
      },
    };
    const make = (text: string): SpeechUtteranceLike => ({
      text,
      lang: '',
      voice: null,
      rate: 1,
      volume: 1,
      pitch: 1,
      onend: null,
      onerror: null,
    });
    const tts = TtsService.create({
      engineFactory: () => new WebSpeechEngine(synth, make),
      now: () => clock,
    });
    const init = tts.init();
    await settle();
    spoken.at(-1)?.onend?.({}); // the warm-up
    await init;
    expect(logged.lines).toContain('[TtsService] engine=com.google.android.tts');

    tts.announceMonitoring('Alpha');
    tts.announceSosForced('Somchai');
    // Lets the "interrupted" event of the cut-off text arrive. Were it taken for the alert's end,
    // a second alert would show in the list below.
    await settle();
    const alert = `${SOS_TH}Somchai`;
    expect(spoken.map((u) => u.text)).toEqual([' ', `${MONITOR_TH}Alpha`, alert]);
    // The service sets a speech rate of 0.45, and the utterance carries 0.9: the adapter converts
    // the rate to the scale of Web Speech.
    expect(spoken[2]).toMatchObject({ lang: 'th-TH', rate: 0.9, volume: 1 });
    // Looks up the last utterance on each pass, because every end before the third adds the next
    // repetition.
    for (let i = 0; i < 3; i++) spoken.at(-1)?.onend?.({});
    expect(spoken.map((u) => u.text)).toEqual([' ', `${MONITOR_TH}Alpha`, alert, alert, alert]);
    expect(logged.lines.some((l) => l.includes('error'))).toBe(false);
    tts.stopSosAlarm();
  });
});

describe('with the Web Speech adapter, during the warm-up', () => {
  it('gives an alert queued during the warm-up full volume', async () => {
    const spoken: SpeechUtteranceLike[] = [];
    let cancels = 0;
    const synth = {
      getVoices: () => [{ name: 'Google ไทย', lang: 'th-TH' }],
      speak: (u: SpeechUtteranceLike) => spoken.push(u),
      cancel: () => {
        cancels++;
        const cut = spoken.at(-1);
        queueMicrotask(() => cut?.onerror?.({ error: 'interrupted' }));
      },
    };
    const make = (text: string): SpeechUtteranceLike => ({
      text,
      lang: '',
      voice: null,
      rate: 1,
      volume: 1,
      pitch: 1,
      onend: null,
      onerror: null,
    });
    const tts = TtsService.create({
      engineFactory: () => new WebSpeechEngine(synth, make),
      now: () => clock,
    });
    const init = tts.init();
    await settle();
    // Web Speech carries the volume on each utterance, so the warm-up's 0.01 can be read from the
    // blank one.
    expect(spoken.map((u) => [u.text, u.volume])).toEqual([[' ', 0.01]]);
    tts.announceSosForced('Somchai');
    // Resolves although the test never ends the blank utterance: the alert cancels it, and the
    // warm-up stops waiting for it.
    await init;
    const alert = `${SOS_TH}Somchai`;
    expect(cancels).toBe(1);
    expect(spoken.map((u) => [u.text, u.volume])).toEqual([
      [' ', 0.01],
      [alert, 1],
    ]);
    for (let i = 0; i < 3; i++) spoken.at(-1)?.onend?.({});
    expect(spoken.map((u) => u.text)).toEqual([' ', alert, alert, alert]);
    expect(logged.lines.some((l) => l.includes('error'))).toBe(false);
    tts.stopSosAlarm();
  });
});

describe('singleton', () => {
  it('gives the same instance until tests replace it', () => {
    const first = TtsService._instance;
    expect(TtsService._instance).toBe(first);
    const fresh = makeService();
    TtsService.setInstanceForTests(fresh);
    expect(TtsService._instance).toBe(fresh);
    // Clearing it makes the next read produce a new instance. The last line of the test clears
    // that one as well, so later readers do not share it.
    TtsService.setInstanceForTests(undefined);
    expect(TtsService._instance).not.toBe(fresh);
    TtsService.setInstanceForTests(undefined);
  });
});

/** An engine that says whether a Thai voice is installed, and when that may have changed. */
class VoicedEngine extends FakeEngine {
  /**
   * Undefined means that the engine cannot tell yet, as while voices are loading. It differs from
   * false, which makes an SOS sound the tone at once.
   */
  thaiVoice: boolean | undefined = true;
  private readonly voiceListeners = new Set<() => void>();
  voiceAvailable(language: string): boolean | undefined {
    expect(language).toBe('th-TH');
    return this.thaiVoice;
  }
  onVoicesChanged(listener: () => void): () => void {
    this.voiceListeners.add(listener);
    return () => this.voiceListeners.delete(listener);
  }
  /**
   * The value is set before the listeners run, since they are given no argument and have to ask
   * voiceAvailable again.
   */
  voicesLoaded(thaiVoice: boolean): void {
    this.thaiVoice = thaiVoice;
    for (const fn of this.voiceListeners) fn();
  }
}

/** Records what the announcer asks of the tone; a run ends when the test says so. */
class FakeTone implements AlarmTone {
  /**
   * Counts the runs that really started; a play refused because canSound is false leaves it and
   * patterns unchanged.
   */
  plays = 0;
  stops = 0;
  canSound = true;
  /** The patterns asked for, play by play. */
  patterns: number[] = [];
  private onEnded: (() => void) | undefined;
  /**
   * Returns false when nothing will sound, and then does not keep onEnded, so the caller must not
   * wait for an end.
   */
  play(repeats: number, onEnded: () => void): boolean {
    if (!this.canSound) return false;
    this.plays++;
    this.patterns.push(repeats);
    this.onEnded = onEnded;
    return true;
  }
  /**
   * Forgets the callback, so a stopped run does not also report that it ended by itself.
   */
  stop(): void {
    this.stops++;
    this.onEnded = undefined;
  }
  endByItself(): void {
    // The field is cleared before the call, so if the callback starts another run, the new run's
    // callback is not wiped out.
    const ended = this.onEnded;
    this.onEnded = undefined;
    ended?.();
  }
}

describe('an SOS always sounds', () => {
  const alert = `${SOS_TH}Somchai`;
  // Made anew by announcer, or by the test itself where the engine cannot be made, so it must not
  // be read before that.
  let tone: FakeTone;
  let statusChanges: string[];

  // Takes a given engine through init with a tone attached. Each status change is written as one
  // word, with "+tone" while the tone is in use, such as "failing+tone". Calls and changes from
  // init itself are dropped.
  async function announcer(engine: FakeEngine): Promise<{ tts: TtsService; engine: FakeEngine }> {
    tone = new FakeTone();
    const tts = TtsService.create({
      engineFactory: () => engine,
      now: () => clock,
      alarmTone: () => tone,
    });
    statusChanges = [];
    tts.addStatusListener(() =>
      statusChanges.push(`${tts.voiceStatus}${tts.isAlarmToneInUse ? '+tone' : ''}`),
    );
    await tts.init();
    engine.calls = [];
    statusChanges = [];
    return { tts, engine };
  }

  const voiced = (thaiVoice: boolean | undefined) =>
    Object.assign(new VoicedEngine(), { thaiVoice });

  // The tone sounds at once just where a Thai voice is known to be missing; with an unknown voice
  // the alert gets its chance first. Three spoken alerts turn 'unknown' into 'voice' but leave
  // 'no-voice' as it is, since there the engine has given an answer.
  it.each<[string, () => FakeEngine, VoiceStatus, boolean, VoiceStatus]>([
    ['a Thai voice', () => voiced(true), 'voice', false, 'voice'],
    ['no Thai voice', () => voiced(false), 'no-voice', true, 'no-voice'],
    // A text spoken to its end says there is a voice, where the engine could not tell.
    ['voices still loading', () => voiced(undefined), 'unknown', false, 'voice'],
    ['an engine that never tells', () => new FakeEngine(), 'unknown', false, 'voice'],
  ])(
    'with %s the status is %s, the tone sounds at once: %s; after the alert: %s',
    async (_, makeEngine, before, atOnce, after) => {
      const { tts, engine } = await announcer(makeEngine());
      expect(tts.voiceStatus).toBe(before);
      tts.announceSosForced('Somchai');
      expect([tone.plays, tts.isAlarmToneInUse]).toEqual([atOnce ? 1 : 0, atOnce]);
      // Spoken three times all the same.
      for (let i = 0; i < 3; i++) engine.finishText(alert);
      expect(engine.texts).toEqual([alert, alert, alert]);
      expect(logged.lines.includes('[TtsService] alarm tone for the SOS (no Thai voice)')).toBe(
        atOnce,
      );
      expect(tts.voiceStatus).toBe(after);
      tts.stopSosAlarm();
    },
  );

  it.each<[string, (e: FakeEngine) => Promise<unknown>]>([
    ['fails', async (e) => e.fail(e.idOf(alert), 'synthesis-failed')],
    ['never ends', async () => vi.advanceTimersByTimeAsync(watchdogMsFor(alert))],
  ])('when the alert %s, the tone starts then, once for the alert', async (_, breakIt) => {
    const { tts, engine } = await announcer(voiced(true));
    tts.announceSosForced('Somchai');
    expect(tone.plays).toBe(0);
    await breakIt(engine);
    expect(tone.plays).toBe(1);
    expect(tts.voiceStatus).toBe('failing');
    expect(logged.lines).toContain('[TtsService] alarm tone for the SOS (speech failed)');
    // The second repetition fails as well, but the tone already started for this alert is not
    // started again.
    engine.fail(engine.idOf(alert), 'synthesis-failed');
    expect(tone.plays).toBe(1);
    engine.finishText(alert);
    expect(engine.texts).toHaveLength(3);
    // Two changes for three repetitions: the second failure alters nothing and is not reported.
    // The third repetition is spoken, which clears the failure while the tone is still in use.
    expect(statusChanges).toEqual(['failing+tone', 'voice+tone']);
    tts.stopSosAlarm();
  });

  it('after a failed alert the next one sounds the tone at once; a spoken one clears the failure', async () => {
    const { tts, engine } = await announcer(voiced(true));
    tts.announceSosForced('Somchai');
    // All three repetitions fail, and the failure outlasts the dismissal. The next alert can then
    // sound the tone without waiting for another failure.
    for (let i = 0; i < 3; i++) engine.fail(engine.idOf(alert), 'synthesis-failed');
    tts.stopSosAlarm();
    expect(tts.voiceStatus).toBe('failing');

    tts.announceSosForced('Nok');
    // One run for the first alert and one for this, the second started before its speech has had
    // any result.
    expect(tone.plays).toBe(2);
    expect(logged.lines.at(-1)).toBe(
      '[TtsService] alarm tone for the SOS (the last alert could not be spoken)',
    );
    // A single repetition spoken to its end is enough to clear the failure; the other two just
    // complete the alert.
    engine.finishText(`${SOS_TH}Nok`);
    expect(tts.voiceStatus).toBe('voice');
    for (let i = 0; i < 2; i++) engine.finishText(`${SOS_TH}Nok`);
    tts.stopSosAlarm();
  });

  it('stops at dismissal, and a failure after it starts no tone; the speech goes on', async () => {
    const { tts, engine } = await announcer(voiced(false));
    tts.announceSosForced('Somchai');
    expect(tts.isAlarmToneInUse).toBe(true);
    tts.stopSosAlarm();
    expect([tone.stops, tts.isAlarmToneInUse]).toEqual([1, false]);
    // The alert has been dismissed, so this failure must not bring the tone back, while the
    // remaining repetitions still follow.
    engine.fail(engine.idOf(alert), 'synthesis-failed');
    engine.finishText(alert);
    engine.finishText(alert);
    expect(engine.texts).toEqual([alert, alert, alert]);
    expect(tone.plays).toBe(1);
    expect(statusChanges).toEqual(['no-voice+tone', 'no-voice']);
  });

  it('a replacing alert starts the tone again from its beginning; its end is reported', async () => {
    const { tts, engine } = await announcer(voiced(false));
    tts.announceSosForced('One');
    tts.announceSosForced('Two');
    // The first run is stopped before the second starts, so the room hears the pattern from its
    // beginning.
    expect([tone.plays, tone.stops]).toEqual([2, 1]);
    tone.endByItself();
    expect(tts.isAlarmToneInUse).toBe(false);
    // Start, stop by the replacement, new start and natural end, each reported. The change of
    // alert therefore shows up as a short moment without the tone.
    expect(statusChanges).toEqual(['no-voice+tone', 'no-voice', 'no-voice+tone', 'no-voice']);
    for (let i = 0; i < 3; i++) engine.finishText(`${SOS_TH}Two`);
    tts.stopSosAlarm();
  });

  it.each<[string, () => FakeEngine, (e: FakeEngine) => void, number[]]>([
    [
      'spoken three times with a Thai voice',
      () => voiced(true),
      (e) => [1, 2, 3].forEach(() => e.finishText(alert)),
      [],
    ],
    [
      'sounded by its three patterns without one',
      () => voiced(false),
      (e) => [1, 2, 3].forEach(() => e.fail(e.idOf(alert), 'synthesis-failed')),
      [3],
    ],
    [
      'sounded by the tone when its speech failed',
      () => voiced(true),
      (e) => [1, 2, 3].forEach(() => e.fail(e.idOf(alert), 'synthesis-failed')),
      [3],
    ],
  ])(
    'once the alert has been %s, one short pattern every 15 s reminds the room until it ends',
    async (_, makeEngine, hear, fullAlarm) => {
      // A [3] in the last column is one request for three patterns, the full alarm; a reminder
      // later adds a 1. An empty list means that speech alone carried the alert.
      const { tts, engine } = await announcer(makeEngine());
      tts.announceSosForced('Somchai');
      hear(engine);
      expect(tone.patterns).toEqual(fullAlarm);
      // No reminder over the full alarm: its 15 s start when it has ended.
      if (fullAlarm.length > 0) {
        // Longer than the 15 s interval, to prove that the end of the speech does not start the
        // count while the full alarm is still running.
        await vi.advanceTimersByTimeAsync(20_000);
        expect(tone.patterns).toEqual(fullAlarm);
        tone.endByItself();
      }
      expect(logged.lines.at(-1)).toBe(REMINDER_LINE);
      // The limit is pinned from both sides: at 14 999 ms there is no reminder, one millisecond
      // later a single pattern.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(tone.patterns).toEqual(fullAlarm);
      await vi.advanceTimersByTimeAsync(1);
      expect(tone.patterns).toEqual([...fullAlarm, 1]);
      expect(tts.isAlarmToneInUse).toBe(true);
      tone.endByItself();
      expect(tts.isAlarmToneInUse).toBe(false);
      // Every 15 s from the start of the one before, however long each lasts.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(tone.patterns).toEqual([...fullAlarm, 1, 1]);
      // Dismissed, timed out or signed out mid-reminder: it stops, and no other follows.
      tts.stopSosAlarm();
      // The earlier runs ended by themselves and needed no stop, so the one stop is for the
      // reminder in progress at dismissal.
      expect(tone.stops).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(tone.patterns).toEqual([...fullAlarm, 1, 1]);
      // The line marks the start of the reminders, so two reminders still give one line.
      expect(logged.lines.filter((l) => l === REMINDER_LINE)).toHaveLength(1);
    },
  );

  it('a replacing alert ends the reminders of the one before; its own begin once it has been heard', async () => {
    const { tts, engine } = await announcer(voiced(true));
    tts.announceSosForced('One');
    for (let i = 0; i < 3; i++) engine.finishText(`${SOS_TH}One`);
    await vi.advanceTimersByTimeAsync(15_000);
    // The reminder of the first alert is still sounding here, which is why the next alert has to
    // stop the tone.
    expect(tone.patterns).toEqual([1]);
    tts.announceSosForced('Two');
    expect(tone.stops).toBe(1);
    engine.finishText(`${SOS_TH}Two`);
    // Two still to be spoken: no reminder meanwhile, however long that takes.
    await vi.advanceTimersByTimeAsync(15_000);
    // The wait is also shorter than the watchdog of the repetition in progress, which is 15 000 ms
    // plus 100 per character, so that repetition has not been given up and no failure tone is due.
    expect(tone.patterns).toEqual([1]);
    for (let i = 0; i < 2; i++) engine.finishText(`${SOS_TH}Two`);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(tone.patterns).toEqual([1, 1]);
    tts.stopSosAlarm();
  });

  it('an alert whose engine cannot be made is reminded of once its tone has ended', async () => {
    tone = new FakeTone();
    const tts = TtsService.create({
      engineFactory: () => {
        throw new Error('no binder');
      },
      now: () => clock,
      alarmTone: () => tone,
    });
    tts.announceSosForced('Somchai');
    await settle();
    // The full alarm comes from the failed configuration, with no utterance ever begun. The end of
    // the tone alone has to start the reminder count here.
    expect(tone.patterns).toEqual([3]);
    tone.endByItself();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(tone.patterns).toEqual([3, 1]);
    tts.stopSosAlarm();
  });

  it('voices that turn out to hold no Thai one while an alert is up start the tone at once', async () => {
    const engine = voiced(undefined) as VoicedEngine;
    const { tts } = await announcer(engine);
    tts.announceSosForced('Somchai');
    // Not being able to tell yet is no reason for the tone; it starts when the voices turn out to
    // lack a Thai one, without waiting for the alert to fail.
    expect(tone.plays).toBe(0);
    engine.voicesLoaded(false);
    expect([tone.plays, tts.voiceStatus]).toEqual([1, 'no-voice']);
    engine.voicesLoaded(true);
    expect(tts.voiceStatus).toBe('voice');
    for (let i = 0; i < 3; i++) engine.finishText(alert);
    tts.stopSosAlarm();
  });

  it('a device where no tone can sound: not in use, and the alert is still spoken', async () => {
    const { tts, engine } = await announcer(voiced(false));
    // Set after announcer, which has just made the tone. play now returns false, and the service
    // must not report a tone that nobody can hear.
    tone.canSound = false;
    tts.announceSosForced('Somchai');
    expect(tts.isAlarmToneInUse).toBe(false);
    for (let i = 0; i < 3; i++) engine.finishText(alert);
    expect(engine.texts).toHaveLength(3);
    tts.stopSosAlarm();
  });

  it('an engine that cannot be made sounds the tone for the waiting alert', async () => {
    tone = new FakeTone();
    const tts = TtsService.create({
      engineFactory: () => {
        throw new Error('no binder');
      },
      now: () => clock,
      alarmTone: () => tone,
    });
    // The announcement starts the configuration itself. When the factory throws, the alert cannot
    // be spoken, so the tone sounds and the status becomes 'failing'.
    tts.announceSosForced('Somchai');
    await settle();
    expect(tone.plays).toBe(1);
    expect(tts.voiceStatus).toBe('failing');
    tts.stopSosAlarm();
  });

  it('status listeners: told of changes only, one that throws is logged, a removed one is not told', async () => {
    const engine = voiced(undefined) as VoicedEngine;
    const { tts } = await announcer(engine);
    let told = 0;
    const remove = tts.addStatusListener(() => told++);
    tts.addStatusListener(() => {
      throw new Error('broken strip');
    });
    engine.voicesLoaded(true);
    // The same answer a second time is no change, so the counter stays at 1 and the throwing
    // listener is logged once.
    engine.voicesLoaded(true);
    expect(told).toBe(1);
    expect(logged.lines.filter((l) => l.includes('status listener'))).toEqual([
      '[TtsService] status listener failed: Error: broken strip',
    ]);
    remove();
    engine.voicesLoaded(false);
    expect(told).toBe(1);
    // The listener added by announcer got both changes, even with a throwing one registered beside
    // it and another removed in between.
    expect(statusChanges).toEqual(['voice', 'no-voice']);
  });
});
