/*
 * Checks the speech engines and the factory that chooses among them, without a browser or a
 * device. The fakes record what an engine asks for and end nothing by themselves, so each test
 * decides when an utterance finishes or fails and in which order late events arrive. Completion
 * and error handlers write into shared notes, which are compared with the utterance numbers the
 * engine gave out. Voices present from the start must be set before an engine is built, because
 * its constructor already picks one. Tests that build the engine without a voice service capture
 * the log first, since its constructor writes to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../utils/log';
import { DEVICE_CHANNEL, TTS_CHANNEL, WindowHost, type NativeHost } from './native_host';
import {
  defaultSpeechEngineFactory,
  NativeHostSpeechEngine,
  NullSpeechEngine,
  WebSpeechEngine,
  type SpeechEngine,
  type SpeechSynthesisLike,
  type SpeechUtteranceLike,
  type SpeechVoiceLike,
} from './speech_engine';

/** A stand-in for window.speechSynthesis: it keeps what it was asked to speak. */
class FakeSynthesis implements SpeechSynthesisLike {
  voices: SpeechVoiceLike[] = [];
  queue: SpeechUtteranceLike[] = [];
  cancels = 0;
  private voicesChanged: (() => void)[] = [];

  getVoices(): readonly SpeechVoiceLike[] {
    return this.voices;
  }
  /**
   * Only queues the utterance: its promise stays pending until a test calls `onend` or `onerror`
   * on it.
   */
  speak(utterance: SpeechUtteranceLike): void {
    this.queue.push(utterance);
  }
  /**
   * Counts the call but reports nothing to the cut utterances. The test sends their "interrupted"
   * itself, and so can send it late.
   */
  cancel(): void {
    this.cancels++;
  }
  addEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.voicesChanged.push(listener);
  }
  /**
   * The list is replaced before the listeners run, because the engine answers the event by reading
   * getVoices() again.
   */
  loadVoices(voices: SpeechVoiceLike[]): void {
    this.voices = voices;
    for (const fn of this.voicesChanged) fn();
  }
  /**
   * Throws on an empty queue, so a test whose engine spoke nothing fails with a clear reason, not
   * on an undefined utterance.
   */
  get last(): SpeechUtteranceLike {
    const u = this.queue.at(-1);
    if (!u) throw new Error('nothing spoken');
    return u;
  }
}

function makeUtterance(text: string): SpeechUtteranceLike {
  return { text, lang: '', voice: null, rate: 1, volume: 1, pitch: 1, onend: null, onerror: null };
}

/**
 * The name doubles as `voiceURI`, so vendor matching, which searches both, depends on the name
 * alone.
 */
const voice = (name: string, lang: string): SpeechVoiceLike => ({ name, lang, voiceURI: name });
/**
 * The four Thai voices spell their language differently on purpose. Lowercased and with "_" turned
 * into "-", they become "th-th" or plain "th", and both forms match the primary language "th".
 */
const MS_TH = voice('Microsoft Pattara - Thai (Thailand)', 'th-TH');
const GOOGLE_TH = voice('Google ภาษาไทย', 'th_TH');
const SAMSUNG_TH = voice('Samsung Thai female', 'TH-th');
const ESPEAK_TH = voice('eSpeak Thai', 'th');
const GOOGLE_EN = voice('Google US English', 'en-US');
const MS_EN = voice('Microsoft Aria - English', 'en-US');

interface Notes {
  done: number[];
  errors: [string, number][];
}

/**
 * Call it before the first event is fired: the engine keeps one handler of each kind and does not
 * replay earlier notifications. The arrays fill in place, so the same notes can be checked again
 * later in a test.
 */
function listen(engine: SpeechEngine): Notes {
  const notes: Notes = { done: [], errors: [] };
  engine.setCompletionHandler((id) => notes.done.push(id));
  engine.setErrorHandler((message, id) => notes.errors.push([message, id]));
  return notes;
}

