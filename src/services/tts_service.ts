import type { AlarmTone } from '../platform/alarm_tone';
import { defaultAlarmTone } from '../platform/default_alarm_tone';
import { defaultSpeechEngineFactory, type SpeechEngine } from '../platform/speech_engine';
import { errorText, log } from '../utils/log';
import { shownName } from '../utils/shown_text';

/** Engines in the order we want them when installed; otherwise the device default stays. */
export const PREFERRED_ENGINES = [
  'com.microsoft.speech',
  'com.microsoft.speech.tts',
  'com.google.android.tts',
  'com.samsung.SMT',
] as const;

const LANGUAGE = 'th-TH';
/** Android's scale, where 0.5 is normal: slightly slower, for announcements over a noisy room. */
const SPEECH_RATE = 0.45;
const WARM_UP_VOLUME = 0.01;
export const SOS_QUIET_MS = 30_000;
const SOS_REPEATS = 3;
/**
 * Once an alert has been spoken (or its tone has sounded) it is still on the wall: one short
 * pattern of the tone this often reminds the room, until the alert ends.
 */
export const SOS_REMINDER_PERIOD_MS = 15_000;
const SOS_REMINDER_PATTERNS = 1;
/** How long an utterance may stay silent before it counts as failed. */
export const WATCHDOG_BASE_MS = 15_000;
export const WATCHDOG_PER_CHAR_MS = 100;

const TEXTS = {
  th: { monitoring: 'กำลังเฝ้าฟังกลุ่ม ', emergency: 'แจ้งเหตุฉุกเฉิน ' },
  en: { monitoring: 'Monitoring ', emergency: 'Emergency alert from ' },
} as const;

export function watchdogMsFor(text: string): number {
  return WATCHDOG_BASE_MS + WATCHDOG_PER_CHAR_MS * text.length;
}

export interface TtsServiceDeps {
  engineFactory?: () => SpeechEngine;
  now?: () => number;
  /** The tone an SOS sounds with when it cannot be spoken; asked for on first use. */
  alarmTone?: () => AlarmTone;
}

/**
 * Whether an SOS can be spoken: a Thai voice is present ("voice"), there is none ("no-voice"),
 * or the last SOS utterance failed ("failing"); "unknown" until the platform has told.
 */
export type VoiceStatus = 'unknown' | 'voice' | 'no-voice' | 'failing';

/** A text waiting in the queue; an SOS text carries the number of its alert. */
interface QueuedText {
  text: string;
  sosRound: number | undefined;
}

interface WarmUp {
  engine: SpeechEngine;
  /** A queued text asked for the warm-up to end. */
  isCut: boolean;
  /** Its utterance is with the engine. */
  isSpeaking: boolean;
  /** Stops waiting for the utterance. */
  cut: () => void;
}

interface CurrentUtterance {
  /** The engine's number for this speak call. */
  id: number;
  watchdog: ReturnType<typeof setTimeout>;
  sosRound: number | undefined;
}

/**
 * Speaks announcements one after another through the device's speech engine. Nothing here
 * throws to a caller: engine failures are logged ("[TtsService] ...") and the queue moves on.
 *
 * An SOS always sounds: when no Thai voice is installed, when the last SOS could not be spoken,
 * or when one of this alert's utterances fails, the alarm tone plays with the alert (three
 * patterns, as the text is spoken three times). Once the alert has been spoken or its tone has
 * ended, one short pattern every 15 s reminds the room while it is shown, until `stopSosAlarm`
 * (dismissed, timed out, signed out) or the next SOS.
 */
export class TtsService {
  private static shared: TtsService | undefined;

  /** The process-wide announcer, created on first use. */
  static get _instance(): TtsService {
    TtsService.shared ??= new TtsService({});
    return TtsService.shared;
  }

  /** A fresh announcer, for tests. */
  static create(deps: TtsServiceDeps = {}): TtsService {
    return new TtsService(deps);
  }

  static setInstanceForTests(instance: TtsService | undefined): void {
    TtsService.shared = instance;
  }

