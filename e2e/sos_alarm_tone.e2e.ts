import type { Page } from '@playwright/test';
import { ALARM_HIGH_HZ, ALARM_LOW_HZ, DUCKED_SHARE } from '../src/platform/web_alarm_tone';
import { collectLog, openDashboard } from './dashboard_open';
import { expect, test } from './fixtures';

/** What the page's output tap gives the test. */
interface OutputProbe {
  /** Whether the shared output (the rooms' master gain on its context) exists yet. */
  isReady(): boolean;
  /** Loudest level (dB of a sine's amplitude) of each frequency over the next `ms`. */
  loudest(frequencies: number[], ms: number): Promise<number[]>;
  /** A steady 300 Hz stand-in for a group's voice, fed into the rooms' master gain. */
  startGroupVoice(): boolean;
  /** Sets the master gain's level at once, as a muted group audio would have it. */
  setGroupLevel(level: number): void;
}

declare global {
  interface Window {
    outputProbe?: OutputProbe;
  }
}

const GROUP_HZ = 300;

/**
 * Taps every audio context the app makes: whatever is connected to a context's destination is
 * also connected to an analyser of that context, so the test hears exactly what the speakers
 * get. The first gain node wired to the destination is the rooms' master gain (the shared
 * output makes it before anything else plays).
 *
 * The analyser holds the last 0.7 s of output; read every 0.2 s, no stretch of sound is missed
 * however busy the page is. Each read is cut into short windows (shorter than a note of the
 * tone), and each frequency's level is that of its strongest window.
 */
async function tapOutput(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const analysers = new Map<BaseAudioContext, AnalyserNode>();
    const masters = new Map<BaseAudioContext, GainNode>();
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
    const analyserOf = (context: BaseAudioContext): AnalyserNode => {
      let analyser = analysers.get(context);
      if (!analyser) {
        analyser = context.createAnalyser();
        analyser.fftSize = 32768;
        analysers.set(context, analyser);
      }
      return analyser;
    };
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const result = connect.apply(this, args);
      const target = args[0];
      if (target instanceof AudioDestinationNode && target === this.context.destination) {
        if (this instanceof GainNode && !masters.has(this.context)) masters.set(this.context, this);
        connect.call(this, analyserOf(this.context));
      }
      return result;
    } as typeof AudioNode.prototype.connect;

    const shared = (): { context: BaseAudioContext; master: GainNode } | undefined => {
      const [entry] = masters;
      return entry ? { context: entry[0], master: entry[1] } : undefined;
    };
    const WINDOW = 1024;
    const hann = Float32Array.from(
      { length: WINDOW },
      (_, n) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (WINDOW - 1)),
    );
    /** A sine's amplitude at `hz` in samples[from, from + WINDOW), in dB (Goertzel, Hann). */
    const levelAt = (samples: Float32Array, from: number, hz: number, rate: number): number => {
      const k = (2 * Math.PI * hz) / rate;
      const coefficient = 2 * Math.cos(k);
      let s1 = 0;
      let s2 = 0;
      for (let n = 0; n < WINDOW; n++) {
        const s0 = (samples[from + n] ?? 0) * (hann[n] ?? 0) + coefficient * s1 - s2;
        s2 = s1;
        s1 = s0;
      }
      const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
      return 20 * Math.log10((2 * Math.sqrt(Math.max(power, 0))) / (WINDOW / 2));
    };
    window.outputProbe = {
      isReady: () => shared() !== undefined,
      loudest: async (frequencies, ms) => {
        const out = shared();
        const loud = frequencies.map(() => -Infinity);
        if (!out) return loud;
        const analyser = analyserOf(out.context);
        const samples = new Float32Array(analyser.fftSize);
        const rate = out.context.sampleRate;
        let readAt = performance.now();
        const until = readAt + ms;
        do {
          await new Promise((r) => setTimeout(r, Math.min(200, ms)));
          analyser.getFloatTimeDomainData(samples);
          // Only what played since the last read (older sound may be from before the call).
          const now = performance.now();
          const fresh = Math.min(
            samples.length,
            Math.ceil(((now - readAt) / 1000) * rate) + WINDOW,
          );
          readAt = now;
          for (
            let from = samples.length - fresh;
            from + WINDOW <= samples.length;
            from += WINDOW / 2
          ) {
            frequencies.forEach((hz, i) => {
              loud[i] = Math.max(loud[i] ?? -Infinity, levelAt(samples, from, hz, rate));
            });
          }
        } while (performance.now() < until);
        return loud;
      },
      startGroupVoice: () => {
        const out = shared();
        if (!out) return false;
        const voice = out.context.createOscillator();
        voice.frequency.value = 300;
        const level = out.context.createGain();
        level.gain.value = 0.3;
        voice.connect(level);
        level.connect(out.master);
        voice.start();
        return true;
      },
      setGroupLevel: (level) => {
        const out = shared();
        if (!out) return;
        out.master.gain.cancelScheduledValues(0);
        out.master.gain.setValueAtTime(level, out.context.currentTime);
      },
    };
  });
}