describe('WebSpeechEngine', () => {
  // Vendor ranks are Microsoft 0, Google 1, Samsung 2 and anything else 3; the lowest rank wins.
  // In the first row the Microsoft voice comes last in the list, so list order cannot explain the
  // choice. English voices are filtered out before ranking, so MS_EN loses to an unranked Thai
  // voice.
  it.each<[string, SpeechVoiceLike[], string | undefined]>([
    ['Microsoft first', [GOOGLE_EN, ESPEAK_TH, SAMSUNG_TH, GOOGLE_TH, MS_TH], MS_TH.name],
    ['Google before Samsung', [SAMSUNG_TH, ESPEAK_TH, GOOGLE_TH], GOOGLE_TH.name],
    ['Samsung before other Thai voices', [ESPEAK_TH, SAMSUNG_TH], SAMSUNG_TH.name],
    ['any Thai voice before none', [MS_EN, ESPEAK_TH], ESPEAK_TH.name],
    ['no Thai voice: the browser picks by language', [MS_EN, GOOGLE_EN], undefined],
  ])('voice choice: %s', (_, voices, chosen) => {
    const synth = new FakeSynthesis();
    synth.voices = voices;
    const engine = new WebSpeechEngine(synth, makeUtterance);
    expect(engine.voiceName).toBe(chosen);
    // Left pending on purpose: the fake does not end the utterance, and only the fields set on it
    // matter here.
    void engine.speak('สวัสดี');
    expect(synth.last.voice?.name).toBe(chosen);
    expect(synth.last.lang).toBe('th-TH');
  });

  it('picks a Thai voice when the voices arrive late, and keeps it when more arrive', async () => {
    const synth = new FakeSynthesis();
    const engine = new WebSpeechEngine(synth, makeUtterance);
    expect(await engine.getEngines()).toBeUndefined();
    synth.loadVoices([GOOGLE_EN]);
    expect(engine.voiceName).toBeUndefined();
    synth.loadVoices([GOOGLE_EN, GOOGLE_TH]);
    expect(engine.voiceName).toBe(GOOGLE_TH.name);
    // Microsoft outranks Google, yet the voice stays: the event handler picks only while no voice
    // is chosen, so the speaker does not change between announcements.
    synth.loadVoices([GOOGLE_EN, GOOGLE_TH, MS_TH]);
    expect(engine.voiceName).toBe(GOOGLE_TH.name);
  });

  it('lists the Thai voices as engines and selects among them', async () => {
    const synth = new FakeSynthesis();
    synth.voices = [MS_EN, GOOGLE_TH, MS_TH, ESPEAK_TH];
    const engine = new WebSpeechEngine(synth, makeUtterance);
    // The order is that of the voice list, not of preference. MS_EN is dropped for its language,
    // and the eSpeak voice matches no vendor, so it is listed under its own name.
    expect(await engine.getEngines()).toEqual([
      'com.google.android.tts',
      'com.microsoft.speech',
      ESPEAK_TH.name,
    ]);
    await engine.setEngine('com.google.android.tts');
    expect(engine.voiceName).toBe(GOOGLE_TH.name);
    // The name is checked before anything is stored, so a refused engine leaves the earlier
    // selection and voice in place.
    await expect(engine.setEngine('com.samsung.SMT')).rejects.toThrow(
      'no th-TH voice of engine com.samsung.SMT',
    );
    expect(engine.voiceName).toBe(GOOGLE_TH.name);
  });

  it('maps Android rate 0.45 to 0.9 and passes volume and pitch', async () => {
    const synth = new FakeSynthesis();
    const engine = new WebSpeechEngine(synth, makeUtterance);
    // The rate is doubled and then limited to 0.1 to 10, so 0.45 gives 0.9. Volume 0.01 lies
    // within 0 to 1 and must arrive unrounded.
    await engine.setSpeechRate(0.45);
    await engine.setVolume(0.01);
    await engine.setPitch(1);
    void engine.speak('a');
    expect(synth.last).toMatchObject({ rate: 0.9, volume: 0.01, pitch: 1, text: 'a' });
  });

  it('reports the end and the error of each utterance with its number', async () => {
    const synth = new FakeSynthesis();
    const engine = new WebSpeechEngine(synth, makeUtterance);
    const notes = listen(engine);
    const first = engine.speak('one');
    // speak() hands the utterance over before it returns its promise, so `last` is already the new
    // one here.
    synth.last.onend?.({});
    await expect(first).resolves.toBeUndefined();
    const second = engine.speak('two');
    synth.last.onerror?.({ error: 'synthesis-failed' });
    await expect(second).rejects.toThrow('synthesis-failed');
    expect(notes).toEqual({ done: [1], errors: [['synthesis-failed', 2]] });
  });

  it.each(['interrupted', 'canceled'])(
    'swallows "%s" from utterances it stopped itself',
    async (code) => {
      const synth = new FakeSynthesis();
      const engine = new WebSpeechEngine(synth, makeUtterance);
      const notes = listen(engine);
      const cut = engine.speak('cut off');
      // Kept aside because `last` will point to the next utterance by the time the late error is
      // sent.
      const cutUtterance = synth.last;
      await engine.stop();
      expect(synth.cancels).toBe(1);
      const next = engine.speak('next');
      cutUtterance.onerror?.({ error: code });
      await expect(cut).resolves.toBeUndefined();
      expect(notes).toEqual({ done: [], errors: [] });
      synth.last.onend?.({});
      await next;
      // The stopped utterance used up number 1 although it reported nothing, so the next one
      // completes as 2.
      expect(notes).toEqual({ done: [2], errors: [] });
    },
  );

  it('reports an "interrupted" it did not cause', async () => {
    const synth = new FakeSynthesis();
    const engine = new WebSpeechEngine(synth, makeUtterance);
    const notes = listen(engine);
    const p = engine.speak('x');
    // The same code as in the test above, but without a stop() beforehand the utterance is not
    // marked as stopped, so it counts as a real failure.
    synth.last.onerror?.({ error: 'interrupted' });
    await expect(p).rejects.toThrow('interrupted');
    expect(notes.errors).toEqual([['interrupted', 1]]);
  });
});

