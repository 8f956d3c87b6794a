/**
 * The alarm tone port: what the announcer needs to sound an SOS that cannot be spoken, and to
 * remind the room of one still shown. Its adapter is loaded when first needed
 * (`LazyAlarmTone`); the app's own is in `default_alarm_tone.ts`.
 */
import { errorText, log } from '../utils/log';

export interface AlarmTone {
  /**
   * Sounds the pattern `repeats` times from its start, cutting a pattern already sounding.
   * `onEnded` runs once when the last pattern has sounded; never after `stop`, nor for a run cut
   * by the next `play`. Answers false when no tone can sound on this device. Never throws.
   */
  play(repeats: number, onEnded: () => void): boolean;
  /** Silences the tone at once; nothing when none sounds. */
  stop(): void;
  /** Gets ready ahead of the first `play` (loads what it needs); never throws. */
  prepare?(): void;
}

/**
 * A tone whose adapter is loaded on `prepare` or on the first `play`. A `play` that comes before
 * the adapter sounds as soon as it has arrived (unless stopped meanwhile), and ends at once
 * (`onEnded`) when it cannot be loaded; a failed load is logged and tried again next time.
 */
export class LazyAlarmTone implements AlarmTone {
  private tone: AlarmTone | undefined;
  private loading: Promise<AlarmTone | undefined> | undefined;
  private waiting: object | undefined;

  constructor(private readonly load: () => Promise<AlarmTone>) {}

  prepare(): void {
    void this.ready();
  }

  private ready(): Promise<AlarmTone | undefined> {
    this.loading ??= this.load().then(
      (tone) => (this.tone = tone),
      (error: unknown) => {
        log('[AlarmTone] Could not load the tone: ' + errorText(error));
        this.loading = undefined;
        return undefined;
      },
    );
    return this.loading;
  }

  play(repeats: number, onEnded: () => void): boolean {
    if (this.tone) return this.tone.play(repeats, onEnded);
    const request = {};
    this.waiting = request;
    void this.ready().then((tone) => {
      if (this.waiting !== request) return;
      this.waiting = undefined;
      if (!tone?.play(repeats, onEnded)) onEnded();
    });
    return true;
  }

  stop(): void {
    this.waiting = undefined;
    this.tone?.stop();
  }
}