const overlay = (page: Page) => page.getByRole('alertdialog', { name: 'Emergency SOS' });
const loudest = (page: Page, ms: number) =>
  page.evaluate(({ hz, ms }) => window.outputProbe?.loudest(hz, ms) ?? [], {
    hz: [ALARM_HIGH_HZ, ALARM_LOW_HZ, GROUP_HZ],
    ms,
  });

/** Louder than this is heard. */
const HEARD_DB = -40;
/** With nothing else playing, what is left of a stopped tone: nothing. */
const SILENT_DB = -90;
/** Gone, beside a group voice whose faint leakage reaches the tone's lines. */
const QUIETER_DB = 40;

test('without a Thai voice an SOS sounds the two-tone alarm at full volume over ducked, or muted, group audio', async ({
  page,
  appUrl,
  sim,
}, testInfo) => {
  test.setTimeout(150_000);
  await tapOutput(page);
  const toneLines = collectLog(page, '[TtsService] alarm tone');
  await openDashboard(page, appUrl, sim);
  // Chromium here has no voices at all: the announcer says so, and the footer tells why.
  await expect(page.locator('.health-item[data-health="speech"]')).toHaveText(
    'No Thai voice: alarm tone for SOS',
  );
  // The rooms made the shared output when they tried to join (the media server is not there).
  await expect.poll(() => page.evaluate(() => window.outputProbe?.startGroupVoice())).toBe(true);
  await page.waitForTimeout(300);
  const [toneBefore, , voiceBefore] = await loudest(page, 300);
  expect(voiceBefore).toBeGreaterThan(HEARD_DB);

  sim.control.raiseSos({ withLocation: true });
  await expect(overlay(page)).toBeVisible();
  // Past the group audio's short ramp down.
  await page.waitForTimeout(300);
  const [high, low, voiceDucked] = await loudest(page, 1200);
  expect(high).toBeGreaterThan(HEARD_DB);
  expect(low).toBeGreaterThan(HEARD_DB);
  // Before it the tone's lines were only the group voice's faint leakage.
  expect(toneBefore).toBeLessThan(high! - QUIETER_DB);
  // Group audio steps back while the tone sounds, to its ducked share (about 16 dB down).
  expect(Math.abs(voiceDucked! - voiceBefore! - 20 * Math.log10(DUCKED_SHARE))).toBeLessThan(1.5);
  expect(toneLines).toEqual(['[TtsService] alarm tone for the SOS (no Thai voice)']);
  await page.screenshot({ path: testInfo.outputPath('sos-with-alarm-tone.png') });

  await page.keyboard.press('Enter');
  await expect(overlay(page)).toHaveCount(0);
  // A moment for the group audio's ramp back, then: no tone, and the group at its level again.
  await page.waitForTimeout(500);
  const [highAfter, lowAfter, voiceAfter] = await loudest(page, 800);
  expect(highAfter).toBeLessThan(high! - QUIETER_DB);
  expect(lowAfter).toBeLessThan(low! - QUIETER_DB);
  expect(Math.abs(voiceAfter! - voiceBefore!)).toBeLessThan(1.5);

  // Group audio muted: the tone does not go through it, and is as loud as before.
  await page.evaluate(() => window.outputProbe?.setGroupLevel(0));
  // Past the analyser's window (43 ms) of what played before: the group voice is gone.
  await page.waitForTimeout(300);
  const [, , voiceMuted] = await loudest(page, 300);
  expect(voiceMuted).toBeLessThan(SILENT_DB);
  sim.control.raiseSos({ withLocation: false });
  await expect(overlay(page)).toBeVisible();
  const [highMuted, lowMuted] = await loudest(page, 1500);
  expect(Math.abs(highMuted! - high!)).toBeLessThan(1.5);
  expect(Math.abs(lowMuted! - low!)).toBeLessThan(1.5);
  // A replacing alert starts it afresh; Back then ends it.
  sim.control.raiseSos({ withLocation: false });
  await expect(page.getByTestId('sos-earlier')).toHaveText('+1 earlier alert');
  const [highReplaced] = await loudest(page, 600);
  expect(highReplaced).toBeGreaterThan(HEARD_DB);
  await page.keyboard.press('Escape');
  await expect(overlay(page)).toHaveCount(0);
  await page.waitForTimeout(300);
  const [highGone, lowGone] = await loudest(page, 800);
  expect(highGone).toBeLessThan(SILENT_DB);
  expect(lowGone).toBeLessThan(SILENT_DB);
  expect(toneLines).toHaveLength(3);
});

