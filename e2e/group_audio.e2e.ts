import type { Page } from '@playwright/test';
import { expect, test } from './harness_build';
import type { LiveKitMediaRoom } from '../src/platform/media_room';
import type {} from './harness/harness';

/** What a test page keeps between two evaluations: one room of the adapter and its far end. */
interface GroupAudioProbe {
  /** RMS of what the master gain passes on now; without a shared context, 0. */
  energy(): number;
  subscribe(): void;
  unsubscribe(): void;
  leave(): Promise<void>;
  playingTracks(): number;
  /** The client's own elements of the track (its element playback). */
  attachedElements(): number;
}

declare global {
  interface Window {
    probe?: GroupAudioProbe;
  }
}

/**
 * Makes a room of the adapter, with its real client room (made by a connect that the simulator's
 * proxy refuses with 502, as nothing listens behind it), and a real remote audio track of the
 * client carrying a tone from a context of its own: the adapter's graph is the tone's only way
 * into the shared output.
 */
async function prepare(page: Page, withSharedContext: boolean): Promise<void> {
  await page.evaluate(async (shared) => {
    const { LiveKit, LiveKitRoomFactory } = window.harness;
    const factory = new LiveKitRoomFactory(shared ? {} : { audioContext: () => undefined });
    const context = factory.sharedAudioContext();
    await context?.resume();
    const analyser = context?.createAnalyser();
    if (analyser) factory.masterGain?.connect(analyser);

    const far = new AudioContext();
    await far.resume();
    const tone = far.createOscillator();
    const wire = far.createMediaStreamDestination();
    tone.connect(wire);
    tone.start();
    const [mediaTrack] = wire.stream.getAudioTracks();
    if (!mediaTrack) throw new Error('no tone track');
    const track = new LiveKit.RemoteAudioTrack(mediaTrack, 'TR_tone', undefined as never);

    const room = factory.createRoom() as LiveKitMediaRoom;
    const refused = await room.connect(`ws://${location.host}/livekit`, 'token').then(
      () => false,
      () => true,
    );
    if (!refused) throw new Error('the media server answered; this test needs none');
    const client = room.liveKitRoom;
    if (!client) throw new Error('no client room');
    // The client's own event, as its participant emits it on subscription.
    const emit = (event: typeof LiveKit.RoomEvent.TrackSubscribed) =>
      client.emit(event, track, undefined as never, undefined as never);
    window.probe = {
      energy: () => {
        if (!analyser) return 0;
        const samples = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(samples);
        return Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);
      },
      subscribe: () => emit(LiveKit.RoomEvent.TrackSubscribed),
      unsubscribe: () =>
        client.emit(
          LiveKit.RoomEvent.TrackUnsubscribed,
          track,
          undefined as never,
          undefined as never,
        ),
      leave: () => room.disconnect(),
      playingTracks: () => room.playingTrackCount,
      attachedElements: () => track.attachedElements.length,
    };
  }, withSharedContext);
}

const energy = (page: Page) => page.evaluate(() => window.probe?.energy() ?? -1);

test('a subscribed remote audio track is heard through the master gain until it goes or the room is left', async ({
  page,
  harnessUrl,
}) => {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => window.harness !== undefined);
  await prepare(page, true);
  // Before the subscription nothing reaches the master gain.
  expect(await energy(page)).toBe(0);

  await page.evaluate(() => window.probe?.subscribe());
  await expect.poll(() => energy(page)).toBeGreaterThan(0.1);

  await page.evaluate(() => window.probe?.unsubscribe());
  await expect.poll(() => energy(page)).toBeLessThan(1e-4);

  // Subscribed again, twice over (a repeated event): played once, not doubled.
  await page.evaluate(() => {
    window.probe?.subscribe();
    window.probe?.subscribe();
  });
  await expect.poll(() => energy(page)).toBeGreaterThan(0.1);
  expect(await energy(page)).toBeLessThan(1);
  expect(await page.evaluate(() => window.probe?.playingTracks())).toBe(1);
  // Under the shared context the client's element playback is not used at all.
  expect(await page.evaluate(() => window.probe?.attachedElements())).toBe(0);

  await page.evaluate(() => window.probe?.leave());
  await expect.poll(() => energy(page)).toBeLessThan(1e-4);
  expect(await page.evaluate(() => window.probe?.playingTracks())).toBe(0);
});

test("without a shared context the track plays in the client's own element until the room is left", async ({
  page,
  harnessUrl,
}) => {
  await page.goto(harnessUrl);
  await page.waitForFunction(() => window.harness !== undefined);
  await prepare(page, false);
  await page.evaluate(() => window.probe?.subscribe());
  expect(await page.evaluate(() => window.probe?.attachedElements())).toBe(1);
  await page.evaluate(() => window.probe?.unsubscribe());
  expect(await page.evaluate(() => window.probe?.attachedElements())).toBe(0);
  await page.evaluate(() => window.probe?.subscribe());
  await page.evaluate(() => window.probe?.leave());
  expect(await page.evaluate(() => window.probe?.attachedElements())).toBe(0);
});