  private readonly engineFactory: () => SpeechEngine;
  private readonly now: () => number;
  private readonly alarmToneFactory: () => AlarmTone;

  private _engine: SpeechEngine | undefined;
  private _initialized = false;
  private _enabled = false;
  private _queue: QueuedText[] = [];
  private _speaking = false;
  private _sosUntil: number | undefined;

  /** Speak calls made on the current engine; the engine numbers its notifications the same way. */
  private utterancesStarted = 0;
  private current: CurrentUtterance | undefined;
  private warmUpId: number | undefined;
  private warmUpRun: WarmUp | undefined;
  /** The engine may still be at the warm-up volume: from lowering it until full volume is back. */
  private isVolumeLowered = false;
  private isRestoringVolume = false;

  /** What the engine last said about a Thai voice; an engine that never says is judged by use. */
  private hasThaiVoice: boolean | undefined;
  private stopWatchingVoices: (() => void) | undefined;
  private hasLastSosFailed = false;
  /** Numbers the SOS alerts; the current one may still start the tone while it is shown. */
  private sosRound = 0;
  private isSosShown = false;
  private toneRound: number | undefined;
  /** The next reminder of the alert on screen; released by `silenceAlarmTone`. */
  private reminderTimer: ReturnType<typeof setTimeout> | undefined;
  private _isAlarmToneInUse = false;
  private alarmTone: AlarmTone | undefined;
  private readonly statusListeners = new Set<() => void>();
  private reportedStatus = '';

  private constructor(deps: TtsServiceDeps) {
    this.engineFactory = deps.engineFactory ?? (() => defaultSpeechEngineFactory());
    this.now = deps.now ?? Date.now;
    this.alarmToneFactory = deps.alarmTone ?? defaultAlarmTone;
    this.reportedStatus = this.statusKey();
  }

  /** Whether an SOS can be spoken now; see `VoiceStatus`. */
  get voiceStatus(): VoiceStatus {
    if (this.hasThaiVoice === false) return 'no-voice';
    if (this.hasLastSosFailed) return 'failing';
    return this.hasThaiVoice === true ? 'voice' : 'unknown';
  }

  /** True while the alarm tone sounds for the alert on screen. */
  get isAlarmToneInUse(): boolean {
    return this._isAlarmToneInUse;
  }

  /**
   * Calls `fn` when `voiceStatus` or `isAlarmToneInUse` changes; gives back its removal. A
   * listener that throws is logged and the others still run.
   */
  addStatusListener(fn: () => void): () => void {
    this.statusListeners.add(fn);
    return () => this.statusListeners.delete(fn);
  }

  private statusKey(): string {
    return `${this.voiceStatus}/${this._isAlarmToneInUse}`;
  }

  private reportStatus(): void {
    const key = this.statusKey();
    if (key === this.reportedStatus) return;
    this.reportedStatus = key;
    for (const fn of [...this.statusListeners]) {
      try {
        fn();
      } catch (error) {
        log('[TtsService] status listener failed: ' + errorText(error));
      }
    }
  }

  /** Asks the engine again whether a Thai voice is installed; gives back its answer. */
  private lookForVoice(engine: SpeechEngine): boolean | undefined {
    if (engine !== this._engine) return undefined;
    let answer: boolean | undefined;
    try {
      answer = engine.voiceAvailable?.(LANGUAGE);
    } catch (error) {
      log('[TtsService] voice check failed: ' + errorText(error));
    }
    if (answer !== undefined) this.hasThaiVoice = answer;
    // Told only now (the voices finished loading) while an alert is up: it sounds at once.
    if (answer === false && this.isSosShown && this.toneRound !== this.sosRound) {
      this.startAlarmTone(this.sosRound, 'no Thai voice');
    }
    this.reportStatus();
    return answer;
  }

  get _language(): string {
    return LANGUAGE;
  }

  get _sosActive(): boolean {
    return this._sosUntil !== undefined && this.now() < this._sosUntil;
  }

