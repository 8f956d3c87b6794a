import { errorText, log } from '../utils/log';
import { defaultNativeHost, TTS_CHANNEL, type NativeHost } from './native_host';

/**
 * Called once for every spoken utterance. Utterances are numbered by the order of the speak
 * calls made on one engine (the first speak is 1), so the caller can tell which of its texts a
 * notification belongs to.
 */
export type SpeechCompletionHandler = (utterance: number) => void;
/** Called once for every utterance the engine failed to speak; same numbering as completion. */
export type SpeechErrorHandler = (message: string, utterance: number) => void;

/**
 * What the announcer needs of a text-to-speech engine. Values are on Android's scales (rate 0.5
 * is normal speed, volume and pitch 1.0 are normal); each adapter maps them onto its own.
 *
 * Every speak call ends in exactly one notification (completion or error), except utterances
 * cut short by `stop`, which report nothing: their late "interrupted" must not be taken for the
 * end of the text spoken after them.
 */
export interface SpeechEngine {
  /** The installed engines' package names, or undefined when the platform cannot tell. */
  getEngines(): Promise<readonly string[] | undefined>;
  setEngine(name: string): Promise<void>;
  /** On: `speak` finishes only once the utterance has been spoken. */
  awaitSpeakCompletion(on: boolean): Promise<void>;
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Resolves once spoken (or stopped by `stop`); rejects when the engine fails on it. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
  setCompletionHandler(handler: SpeechCompletionHandler): void;
  setErrorHandler(handler: SpeechErrorHandler): void;
  /**
   * Whether a voice for `language` is installed: undefined while the platform cannot tell (its
   * voices still loading, or an engine that does not say). Absent: the engine never tells.
   */
  voiceAvailable?(language: string): boolean | undefined;
  /** Calls `listener` when the answer of `voiceAvailable` may have changed; gives back its removal. */
  onVoicesChanged?(listener: () => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Web Speech

/** The parts of `SpeechSynthesisVoice` used here. */
export interface SpeechVoiceLike {
  readonly name: string;
  readonly lang: string;
  readonly voiceURI?: string;
}

/** The parts of `SpeechSynthesisUtterance` used here. */
export interface SpeechUtteranceLike {
  text: string;
  lang: string;
  voice: SpeechVoiceLike | null;
  rate: number;
  volume: number;
  pitch: number;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
}

/** The parts of `window.speechSynthesis` used here. */
export interface SpeechSynthesisLike {
  getVoices(): readonly SpeechVoiceLike[];
  speak(utterance: SpeechUtteranceLike): void;
  cancel(): void;
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
}

export type UtteranceMaker = (text: string) => SpeechUtteranceLike;

/** Voice vendors in the announcer's order of preference, with the engine each stands for. */
const VOICE_VENDORS: ReadonlyArray<readonly [RegExp, string]> = [
  [/microsoft/i, 'com.microsoft.speech'],
  [/google/i, 'com.google.android.tts'],
  [/samsung/i, 'com.samsung.SMT'],
];

function vendorRank(voice: SpeechVoiceLike): number {
  const label = `${voice.name} ${voice.voiceURI ?? ''}`;
  const rank = VOICE_VENDORS.findIndex(([pattern]) => pattern.test(label));
  return rank < 0 ? VOICE_VENDORS.length : rank;
}

/** The engine name a voice is listed under: its vendor's package name, else the voice's name. */
export function engineOfVoice(voice: SpeechVoiceLike): string {
  return VOICE_VENDORS[vendorRank(voice)]?.[1] ?? voice.name;
}

/** "th-TH", "th_TH", "TH" all speak the language "th". */
function speaksLanguage(voice: SpeechVoiceLike, language: string): boolean {
  const primary = (language.toLowerCase().split(/[-_]/)[0] ?? '').trim();
  const lang = voice.lang.toLowerCase().replace(/_/g, '-');
  return primary !== '' && (lang === primary || lang.startsWith(`${primary}-`));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

interface WebUtterance {
  stopped: boolean;
}

/** The browser's `speechSynthesis`. */
export class WebSpeechEngine implements SpeechEngine {
  private language = 'th-TH';
  private rate = 1;
  private volume = 1;
  private pitch = 1;
  private selectedEngine: string | undefined;
  private voice: SpeechVoiceLike | undefined;
  private spoken = 0;
  // Chromium drops the events of an utterance object that has been garbage collected, so every
  // utterance still in flight is held here until it ends.
  private readonly inFlight = new Map<SpeechUtteranceLike, WebUtterance>();
  private onCompletion: SpeechCompletionHandler | undefined;
  private onError: SpeechErrorHandler | undefined;
  /** The voice list is final: an empty one then means no voice at all, not "still loading". */
  private haveVoicesLoaded: boolean;
  private readonly voiceListeners = new Set<() => void>();

  constructor(
    private readonly synth: SpeechSynthesisLike,
    private readonly makeUtterance: UtteranceMaker,
  ) {
    this.voice = this.pickVoice();
    this.haveVoicesLoaded = this.voices().length > 0;
    // Chromium loads its voices after the page starts; until then getVoices() is empty. It
    // reports the end of loading even when it found none.
    synth.addEventListener?.('voiceschanged', () => {
      if (!this.voice) this.voice = this.pickVoice();
      this.voicesSettled();
    });
  }

  voiceAvailable(language: string): boolean | undefined {
    const voices = this.voices();
    if (voices.some((v) => speaksLanguage(v, language))) return true;
    return voices.length > 0 || this.haveVoicesLoaded ? false : undefined;
  }

  onVoicesChanged(listener: () => void): () => void {
    this.voiceListeners.add(listener);
    return () => this.voiceListeners.delete(listener);
  }

  private voicesSettled(): void {
    this.haveVoicesLoaded = true;
    for (const listener of [...this.voiceListeners]) {
      try {
        listener();
      } catch (error) {
        log('[TtsService] voice listener failed: ' + errorText(error));
      }
    }
  }

  /** The voice the next utterance will use (undefined: the browser picks one by language). */
  get voiceName(): string | undefined {
    return this.voice?.name;
  }

  private voices(): readonly SpeechVoiceLike[] {
    try {
      return this.synth.getVoices();
    } catch {
      return [];
    }
  }

  private pickVoice(): SpeechVoiceLike | undefined {
    const matching = this.voices().filter((v) => speaksLanguage(v, this.language));
    const ofEngine = matching.filter((v) => engineOfVoice(v) === this.selectedEngine);
    const candidates = ofEngine.length > 0 ? ofEngine : matching;
    let best: SpeechVoiceLike | undefined;
    for (const v of candidates) if (!best || vendorRank(v) < vendorRank(best)) best = v;
    return best;
  }

  async getEngines(): Promise<readonly string[] | undefined> {
    const voices = this.voices();
    // No voices yet says nothing about what is installed.
    if (voices.length === 0) return undefined;
    const names = voices.filter((v) => speaksLanguage(v, this.language)).map(engineOfVoice);
    return [...new Set(names)];
  }

  async setEngine(name: string): Promise<void> {
    const known = this.voices().some(
      (v) => speaksLanguage(v, this.language) && engineOfVoice(v) === name,
    );
    if (!known) throw new Error(`no ${this.language} voice of engine ${name}`);
    this.selectedEngine = name;
    this.voice = this.pickVoice();
  }

  async awaitSpeakCompletion(): Promise<void> {
    // Web Speech always reports the end of an utterance; speak() waits for it.
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
    this.voice = this.pickVoice();
  }

  async setSpeechRate(rate: number): Promise<void> {
    // The announcer's rates are Android's, where 0.5 is normal speed; Web Speech's normal is
    // 1.0, so 0.45 becomes 0.9: slightly slower than normal, as intended.
    this.rate = clamp(rate * 2, 0.1, 10);
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = clamp(volume, 0, 1);
  }

  async setPitch(pitch: number): Promise<void> {
    this.pitch = clamp(pitch, 0, 2);
  }

  speak(text: string): Promise<void> {
    const id = ++this.spoken;
    return new Promise<void>((resolve, reject) => {
      const state: WebUtterance = { stopped: false };
      let settled = false;
      let utterance: SpeechUtteranceLike | undefined;
      const end = (message: string | undefined): void => {
        if (settled) return;
        settled = true;
        if (utterance) this.inFlight.delete(utterance);
        // Without any voice Chromium fails every text at once: the list is as final as it gets,
        // also where "voiceschanged" never comes. Said before the error, so the announcer reads
        // the cause along with it.
        if (message === 'synthesis-failed' && !this.haveVoicesLoaded && this.voices().length === 0)
          this.voicesSettled();
        if (state.stopped) {
          resolve();
        } else if (message === undefined) {
          this.onCompletion?.(id);
          resolve();
        } else {
          this.onError?.(message, id);
          reject(new Error(message));
        }
      };
      try {
        utterance = this.makeUtterance(text);
        utterance.lang = this.language;
        utterance.voice = this.voice ?? null;
        utterance.rate = this.rate;
        utterance.volume = this.volume;
        utterance.pitch = this.pitch;
        utterance.onend = () => end(undefined);
        utterance.onerror = (event) => end(event?.error || 'speech synthesis error');
        this.inFlight.set(utterance, state);
        this.synth.speak(utterance);
      } catch (error) {
        end(errorText(error));
      }
    });
  }

  async stop(): Promise<void> {
    // cancel() reports "interrupted" (or "canceled") for what it cut off; those reports belong
    // to the stopped utterances and are swallowed, never passed on as the next text's error.
    for (const state of this.inFlight.values()) state.stopped = true;
    this.synth.cancel();
  }

  setCompletionHandler(handler: SpeechCompletionHandler): void {
    this.onCompletion = handler;
  }

  setErrorHandler(handler: SpeechErrorHandler): void {
    this.onError = handler;
  }
}

// ---------------------------------------------------------------------------------------------
// Native host

/**
 * The device's own engine through the native shell (Android's WebView has no speechSynthesis),
 * on the channel "com.pelmor.ruvptt.tv/tts". Methods and their arguments:
 *   "getEngines"                          → list of engine package names, or null
 *   "setEngine"            {engine}
 *   "awaitSpeakCompletion" {enabled}
 *   "setLanguage"          {language}     e.g. "th-TH"
 *   "setSpeechRate"        {rate}         Android's scale, 0.5 is normal
 *   "setVolume"            {volume}       0.0 to 1.0
 *   "setPitch"             {pitch}        1.0 is normal
 *   "speak"                {text}         answers once the text has been spoken, fails on an error
 *   "stop"
 */
export class NativeHostSpeechEngine implements SpeechEngine {
  private spoken = 0;
  // Bumped by stop(): a speak answer from an earlier round was cut off and reports nothing.
  private stopRound = 0;
  private onCompletion: SpeechCompletionHandler | undefined;
  private onError: SpeechErrorHandler | undefined;

  constructor(private readonly host: NativeHost) {}

  private async call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.host.invoke(TTS_CHANNEL, method, args);
  }

  async getEngines(): Promise<readonly string[] | undefined> {
    const answer = await this.call('getEngines');
    if (answer === null || answer === undefined) return undefined;
    if (Array.isArray(answer) && answer.every((name) => typeof name === 'string')) return answer;
    throw new TypeError(`getEngines answered ${JSON.stringify(answer)}, not a list of names`);
  }

  async setEngine(name: string): Promise<void> {
    await this.call('setEngine', { engine: name });
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    await this.call('awaitSpeakCompletion', { enabled: on });
  }

  async setLanguage(language: string): Promise<void> {
    await this.call('setLanguage', { language });
  }

  async setSpeechRate(rate: number): Promise<void> {
    await this.call('setSpeechRate', { rate });
  }

  async setVolume(volume: number): Promise<void> {
    await this.call('setVolume', { volume });
  }

  async setPitch(pitch: number): Promise<void> {
    await this.call('setPitch', { pitch });
  }

  async speak(text: string): Promise<void> {
    const id = ++this.spoken;
    const round = this.stopRound;
    try {
      await this.call('speak', { text });
    } catch (error) {
      if (round !== this.stopRound) return;
      const message = error instanceof Error ? error.message || error.name : errorText(error);
      this.onError?.(message, id);
      throw error;
    }
    if (round === this.stopRound) this.onCompletion?.(id);
  }

  async stop(): Promise<void> {
    this.stopRound++;
    await this.call('stop');
  }

  setCompletionHandler(handler: SpeechCompletionHandler): void {
    this.onCompletion = handler;
  }

  setErrorHandler(handler: SpeechErrorHandler): void {
    this.onError = handler;
  }
}

// ---------------------------------------------------------------------------------------------
// No engine

export const NO_ENGINE_MESSAGE = 'no speech engine on this platform';

/**
 * For platforms with neither a native engine nor Web Speech. Every text is logged and then
 * reported as failed, so the announcer's queue keeps moving; a blank text (the warm-up) counts
 * as spoken.
 */
export class NullSpeechEngine implements SpeechEngine {
  private spoken = 0;
  private onCompletion: SpeechCompletionHandler | undefined;
  private onError: SpeechErrorHandler | undefined;

  constructor() {
    log('[TtsService] no speech engine on this platform; announcements are logged only');
  }

  async getEngines(): Promise<readonly string[] | undefined> {
    return undefined;
  }
  voiceAvailable(): boolean {
    return false;
  }
  async setEngine(): Promise<void> {}
  async awaitSpeakCompletion(): Promise<void> {}
  async setLanguage(): Promise<void> {}
  async setSpeechRate(): Promise<void> {}
  async setVolume(): Promise<void> {}
  async setPitch(): Promise<void> {}

  async speak(text: string): Promise<void> {
    const id = ++this.spoken;
    // Await once so the notification arrives as its own event, after the caller has noted the
    // utterance as started.
    await Promise.resolve();
    if (text.trim() === '') {
      this.onCompletion?.(id);
      return;
    }
    log(`[TtsService] not spoken (no engine): "${text}"`);
    this.onError?.(NO_ENGINE_MESSAGE, id);
    throw new Error(NO_ENGINE_MESSAGE);
  }

  async stop(): Promise<void> {}

  setCompletionHandler(handler: SpeechCompletionHandler): void {
    this.onCompletion = handler;
  }

  setErrorHandler(handler: SpeechErrorHandler): void {
    this.onError = handler;
  }
}

// ---------------------------------------------------------------------------------------------

export interface SpeechEnvironment {
  host?: NativeHost;
  synthesis?: SpeechSynthesisLike;
  makeUtterance?: UtteranceMaker;
}

function browserSynthesis(): { synth: SpeechSynthesisLike; make: UtteranceMaker } | undefined {
  const g = globalThis as {
    speechSynthesis?: SpeechSynthesisLike;
    SpeechSynthesisUtterance?: new (text: string) => SpeechUtteranceLike;
  };
  const synth = g.speechSynthesis;
  const Utterance = g.SpeechSynthesisUtterance;
  if (!synth || typeof Utterance !== 'function') return undefined;
  return { synth, make: (text) => new Utterance(text) };
}

/** The native host's engine when the host offers one, else Web Speech, else no engine. */
export function defaultSpeechEngineFactory(env: SpeechEnvironment = {}): SpeechEngine {
  const host = env.host ?? defaultNativeHost();
  if (host.hasChannel(TTS_CHANNEL)) return new NativeHostSpeechEngine(host);
  const browser = env.synthesis
    ? {
        synth: env.synthesis,
        make: env.makeUtterance ?? browserSynthesis()?.make,
      }
    : browserSynthesis();
  if (browser?.make) return new WebSpeechEngine(browser.synth, browser.make);
  return new NullSpeechEngine();
}