class FakeHost implements NativeHost {
  readonly isNative = true;
  calls: [string, string, Record<string, unknown> | undefined][] = [];
  /**
   * Answers are functions, so a rejected promise comes into being only when the method is called
   * and its caller can handle it. A method without an entry answers null.
   */
  answers = new Map<string, () => Promise<unknown>>();
  constructor(private readonly channels: string[]) {}
  hasChannel(channel: string): boolean {
    return this.channels.includes(channel);
  }
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push([channel, method, args]);
    return this.answers.get(method)?.() ?? Promise.resolve(null);
  }
}

describe('whether a Thai voice is installed', () => {
  const failsWith = (error: string) => (synth: FakeSynthesis, engine: WebSpeechEngine) => {
    // The rejection is expected here; without the catch it would surface as an unhandled one.
    void engine.speak('x').catch(() => undefined);
    synth.last.onerror?.({ error });
  };
  // What the engine tells its listeners, in order; an error is the announcer's error handler.
  it.each<
    [
      string,
      SpeechVoiceLike[],
      (synth: FakeSynthesis, engine: WebSpeechEngine) => void,
      boolean | undefined,
      string[],
    ]
  >([
    ['a Thai voice from the start', [GOOGLE_TH], () => undefined, true, []],
    ['no voices yet', [], () => undefined, undefined, []],
    ['the voices loaded with none at all', [], (synth) => synth.loadVoices([]), false, ['false']],
    ['English voices only', [], (synth) => synth.loadVoices([GOOGLE_EN, MS_EN]), false, ['false']],
    ['a late Thai voice', [], (synth) => synth.loadVoices([MS_EN, ESPEAK_TH]), true, ['true']],
    // No "voiceschanged" ever: the failure says it, before the failure itself is reported.
    [
      'no voices and a text failing at once',
      [],
      failsWith('synthesis-failed'),
      false,
      ['false', 'error'],
    ],
    ['no voices and a refused text', [], failsWith('not-allowed'), undefined, ['error']],
  ])('%s', (_, voices, happen, answer, told) => {
    const synth = new FakeSynthesis();
    synth.voices = voices;
    const engine = new WebSpeechEngine(synth, makeUtterance);
    const heard: string[] = [];
    // The answer is read inside the listener, which proves that the engine updates its state
    // before it notifies. With an empty list loaded, for instance, the listener must already hear
    // "false", not "undefined".
    engine.onVoicesChanged(() => heard.push(String(engine.voiceAvailable('th-TH'))));
    engine.setErrorHandler(() => heard.push('error'));
    happen(synth, engine);
    expect(engine.voiceAvailable('th-TH')).toBe(answer);
    expect(heard).toEqual(told);
  });

  it('a removed listener hears nothing more; the engine without any says there is no voice', () => {
    const synth = new FakeSynthesis();
    const engine = new WebSpeechEngine(synth, makeUtterance);
    let told = 0;
    const remove = engine.onVoicesChanged(() => told++);
    synth.loadVoices([GOOGLE_EN]);
    remove();
    synth.loadVoices([GOOGLE_TH]);
    expect(told).toBe(1);
    const logged = captureLog();
    expect(new NullSpeechEngine().voiceAvailable()).toBe(false);
    logged.restore();
  });
});