test('while the alert stands, one pattern of the tone every 15 s after its alarm, until it is dismissed', async ({
  page,
  appUrl,
  sim,
}) => {
  test.setTimeout(150_000);
  await tapOutput(page);
  const reminderLines = collectLog(page, '[TtsService] reminder tone');
  await openDashboard(page, appUrl, sim);
  await expect(page.locator('.health-item[data-health="speech"]')).toHaveText(
    'No Thai voice: alarm tone for SOS',
  );
  await expect.poll(() => page.evaluate(() => window.outputProbe?.isReady())).toBe(true);

  sim.control.raiseSos({ withLocation: false });
  const raisedAt = Date.now();
  /** The loudest of the tone's two notes from `fromS` to `toS` after the alert was raised. */
  const toneBetween = async (fromS: number, toS: number): Promise<number> => {
    // A listen runs on to its next read (up to 0.2 s): the next may start that much late.
    const wait = raisedAt + fromS * 1000 - Date.now();
    expect(wait).toBeGreaterThan(-1000);
    if (wait > 0) await page.waitForTimeout(wait);
    const [high, low] = await loudest(page, raisedAt + toS * 1000 - Date.now());
    return Math.max(high!, low!);
  };
  await expect(overlay(page)).toBeVisible();
  // The alarm: three patterns of 2 s with short gaps, about 7 s in all.
  expect(await toneBetween(1, 2.5)).toBeGreaterThan(HEARD_DB);
  // Then quiet while the card stays up, for 15 s after the alarm has ended...
  expect(await toneBetween(8.5, 20.5)).toBeLessThan(SILENT_DB);
  // ...then one pattern reminds the room, and another 15 s after that.
  expect(await toneBetween(20.5, 26)).toBeGreaterThan(HEARD_DB);
  expect(await toneBetween(26, 34.5)).toBeLessThan(SILENT_DB);
  expect(await toneBetween(34.5, 39.5)).toBeGreaterThan(HEARD_DB);
  await expect(overlay(page)).toBeVisible();
  expect(reminderLines).toEqual(['[TtsService] reminder tone every 15 s while the SOS is shown']);

  // Dismissed: no reminder any more (the next one was due at about 52 s, before the 60 s end).
  await page.keyboard.press('Enter');
  await expect(overlay(page)).toHaveCount(0);
  expect(await toneBetween(40.5, 56)).toBeLessThan(SILENT_DB);
});
