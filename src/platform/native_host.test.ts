import { describe, expect, it } from 'vitest';
import { memoryPreferences } from './preferences';
import {
  DEVICE_CHANNEL,
  INSTALLER_CHANNEL,
  TTS_CHANNEL,
  WebHostFallback,
  modelFromUserAgent,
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