describe('NativeHostSpeechEngine', () => {
  it('calls the host on the speech channel with the documented methods', async () => {
    const host = new FakeHost([TTS_CHANNEL]);
    const engine = new NativeHostSpeechEngine(host);
    await engine.setEngine('com.google.android.tts');
    await engine.awaitSpeakCompletion(true);
    await engine.setLanguage('th-TH');
    await engine.setSpeechRate(0.45);
    await engine.setVolume(1);
    await engine.setPitch(1);
    await engine.speak('hello');
    await engine.stop();
    // The whole list is compared, so an extra, missing or reordered host call fails too. `stop`
    // carries no arguments.
    expect(host.calls).toEqual([
      [TTS_CHANNEL, 'setEngine', { engine: 'com.google.android.tts' }],
      [TTS_CHANNEL, 'awaitSpeakCompletion', { enabled: true }],
      [TTS_CHANNEL, 'setLanguage', { language: 'th-TH' }],
      [TTS_CHANNEL, 'setSpeechRate', { rate: 0.45 }],
      [TTS_CHANNEL, 'setVolume', { volume: 1 }],
      [TTS_CHANNEL, 'setPitch', { pitch: 1 }],
      [TTS_CHANNEL, 'speak', { text: 'hello' }],
      [TTS_CHANNEL, 'stop', undefined],
    ]);
  });

  it.each<[string, unknown, readonly string[] | undefined | Error]>([
    ['a list', ['com.google.android.tts'], ['com.google.android.tts']],
    ['null', null, undefined],
    ['an object', { engines: [] }, new TypeError('getEngines answered {"engines":[]}')],
    ['a list with a number', ['a', 1], new TypeError('getEngines answered ["a",1]')],
  ])('getEngines answered with %s', async (_, answer, expected) => {
    const host = new FakeHost([TTS_CHANNEL]);
    host.answers.set('getEngines', async () => answer);
    const engine = new NativeHostSpeechEngine(host);
    if (expected instanceof Error) {
      // toThrow with a string looks for a part of the message, so the expected text may leave out
      // its ending.
      await expect(engine.getEngines()).rejects.toThrow(expected.message);
    } else {
      expect(await engine.getEngines()).toEqual(expected);
    }
  });

  it('turns the speak answer into completion and its failure into an error', async () => {
    const host = new FakeHost([TTS_CHANNEL]);
    const engine = new NativeHostSpeechEngine(host);
    const notes = listen(engine);
    // No answer is set for `speak`, so the host resolves with null. The engine ignores the value:
    // resolving is what counts as spoken.
    await engine.speak('ok');
    host.answers.set('speak', () => Promise.reject(new Error('TTS engine busy')));
    await expect(engine.speak('busy')).rejects.toThrow('TTS engine busy');
    expect(notes).toEqual({ done: [1], errors: [['TTS engine busy', 2]] });
  });

  describe('over a shell that never answers', () => {
    const silentShell = new WindowHost({
      channels: [TTS_CHANNEL],
      invoke: () => new Promise<never>(() => {}),
    });
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => {
      // Counted before the real timers return: a timed-out or unlimited call must leave no timer
      // behind.
      expect(vi.getTimerCount()).toBe(0);
      vi.useRealTimers();
    });

    it('gives up configuring after 10 s', async () => {
      const engine = new NativeHostSpeechEngine(silentShell);
      // The expectation is attached before the clock moves, so the rejection finds a handler when
      // it comes.
      const setting = expect(engine.setLanguage('th-TH')).rejects.toThrow(
        'Native call com.pelmor.ruvptt.tv/tts setLanguage timed out after 10 s',
      );
      await vi.advanceTimersByTimeAsync(10_000);
      await setting;
    });

    it('leaves a long text to the announcer, with no limit of its own', async () => {
      const engine = new NativeHostSpeechEngine(silentShell);
      const notes = listen(engine);
      let settled = false;
      void engine.speak('a long announcement').finally(() => (settled = true));
      // The host call is made within speak() itself, before its first wait, so a timer started
      // along with it would show here.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(600_000);
      expect(settled).toBe(false);
      expect(notes).toEqual({ done: [], errors: [] });
    });
  });

  it('reports nothing for a speak answer cut off by stop', async () => {
    const host = new FakeHost([TTS_CHANNEL]);
    let fail: (e: Error) => void = () => {};
    // The promise's callback runs during speak(), so `fail` holds the real reject function before
    // stop() is called.
    host.answers.set('speak', () => new Promise((_, reject) => (fail = reject)));
    const engine = new NativeHostSpeechEngine(host);
    const notes = listen(engine);
    const cut = engine.speak('long text');
    await engine.stop();
    // stop() has moved the round from 0 to 1, while this text was started in round 0. The engine
    // therefore drops the error and resolves.
    fail(new Error('interrupted'));
    await expect(cut).resolves.toBeUndefined();
    expect(notes).toEqual({ done: [], errors: [] });
  });
});

