/*
 * Sets the offer through `sim.control` and reads it back over HTTP as a TV would, so both sides of
 * the simulator are checked together. The offer lives in the running simulator, so each test
 * starts a new one and stops it afterwards. `check` returns the raw offer, whose download address
 * the package tests then follow.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type SimHandle } from './index';

// The update offer as the operator sets it, and the three ways the package is sent.

let sim: SimHandle;
beforeEach(async () => {
  sim = await startSimulator({ port: 0, quiet: true, scenario: false, stateFile: false });
});
afterEach(async () => {
  await sim.stop();
});

async function check(): Promise<Record<string, unknown>> {
  return (await (await fetch(`${sim.url}/api/ota/check/tv`)).json()) as Record<string, unknown>;
}

describe('the simulator update offer', () => {
  it('offers the app’s own build until the operator sets another, without telling any TV', async () => {
    // An empty offer sets no field, so its return value tells the app's own build number without
    // fixing it in the test.
    const own = sim.control.offerUpdate({}).buildNumber;
    expect((await check()).buildNumber).toBe(own);
    sim.control.offerUpdate({ buildNumber: own + 3, version: '2.0.0', releaseNotes: 'Notes' });
    expect(await check()).toMatchObject({
      available: true,
      buildNumber: own + 3,
      version: '2.0.0',
      releaseNotes: 'Notes',
      downloadUrl: `${sim.url}/api/ota/download/ruv-ptt-tv-${own + 3}.apk`,
    });
  });

  it.each<['length' | 'noLength' | 'missing', number, boolean]>([
    ['length', 200, true],
    ['noLength', 200, false],
    ['missing', 404, true],
  ])(
    'package mode %s answers %i (a length with the package: %s)',
    async (packageMode, status, hasLength) => {
      sim.control.offerUpdate({ buildNumber: 9, packageMode, pieceDelayMs: 0 });
      const url = (await check()).downloadUrl as string;
      const answer = await fetch(url);
      const body = new Uint8Array(await answer.arrayBuffer());
      expect(answer.status).toBe(status);
      if (status === 200) {
        // Headers.get gives null for an absent header, so this tells a declared length from a body
        // sent without one. The full 4,194,304 bytes must arrive either way.
        expect(answer.headers.get('content-length') !== null).toBe(hasLength);
        expect(body.length).toBe(4 * 1024 * 1024);
        // A compressed answer would be unpacked by fetch, and its declared length would no longer
        // be that of the body.
        expect(answer.headers.get('content-encoding')).toBeNull();
      }
    },
  );

  it('an address of the operator’s is sent as it is, and "" puts the own one back', async () => {
    sim.control.offerUpdate({ downloadUrl: 'http://updates.example/x.apk' });
    expect((await check()).downloadUrl).toBe('http://updates.example/x.apk');
    sim.control.offerUpdate({ downloadUrl: '' });
    expect((await check()).downloadUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/ota\/download\//);
  });

  it.each([
    [{ buildNumber: -1 }, 'buildNumber must be a whole number'],
    [{ packageMode: 'zip' as never }, 'packageMode must be one of length, noLength, missing'],
    [{ pieceDelayMs: -5 }, 'pieceDelayMs must be 0 or more'],
  ])('refuses %j', (offer, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error, and the message
    // only has to contain the given text.
    expect(() => sim.control.offerUpdate(offer)).toThrow(message);
  });
});
