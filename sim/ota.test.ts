/*
 * Sets update offers directly on a running simulator's control object and checks over HTTP what a
 * TV would then be told and sent. Most tests follow one path: set the offer, ask the check
 * endpoint, then fetch the downloadUrl it names and look at status, headers and bytes. The
 * simulator is started afresh before each test and stopped after it, so an offer never reaches the
 * next test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packageBytes } from './assets';
import type { SimCore } from './core';
import { startSimulator, type SimHandle } from './index';

// The update offer as the operator sets it, and the ways the package is sent.

let sim: SimHandle;
beforeEach(async () => {
  // Port 0 lets the system pick a free port, so addresses have to be built from sim.url after the
  // start.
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
    // An empty offer changes nothing and returns the one in force, which gives the app's own build
    // number without writing it down here.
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

  const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

  it.each([
    ['length', true],
    ['corrupt', false],
  ] as const)(
    'the check names the sha256 of the package; in mode %s the bytes match it: %s',
    async (packageMode, matches) => {
      // The package goes out in 32 pieces of 128 KiB, one per timer tick, so a delay of 0 keeps
      // the download short.
      sim.control.offerUpdate({ buildNumber: 12, packageMode, pieceDelayMs: 0 });
      const offer = await check();
      // The digest is that of the unchanged package in corrupt mode too; that is how a TV can tell
      // the bytes are wrong.
      expect(offer.sha256).toBe(sha256(packageBytes(12)));
      const body = new Uint8Array(await (await fetch(offer.downloadUrl as string)).arrayBuffer());
      // One byte is altered in corrupt mode and none is lost, so the length gives nothing away.
      expect(body.length).toBe(4 * 1024 * 1024);
      expect(sha256(body) === offer.sha256).toBe(matches);
    },
  );

  it('names no sha256 for an address of the operator’s, whose package it does not know', async () => {
    sim.control.offerUpdate({ downloadUrl: 'https://updates.example/x.apk' });
    expect(await check()).not.toHaveProperty('sha256');
  });

  it('"short" drops the connection after a quarter of the announced length', async () => {
    sim.control.offerUpdate({ buildNumber: 9, packageMode: 'short', pieceDelayMs: 0 });
    const answer = await fetch((await check()).downloadUrl as string);
    expect(answer.headers.get('content-length')).toBe(String(4 * 1024 * 1024));
    // The headers arrive whole and fetch resolves; the failure shows only when the body is read,
    // which ends after 1048576 of 4194304 bytes.
    await expect(answer.arrayBuffer()).rejects.toThrow();
  });

  it('"stall" sends a quarter, then stops sending and holds the connection until the TV lets go', async () => {
    const logged = vi.spyOn(sim.control as SimCore, 'log');
    sim.control.offerUpdate({ buildNumber: 9, packageMode: 'stall', pieceDelayMs: 0 });
    const answer = await fetch((await check()).downloadUrl as string);
    expect(answer.headers.get('content-length')).toBe(String(4 * 1024 * 1024));
    const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
    let received = 0;
    // Chunks need not arrive as they were written, so their lengths are added up to the quarter.
    // An end of the body before that fails the test.
    while (received < 1024 * 1024) {
      const { done, value } = await reader.read();
      expect(done).toBe(false);
      received += value?.length ?? 0;
    }
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith('package ruv-ptt-tv-9.apk stalled after 1048576 bytes'),
    );
    // Open, and nothing more in it: the reader's cancel ends it with no further byte.
    const next = reader.read();
    await reader.cancel();
    expect(await next).toEqual({ done: true, value: undefined });
    // The loop stops at the first chunk that reaches 1 MiB, so a server that sent more than the
    // quarter could overshoot and be caught here.
    expect(received).toBe(1024 * 1024);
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
        expect(answer.headers.get('content-length') !== null).toBe(hasLength);
        expect(body.length).toBe(4 * 1024 * 1024);
        // With a content encoding, Content-Length would count compressed bytes and no longer match
        // what the reader receives.
        expect(answer.headers.get('content-encoding')).toBeNull();
      }
    },
  );

  it('an address of the operator’s is sent as it is, and "" puts the own one back', async () => {
    sim.control.offerUpdate({ downloadUrl: 'http://updates.example/x.apk' });
    expect((await check()).downloadUrl).toBe('http://updates.example/x.apk');
    sim.control.offerUpdate({ downloadUrl: '' });
    // The port differs from run to run, so any digits are accepted.
    expect((await check()).downloadUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/ota\/download\//);
  });

  it.each([
    [{ buildNumber: -1 }, 'buildNumber must be a whole number'],
    [
      { packageMode: 'zip' as never },
      'packageMode must be one of length, noLength, missing, corrupt, stall, short',
    ],
    [{ pieceDelayMs: -5 }, 'pieceDelayMs must be 0 or more'],
  ])('refuses %j', (offer, message) => {
    expect(() => sim.control.offerUpdate(offer)).toThrow(message);
  });
});