describe('NullSpeechEngine and the default factory', () => {
  let logged: ReturnType<typeof captureLog>;
  // Has to run before the engine is built, because the first expected line is logged by its
  // constructor.
  beforeEach(() => (logged = captureLog()));
  afterEach(() => logged.restore());

  it('logs once, fails every text so the queue moves, and counts the warm-up as spoken', async () => {
    const engine = new NullSpeechEngine();
    const notes = listen(engine);
    await engine.speak(' ');
    await expect(engine.speak('Monitoring A')).rejects.toThrow('no speech engine on this platform');
    expect(notes).toEqual({ done: [1], errors: [['no speech engine on this platform', 2]] });
    // The blank text adds no line: it completes as number 1 before the logging step is reached.
    expect(logged.lines).toEqual([
      '[TtsService] no speech engine on this platform; announcements are logged only',
      '[TtsService] not spoken (no engine): "Monitoring A"',
    ]);
  });

  it.each<[string, string[], boolean, new (...args: never[]) => SpeechEngine]>([
    ['a host with the speech channel', [DEVICE_CHANNEL, TTS_CHANNEL], true, NativeHostSpeechEngine],
    ['a host without it, with Web Speech', [DEVICE_CHANNEL], true, WebSpeechEngine],
    ['neither', [DEVICE_CHANNEL], false, NullSpeechEngine],
  ])('with %s', (_, channels, webSpeech, kind) => {
    // The speech channel is asked for first, so the first row gets the native engine although Web
    // Speech is offered too. In the last row the factory falls back to the browser globals, so
    // that row needs a test environment without `speechSynthesis`.
    const engine = defaultSpeechEngineFactory({
      host: new FakeHost(channels),
      synthesis: webSpeech ? new FakeSynthesis() : undefined,
      makeUtterance: webSpeech ? makeUtterance : undefined,
    });
    expect(engine).toBeInstanceOf(kind);
  });
});