  private get texts(): (typeof TEXTS)[keyof typeof TEXTS] {
    return this._language.startsWith('th') ? TEXTS.th : TEXTS.en;
  }

  /**
   * Creates and configures the engine once; returns at once while an engine exists (also while
   * an earlier call is still configuring it). A failed configuration is logged and forgotten, so
   * the next call tries again. Never throws.
   */
  async init(): Promise<void> {
    if (this._engine) return;
    let engine: SpeechEngine;
    try {
      engine = this.engineFactory();
    } catch (error) {
      log('[TtsService] init failed: ' + errorText(error));
      this.speechFailedForSos(this.waitingSosRound());
      this.maybeRemind();
      return;
    }
    this._engine = engine;
    this.utterancesStarted = 0;
    this.warmUpId = undefined;
    this.stopWatchingVoices?.();
    this.stopWatchingVoices = engine.onVoicesChanged?.(() => this.lookForVoice(engine));
    this.lookForVoice(engine);

    await this._selectBestAndroidEngine(engine);
    try {
      await engine.awaitSpeakCompletion(true);
    } catch {
      // Engines that cannot switch this on still report completion through the handler.
    }
    try {
      await engine.setLanguage(LANGUAGE);
      await engine.setSpeechRate(SPEECH_RATE);
      await engine.setVolume(1.0);
      await engine.setPitch(1.0);
      engine.setCompletionHandler((id) => this.onCompletion(engine, id));
      engine.setErrorHandler((message, id) => this.onError(engine, message, id));
    } catch (error) {
      this._engine = undefined;
      this.stopWatchingVoices?.();
      this.stopWatchingVoices = undefined;
      log('[TtsService] init failed: ' + errorText(error));
      this.speechFailedForSos(this.waitingSosRound());
      this.maybeRemind();
      return;
    }
    this._initialized = true;
    log(`[TtsService] initialized (lang=${this._language})`);
    this.lookForVoice(engine);

    await this.warmUp(engine);
  }

  // The first utterance of some engines is cut off or late, so an inaudible one goes first. A
  // text queued meanwhile must not wait for it nor be spoken at its near-silent volume: it cuts
  // the warm-up short (see cutWarmUp) and is spoken once full volume is back.
  private async warmUp(engine: SpeechEngine): Promise<void> {
    let cut: () => void = () => {};
    const cutShort = new Promise<void>((resolve) => (cut = resolve));
    const warmUp: WarmUp = { engine, isCut: false, isSpeaking: false, cut };
    this.warmUpRun = warmUp;
    let failure: { error: unknown } | undefined;
    try {
      this.isVolumeLowered = true;
      await engine.setVolume(WARM_UP_VOLUME);
      if (!warmUp.isCut) {
        const id = ++this.utterancesStarted;
        this.warmUpId = id;
        warmUp.isSpeaking = true;
        try {
          await withDeadline(Promise.race([engine.speak(' '), cutShort]), watchdogMsFor(' '));
        } finally {
          warmUp.isSpeaking = false;
        }
      }
    } catch (error) {
      failure = { error };
    }
    // Also after a failed or silent warm-up (a browser refusing speech before the first key
    // press, say): otherwise every later announcement would be a whisper.
    try {
      await engine.setVolume(1.0);
      this.isVolumeLowered = false;
    } catch (error) {
      failure ??= { error };
    }
    if (failure) log('[TtsService] warm-up failed: ' + errorText(failure.error));
    this.warmUpRun = undefined;
    this._processQueue();
  }

  /** Ends a running warm-up early; the warm-up's own end then serves the queue. */
  private cutWarmUp(warmUp: WarmUp): void {
    if (warmUp.isCut) return;
    warmUp.isCut = true;
    if (warmUp.isSpeaking) {
      // Its late notifications belong to nothing the queue is waiting for.
      this.warmUpId = undefined;
      this.stopEngine(warmUp.engine);
    }
    warmUp.cut();
  }

