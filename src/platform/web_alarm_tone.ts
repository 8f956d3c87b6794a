/**
 * The alarm tone's Web Audio adapter, on the group audio's shared context. In a chunk of its own:
 * it is needed only once the app listens for alerts (from the sign-in), not before the login screen.
 *
 * An SOS must be heard even where no voice can speak it, so the tone is generated (no sound
 * file to fetch or decode): a high and a low note alternating, one pattern of 2 s. It goes
 * straight to the context's destination, not through the rooms' master gain, so it sounds at
 * full volume whatever group audio is set to; while it sounds the master gain is ducked, and
 * brought back to where it was when the tone ends or is stopped.
 */
import { errorText, log } from '../utils/log';
import type { AlarmTone } from './alarm_tone';
import { defaultLiveKitRoomFactory } from './media_room';

export const ALARM_HIGH_HZ = 960;
export const ALARM_LOW_HZ = 720;
/** Each note of the pattern; the pattern is ALARM_NOTES of them, high first. */
export const ALARM_NOTE_S = 0.25;
export const ALARM_NOTES = 8;
/** Silence between two patterns, so the repetitions are heard as such. */
export const ALARM_GAP_S = 0.4;
/** Peak level of the tone at the destination; a square wave, loud on small TV speakers. */
export const ALARM_LEVEL = 0.5;
/** Group audio's level while the tone sounds, as a share of its level before. */
export const DUCKED_SHARE = 0.15;
/** Short ramps: a step in level clicks. */
const EDGE_S = 0.01;
const DUCK_S = 0.1;
const RESTORE_S = 0.3;
/** Scheduling a little ahead keeps the first note whole when the audio thread is busy. */
const LEAD_S = 0.02;

/** How long `repeats` patterns sound, gaps included. */
export function alarmDurationS(repeats: number): number {
  const count = Math.max(1, Math.floor(repeats));
  return count * ALARM_NOTES * ALARM_NOTE_S + (count - 1) * ALARM_GAP_S;
}

/** The context the tone plays on, and the node of group audio to duck meanwhile. */
export interface AlarmToneOutput {
  context: BaseAudioContext;
  masterGain: GainNode | undefined;
}

interface Run {
  oscillator: OscillatorNode;
  envelope: GainNode;
}

/** The group audio's level to return to, and when its ramp back ends (context time). */
interface Ducking {
  context: BaseAudioContext;
  param: AudioParam;
  level: number;
  restoredAt: number | undefined;
}

export class WebAudioAlarmTone implements AlarmTone {
  private run: Run | undefined;
  private ducking: Ducking | undefined;
  private hasReportedNoOutput = false;

  constructor(private readonly output: () => AlarmToneOutput | undefined) {}

  play(repeats: number, onEnded: () => void): boolean {
    // A run cut by this one ends silently and leaves the group audio ducked for this one.
    this.cut();
    let output: AlarmToneOutput | undefined;
    try {
      output = this.output();
    } catch (error) {
      log('[AlarmTone] No audio output: ' + errorText(error));
      return false;
    }
    if (!output) {
      if (!this.hasReportedNoOutput) log('[AlarmTone] No audio context; the tone cannot sound');
      this.hasReportedNoOutput = true;
      this.restore();
      return false;
    }
    const { context, masterGain } = output;
    let oscillator: OscillatorNode | undefined;
    let envelope: GainNode | undefined;
    try {
      const start = context.currentTime + LEAD_S;
      oscillator = context.createOscillator();
      envelope = context.createGain();
      oscillator.type = 'square';
      const end = schedulePattern(oscillator.frequency, envelope.gain, start, repeats);
      oscillator.connect(envelope);
      envelope.connect(context.destination);
      const run: Run = { oscillator, envelope };
      oscillator.onended = () => {
        if (this.run !== run) return;
        this.release(run);
        this.run = undefined;
        this.restore();
        onEnded();
      };
      oscillator.start(start);
      oscillator.stop(end);
      this.run = run;
    } catch (error) {
      log('[AlarmTone] Could not start the tone: ' + errorText(error));
      if (oscillator && envelope) this.release({ oscillator, envelope });
      this.restore();
      return false;
    }
    if (masterGain) this.duck(context, masterGain.gain);
    return true;
  }

  stop(): void {
    if (!this.run) return;
    this.cut();
    this.restore();
  }

  /** Ends the running pattern without touching the group audio's level. */
  private cut(): void {
    const run = this.run;
    this.run = undefined;
    if (run) this.release(run);
  }

  private release(run: Run): void {
    run.oscillator.onended = null;
    try {
      run.oscillator.stop();
    } catch {
      // Not started yet or already stopped: either way it is silent.
    }
    run.oscillator.disconnect();
    run.envelope.disconnect();
  }

  private duck(context: BaseAudioContext, param: AudioParam): void {
    const now = context.currentTime;
    const before = this.ducking;
    // Ducked already, or still ramping back: the level to return to is the one from before.
    const level =
      before &&
      before.param === param &&
      (before.restoredAt === undefined || now < before.restoredAt)
        ? before.level
        : param.value;
    this.ducking = { context, param, level, restoredAt: undefined };
    try {
      param.cancelScheduledValues(now);
      param.setValueAtTime(param.value, now);
      param.linearRampToValueAtTime(level * DUCKED_SHARE, now + DUCK_S);
    } catch (error) {
      log('[AlarmTone] Could not lower the group audio: ' + errorText(error));
    }
  }

  private restore(): void {
    const ducking = this.ducking;
    if (!ducking || ducking.restoredAt !== undefined) return;
    const now = ducking.context.currentTime;
    ducking.restoredAt = now + RESTORE_S;
    try {
      ducking.param.cancelScheduledValues(now);
      ducking.param.setValueAtTime(ducking.param.value, now);
      ducking.param.linearRampToValueAtTime(ducking.level, now + RESTORE_S);
    } catch (error) {
      log('[AlarmTone] Could not bring the group audio back: ' + errorText(error));
    }
  }
}

/**
 * Writes `repeats` patterns onto the oscillator's frequency and the envelope's gain from
 * `start`; gives back the context time at which the last one ends.
 */
export function schedulePattern(
  frequency: AudioParam,
  gain: AudioParam,
  start: number,
  repeats: number,
): number {
  const count = Math.max(1, Math.floor(repeats));
  const patternS = ALARM_NOTES * ALARM_NOTE_S;
  gain.setValueAtTime(0, start);
  let at = start;
  for (let r = 0; r < count; r++) {
    for (let n = 0; n < ALARM_NOTES; n++) {
      frequency.setValueAtTime(n % 2 === 0 ? ALARM_HIGH_HZ : ALARM_LOW_HZ, at + n * ALARM_NOTE_S);
    }
    const end = at + patternS;
    gain.setValueAtTime(0, at);
    gain.linearRampToValueAtTime(ALARM_LEVEL, at + EDGE_S);
    gain.setValueAtTime(ALARM_LEVEL, end - EDGE_S);
    gain.linearRampToValueAtTime(0, end);
    at = end + (r < count - 1 ? ALARM_GAP_S : 0);
  }
  return at;
}

/**
 * The tone on the group audio's own shared context (made on first use): one context for the
 * whole app, so the key press that lifts the browser's playback block for the rooms lifts it
 * for the tone too.
 */
export function sharedContextAlarmTone(): AlarmTone {
  return new WebAudioAlarmTone(() => {
    const context = defaultLiveKitRoomFactory.sharedAudioContext();
    return context ? { context, masterGain: defaultLiveKitRoomFactory.masterGain } : undefined;
  });
}
