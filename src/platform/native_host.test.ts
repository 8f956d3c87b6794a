import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../utils/log';
import { KeyValuePreferenceStore, MemoryKeyValueBackend, memoryPreferences } from './preferences';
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
      // The counter runs on across calls, so the first six bytes are 0, 37, 74, 111, 148, 185
      // (00254a6f94b9) and a second draw would start at 222. Equal identifiers therefore show that
      // the second host read the stored one.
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

  // Stored as the preference store keeps values (JSON), or as something else wrote them.
  it.each<[string, string, string]>([
    ['a number', '123456789012', 'is not a text'],
    ['an object', '{"id":"0a1b2c3d4e5f"}', 'is not a text'],
    ['blanks', '"   "', 'is not 12 hex digits (a text of 3 characters)'],
    ['an empty text', '""', 'is not 12 hex digits (a text of 0 characters)'],
    ['the text "undefined"', '"undefined"', 'is not 12 hex digits (a text of 9 characters)'],
    ['"null" written raw', 'null-id', 'is not 12 hex digits (a text of 7 characters)'],
    ['upper-case hex', '"0A1B2C3D4E5F"', 'is not 12 hex digits (a text of 12 characters)'],
    ['hex that is too long', '"0a1b2c3d4e5f6"', 'is not 12 hex digits (a text of 13 characters)'],
    [
      '100 kB of text',
      JSON.stringify('a'.repeat(100_000)),
      'is not 12 hex digits (a text of 100000 characters)',
    ],
  ])('replaces a stored identifier that is %s, with one log line', async (_label, raw, why) => {
    const backend = new MemoryKeyValueBackend();
    // Written straight to the backend, past the JSON encoding of setString. The raw null-id is not
    // JSON, so the store hands it back as a seven-character text and it fails on form, whereas
    // 123456789012 parses to a number and fails on type.
    backend.setItem('tv_web_device_id', raw);
    const prefs = new KeyValuePreferenceStore(backend);
    const random = { bytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => i + 1) };
    const logged = captureLog();
    try {
      const id = await new WebHostFallback(prefs, random, 'ua').invoke(
        DEVICE_CHANNEL,
        'getDeviceId',
      );
      expect(id).toBe('010203040506');
      expect(await prefs.getString('tv_web_device_id')).toBe('010203040506');
      expect(logged.lines).toEqual([
        `[NativeHost] Stored "tv_web_device_id" ${why}; replaced with a new one`,
      ]);
      // The next start keeps the new one, quietly.
      const again = await new WebHostFallback(
        prefs,
        { bytes: () => new Uint8Array(6) },
        'ua',
      ).invoke(DEVICE_CHANNEL, 'getDeviceId');
      expect(again).toBe('010203040506');
      expect(logged.lines).toHaveLength(1);
    } finally {
      logged.restore();
    }
  });

  it('passes a failing preference store on', async () => {
    const prefs = memoryPreferences();
    // A plain Error, not a PreferenceTypeError: only the latter is taken as a bad value to
    // replace, so a storage fault rejects the call before a new identifier is drawn.
    prefs.getString = () => Promise.reject(new Error('storage disabled'));
    const host = new WebHostFallback(prefs, { bytes: (n) => new Uint8Array(n) }, 'ua');
    await expect(host.invoke(DEVICE_CHANNEL, 'getDeviceId')).rejects.toThrow('storage disabled');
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
    // Order decides here: the webOS text also contains Linux, so its pattern has to be tried
    // first. The Android text takes an earlier path, capturing "BRAVIA 4K VH2
    // Build/STT1.211025.001" up to the bracket and then dropping everything from Build on.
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
      // Looks the variable up at call time, since invoke swaps in the resolver of its newest
      // promise; passing answer itself would fix the initial no-op.
      answer: (value) => answer(value),
      fail: (e) => fail(e),
    };
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Must run before real timers return, because the count covers faked timers only.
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
    // Handlers are attached before the clock moves; otherwise the rejection would fire with
    // nothing listening and be reported as unhandled.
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
    // No timer is armed, because these two methods have no limit; the hour that follows is 360
    // times the usual 10 s.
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
      // Throws before a promise exists; WindowHost catches it ahead of arming its timer and
      // returns a rejected promise instead.
      invoke: () => {
        throw new Error('bridge not ready');
      },
    });
    await expect(host.invoke(DEVICE_CHANNEL, 'getDeviceId')).rejects.toThrow('bridge not ready');
  });
});
