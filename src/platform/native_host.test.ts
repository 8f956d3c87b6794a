import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from './preferences';
import {
  DEVICE_CHANNEL,
  INSTALLER_CHANNEL,
  TTS_CHANNEL,
  WebHostFallback,
  WindowHost,
  modelFromUserAgent,
  type TvHost,
} from './native_host';

describe('web fallback of the native host', () => {
  it('makes the device identifier once and keeps it', async () => {
    const prefs = memoryPreferences();
    let draws = 0;
    const random = {
      bytes: (n: number) => Uint8Array.from({ length: n }, () => (draws++ * 37) % 256),
    };
    const first = await new WebHostFallback(prefs, random, 'ua').invoke(
      DEVICE_CHANNEL,
      'getDeviceId',
    );
    const again = await new WebHostFallback(prefs, random, 'ua').invoke(
      DEVICE_CHANNEL,
      'getDeviceId',
    );
    expect(first).toMatch(/^[0-9a-f]{12}$/);
    expect(again).toBe(first);
  });

  it('serves device and installer only, and the installer fails clearly', async () => {
    const host = new WebHostFallback(
      memoryPreferences(),
      { bytes: (n) => new Uint8Array(n) },
      'ua',
    );
    expect(host.hasChannel(DEVICE_CHANNEL)).toBe(true);
    expect(host.hasChannel(TTS_CHANNEL)).toBe(false);
    await expect(host.invoke(INSTALLER_CHANNEL, 'installApk', { path: '/x.apk' })).rejects.toThrow(
      /no package installer/,
    );
  });

  it.each([
    [
      'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT1.211025.001) Chrome/120',
      'BRAVIA 4K VH2',
    ],
    ['Mozilla/5.0 (Web0S; Linux/SmartTV) Chrome/94', 'LG webOS TV'],
    ['Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.5) Chrome/85', 'Samsung Tizen TV'],
    ['something else', 'Web browser'],
  ])('model of %s is %s', (ua, model) => {
    expect(modelFromUserAgent(ua)).toBe(model);
  });
});

describe('native shell bridge', () => {
  /** A shell whose answers the test gives by hand; unanswered calls hang. */
  function shell(): TvHost & { answer: (value: unknown) => void; fail: (e: Error) => void } {
    let answer: (value: unknown) => void = () => {};
    let fail: (e: Error) => void = () => {};
    return {
      channels: [DEVICE_CHANNEL, INSTALLER_CHANNEL, TTS_CHANNEL],
      invoke: () =>
        new Promise((resolve, reject) => {
          answer = resolve;
          fail = reject;
        }),
      answer: (value) => answer(value),
      fail: (e) => fail(e),
    };
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it.each([
    [DEVICE_CHANNEL, 'getDeviceId'],
    [DEVICE_CHANNEL, 'getDeviceInfo'],
    [TTS_CHANNEL, 'setVolume'],
    [TTS_CHANNEL, 'stop'],
  ])('a hanging %s %s fails after 10 s with a clear error', async (channel, method) => {
    const host = new WindowHost(shell());
    const call = host.invoke(channel, method);
    const outcome = call.then(
      () => 'answered',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(`Native call ${channel} ${method} timed out after 10 s`);
  });

  it.each([
    [INSTALLER_CHANNEL, 'installApk'],
    [TTS_CHANNEL, 'speak'],
  ])('%s %s may take as long as it needs', async (channel, method) => {
    const tvHost = shell();
    const call = new WindowHost(tvHost).invoke(channel, method, { path: '/x.apk' });
    let settled = false;
    void call.finally(() => (settled = true));
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(settled).toBe(false);
    tvHost.answer(true);
    await expect(call).resolves.toBe(true);
  });

  it.each<[string, (h: ReturnType<typeof shell>) => void, unknown]>([
    ['an answer', (h) => h.answer('abc123'), 'abc123'],
    ['a failure', (h) => h.fail(new Error('no such method')), new Error('no such method')],
  ])('%s in time passes through and clears its timer', async (_label, reply, expected) => {
    const tvHost = shell();
    const call = new WindowHost(tvHost).invoke(DEVICE_CHANNEL, 'getDeviceId');
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(9_000);
    reply(tvHost);
    if (expected instanceof Error) await expect(call).rejects.toThrow(expected.message);
    else await expect(call).resolves.toBe(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('turns a shell that throws at once into a failed call with no timer', async () => {
    const host = new WindowHost({
      invoke: () => {
        throw new Error('bridge not ready');
      },
    });
    await expect(host.invoke(DEVICE_CHANNEL, 'getDeviceId')).rejects.toThrow('bridge not ready');
  });
});