  /** Brings the volume back to full when the warm-up could not: one more try before speaking. */
  private restoreVolume(engine: SpeechEngine): void {
    if (this.isRestoringVolume) return;
    this.isRestoringVolume = true;
    void (async () => {
      try {
        await engine.setVolume(1.0);
      } catch (error) {
        // Speak all the same: a quiet alert beats none at all.
        log('[TtsService] volume restore failed: ' + errorText(error));
      }
      this.isRestoringVolume = false;
      this.isVolumeLowered = false;
      if (engine === this._engine) this._processQueue();
    })();
  }

  private async _selectBestAndroidEngine(engine: SpeechEngine): Promise<void> {
    try {
      const installed: unknown = await engine.getEngines();
      if (installed === undefined || installed === null) return;
      if (!Array.isArray(installed)) {
        throw new TypeError(`installed engines are not a list: ${String(installed)}`);
      }
      for (const name of PREFERRED_ENGINES) {
        if (installed.includes(name)) {
          await engine.setEngine(name);
          log('[TtsService] engine=' + name);
          return;
        }
      }
    } catch (error) {
      log('[TtsService] engine pick error: ' + errorText(error));
    }
  }

  /** Stores the user's speech flag; switching on before the engine is ready awaits `init`. */
  async setEnabled(enabled: boolean): Promise<void> {
    this._enabled = enabled;
    if (enabled && !this._initialized) await this.init();
  }

  /** Queues a text while speech is enabled; otherwise logs the drop. */
  _enqueue(text: string): void {
    if (!this._enabled) {
      log('[TtsService] enqueue dropped (TTS disabled): "' + text + '"');
      return;
    }
    if (!this._initialized) log('[TtsService] not ready yet; lazy-init then enqueue');
    this.append(text);
  }

  /** Queues a text whatever the speech flag. */
  _enqueueForced(text: string): void {
    this.append(text);
  }

  // A text queued before the engine is ready waits in the queue (served once configuration
  // has finished), so texts keep their order however init and the callers interleave.
  private append(text: string): void {
    this._queue.push({ text, sosRound: undefined });
    if (this._initialized) this._processQueue();
    else void this.init();
  }

  /** The alert whose texts wait in the queue, if any. */
  private waitingSosRound(): number | undefined {
    return this._queue.find((q) => q.sosRound !== undefined)?.sosRound;
  }

  /** Starts the next text when the engine is ready and idle. */
  _processQueue(): void {
    const engine = this._engine;
    if (!engine || !this._initialized || this._speaking || this._queue.length === 0) return;
    if (this.warmUpRun) {
      this.cutWarmUp(this.warmUpRun);
      return;
    }
    if (this.isVolumeLowered) {
      this.restoreVolume(engine);
      return;
    }
    const next = this._queue.shift();
    if (next === undefined) return;
    const { text, sosRound } = next;
    this._speaking = true;
    const id = ++this.utterancesStarted;
    const limitMs = watchdogMsFor(text);
    // Speech engines sometimes never report the end of an utterance; without a watchdog the
    // queue would stall and the next SOS would never be spoken.
    const watchdog = setTimeout(() => this.giveUp(engine, id, limitMs), limitMs);
    this.current = { id, watchdog, sosRound };
    try {
      engine.speak(text).catch(() => {
        // Reported through the error notification.
      });
    } catch (error) {
      this.onError(engine, errorText(error), id);
    }
  }

  private giveUp(engine: SpeechEngine, id: number, limitMs: number): void {
    if (this.current?.id !== id) return;
    // Clear whatever the engine may still be holding so the next text is not stuck behind it;
    // before the next text starts, or the stop would cut that one off as well.
    this.stopEngine(engine);
    this.onError(engine, `no completion from the speech engine within ${limitMs} ms`, id);
  }

  private onCompletion(engine: SpeechEngine, id: number): void {
    if (engine !== this._engine) return;
    if (this.current?.id === id) {
      this.spoke(engine, this.current.sosRound);
      this.endCurrent();
    } else if (!(id === this.warmUpId && !this.current)) {
      // A stopped or given-up utterance ending late: the queue has moved on already.
      return;
    }
    // While the warm-up is still restoring the volume, its own end serves the queue.
    if (!this.warmUpRun) this._processQueue();
    this.maybeRemind();
  }

  private onError(engine: SpeechEngine, message: string, id: number): void {
    if (engine !== this._engine) return;
    const own = this.current?.id === id || (id === this.warmUpId && !this.current);
    if (!own) return;
    log('[TtsService] error: ' + message);
    const sosRound = this.current?.id === id ? this.current.sosRound : undefined;
    if (this.current?.id === id) this.endCurrent();
    this.speechFailedForSos(sosRound);
    if (!this.warmUpRun) this._processQueue();
    this.maybeRemind();
  }

  /** A text was spoken to its end: speech works, and an engine that cannot tell has a voice. */
  private spoke(engine: SpeechEngine, sosRound: number | undefined): void {
    if (sosRound !== undefined) this.hasLastSosFailed = false;
    if (this.lookForVoice(engine) === undefined && this.hasThaiVoice === undefined) {
      this.hasThaiVoice = true;
    }
    this.reportStatus();
  }

  /** An utterance of alert `sosRound` could not be spoken: the tone sounds for it instead. */
  private speechFailedForSos(sosRound: number | undefined): void {
    if (sosRound === undefined) return;
    this.hasLastSosFailed = true;
    if (sosRound === this.sosRound && this.isSosShown && this.toneRound !== sosRound) {
      this.startAlarmTone(sosRound, 'speech failed');
    }
    this.reportStatus();
  }

  private startAlarmTone(sosRound: number, why: string): void {
    if (this.playTone(sosRound, SOS_REPEATS)) log(`[TtsService] alarm tone for the SOS (${why})`);
  }

  /** Sounds `patterns` of the tone for alert `sosRound`; true when it sounds. */
  private playTone(sosRound: number, patterns: number): boolean {
    this.toneRound = sosRound;
    let started = false;
    try {
      this.alarmTone ??= this.alarmToneFactory();
      started = this.alarmTone.play(patterns, () => this.alarmToneEnded(sosRound));
    } catch (error) {
      log('[TtsService] alarm tone failed: ' + errorText(error));
    }
    if (!started) return false;
    this._isAlarmToneInUse = true;
    this.reportStatus();
    return true;
  }

  private alarmToneEnded(sosRound: number): void {
    if (sosRound !== this.toneRound || !this._isAlarmToneInUse) return;
    this._isAlarmToneInUse = false;
    this.reportStatus();
    this.maybeRemind();
  }

  /** Whether an utterance of alert `sosRound` is being spoken, or waits for an engine. */
  private isSpeechPending(sosRound: number): boolean {
    if (this.current?.sosRound === sosRound) return true;
    // Without an engine (its creation or configuration failed) nothing queued will be spoken.
    return this._engine !== undefined && this._queue.some((q) => q.sosRound === sosRound);
  }

  /**
   * The alert on screen has been heard in full (spoken three times, or its tone ended, or both
   * when the speech failed): from now on the short reminder every 15 s, until it ends.
   */
  private maybeRemind(): void {
    const round = this.sosRound;
    if (!this.isSosShown || this.reminderTimer !== undefined) return;
    if (this.isSpeechPending(round)) return;
    if (this.toneRound === round && this._isAlarmToneInUse) return;
    // The tone has this alert now: voices found missing later start no second full alarm.
    this.toneRound = round;
    log(
      `[TtsService] reminder tone every ${SOS_REMINDER_PERIOD_MS / 1000} s while the SOS is shown`,
    );
    this.scheduleReminder(round);
  }

  private scheduleReminder(sosRound: number): void {
    this.reminderTimer = setTimeout(() => {
      this.reminderTimer = undefined;
      if (sosRound !== this.sosRound || !this.isSosShown) return;
      // The next one is counted from this one's start: a reminder every 15 s, whatever it lasts.
      this.scheduleReminder(sosRound);
      this.playTone(sosRound, SOS_REMINDER_PATTERNS);
    }, SOS_REMINDER_PERIOD_MS);
  }

  private silenceAlarmTone(): void {
    this.toneRound = undefined;
    if (this.reminderTimer !== undefined) clearTimeout(this.reminderTimer);
    this.reminderTimer = undefined;
    if (!this._isAlarmToneInUse) return;
    this._isAlarmToneInUse = false;
    try {
      this.alarmTone?.stop();
    } catch (error) {
      log('[TtsService] alarm tone stop failed: ' + errorText(error));
    }
    this.reportStatus();
  }

  /** Readies the alarm tone ahead of the first alert (its code loads apart from the start's). */
  prepareSosAlarm(): void {
    try {
      this.alarmTone ??= this.alarmToneFactory();
      this.alarmTone.prepare?.();
    } catch (error) {
      log('[TtsService] alarm tone failed: ' + errorText(error));
    }
  }

  /**
   * The alert on screen has ended (dismissed, timed out, taken down): its alarm tone and its
   * reminders stop, and a later failure of its remaining utterances starts none. The speech
   * itself goes on.
   */
  stopSosAlarm(): void {
    this.isSosShown = false;
    this.silenceAlarmTone();
  }

  private endCurrent(): void {
    if (this.current) clearTimeout(this.current.watchdog);
    this.current = undefined;
    this._speaking = false;
  }

  private stopEngine(engine: SpeechEngine): void {
    try {
      engine.stop().catch((error: unknown) => log('[TtsService] stop failed: ' + errorText(error)));
    } catch (error) {
      log('[TtsService] stop failed: ' + errorText(error));
    }
  }

  /** "Monitoring <group>", unless an SOS alert asked for quiet in the last 30 seconds. */
  announceMonitoring(groupName: string): void {
    if (this._sosActive) {
      log('[TtsService] suppressing monitoring announce (SOS active)');
      return;
    }
    // As the screens show it: a name of thousands of characters would hold the voice for minutes.
    const text = this.texts.monitoring + shownName(groupName);
    log('[TtsService] announceMonitoring: "' + text + '"');
    this._enqueueForced(text);
  }

  /**
   * Cuts off everything else and speaks the emergency alert three times. Without a Thai voice,
   * or when the last alert could not be spoken, the alarm tone starts at once as well; a tone
   * of an earlier alert starts again from its beginning, and its reminders stop. Once this alert
   * has been heard, its own reminders begin (see `stopSosAlarm`).
   */
  announceSosForced(callerName: string): void {
    this._sosUntil = this.now() + SOS_QUIET_MS;
    this._queue = [];
    const engine = this._engine;
    if (engine && this._speaking) {
      this.stopEngine(engine);
      this.endCurrent();
    }
    this.silenceAlarmTone();
    const round = ++this.sosRound;
    this.isSosShown = true;
    // Starts the tone by itself when the engine says there is no Thai voice.
    if (engine) this.lookForVoice(engine);
    const status = this.voiceStatus;
    if (this.toneRound !== round && status === 'no-voice') {
      this.startAlarmTone(round, 'no Thai voice');
    } else if (this.toneRound !== round && status === 'failing') {
      this.startAlarmTone(round, 'the last alert could not be spoken');
    }
    // As the card shows it: spoken three times, a name of thousands of characters would keep the
    // voice (and the next alert) waiting for minutes.
    const text = this.texts.emergency + shownName(callerName);
    // All three queued before any is served: one failing at once must not count as the last.
    for (let i = 0; i < SOS_REPEATS; i++) this._queue.push({ text, sosRound: round });
    if (this._initialized) this._processQueue();
    else void this.init();
  }
}

/** Fails a promise that has not settled within `ms`; leaves no timer behind either way. */
async function withDeadline(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no completion from the speech engine within ${ms} ms`)),
      ms,
    );
  });
  try {
    await Promise.race([promise, deadline]);
  } finally {
    clearTimeout(timer);
  }
}
