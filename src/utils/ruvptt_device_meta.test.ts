/*
 * Runs RuvpttDeviceMeta against an in-memory preference store and fake device, version and random
 * sources. The tests follow the identifier from a stored value, through the device's own id, to
 * random bytes, and check that the chosen one is written back. Store failures must reach the
 * caller, whereas failures of the device or version source end in fallback values. Each deps()
 * call builds a fresh store, so no identifier carries over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppInfoSource } from '../platform/app_info';
import type { DeviceInfoSource, DeviceInformation } from '../platform/device_info';
import { memoryPreferences, type PreferenceStore } from '../platform/preferences';
import type { SecureRandom } from '../platform/secure_random';
import { RuvpttDeviceMeta, type DeviceMetaDeps } from './ruvptt_device_meta';

/**
 * Multiples of 17 have two equal hex digits, for example 10 * 17 = 170 = aa, so a swapped or lost
 * byte shows in the text.
 */
const SEQUENCE = Uint8Array.from({ length: 16 }, (_, i) => i * 17); // 00 11 22 … ff
const SEQUENCE_HEX = '00112233445566778899aabbccddeeff';

function fixedRandom(bytes: Uint8Array = SEQUENCE): SecureRandom {
  // A copy goes out on each call, so a caller that changed its bytes could not alter the shared
  // SEQUENCE.
  return { bytes: vi.fn(() => bytes.slice()) };
}

/**
 * The result exposes current, which a test may reassign between calls to make the device report
 * something else or start failing.
 */
function deviceInfo(info: DeviceInformation | Error): DeviceInfoSource & { current: typeof info } {
  const source = {
    current: info,
    get: vi.fn(async () => {
      // Read at call time through source, not from the info parameter, so a later assignment to
      // current takes effect.
      if (source.current instanceof Error) throw source.current;
      return { ...source.current };
    }),
  };
  return source;
}

function appInfo(version: string | Error): AppInfoSource {
  return {
    get: async () => {
      if (version instanceof Error) throw version;
      return { version, buildNumber: '1' };
    },
  };
}

/**
 * Entries in over replace the defaults one by one; a test that needs to reach the store or a
 * source afterwards keeps the returned object.
 */
function deps(over: Partial<DeviceMetaDeps> = {}): DeviceMetaDeps {
  return {
    prefs: memoryPreferences(),
    deviceInfo: deviceInfo({ manufacturer: 'Xiaomi', model: 'MiTV', id: 'android-abc' }),
    appInfo: appInfo('2.4.1'),
    random: fixedRandom(),
    ...over,
  };
}

describe('RuvpttDeviceMeta.build', () => {
  it('gives the five entries in order', async () => {
    const meta = await RuvpttDeviceMeta.build(deps());
    // Comparing entries as a list checks the key order too, which toEqual on two plain objects
    // would ignore.
    expect(Object.entries(meta)).toEqual([
      ['deviceId', 'android-abc'],
      ['appType', 'RUVPTT_TV'],
      ['platform', 'Android'],
      ['deviceModel', 'Xiaomi MiTV'],
      ['appVersion', '2.4.1'],
    ]);
  });

  it('keeps the first identifier even when the device information changes', async () => {
    const info = deviceInfo({ manufacturer: 'Xiaomi', model: 'MiTV', id: 'android-abc' });
    const d = deps({ deviceInfo: info });
    expect((await RuvpttDeviceMeta.build(d))['deviceId']).toBe('android-abc');
    // Only the second build sees this: the model is read afresh each time, while the stored
    // identifier wins over the new id.
    info.current = { manufacturer: 'Sony', model: 'Bravia', id: 'android-new' };
    const second = await RuvpttDeviceMeta.build(d);
    expect(second['deviceId']).toBe('android-abc');
    expect(second['deviceModel']).toBe('Sony Bravia');
    expect(await d.prefs!.getString('ruvptt_device_id')).toBe('android-abc');
  });

  // Both cases must reject: the read comes first, and the write is reached because the empty store
  // leads to a newly chosen identifier.
  it.each([
    [
      'read',
      (p: PreferenceStore) => vi.spyOn(p, 'getString').mockRejectedValue(new Error('disk gone')),
    ],
    [
      'write',
      (p: PreferenceStore) => vi.spyOn(p, 'setString').mockRejectedValue(new Error('disk full')),
    ],
  ])('fails when the preference store fails to %s', async (_label, breakStore) => {
    const prefs = memoryPreferences();
    breakStore(prefs);
    await expect(RuvpttDeviceMeta.build(deps({ prefs }))).rejects.toThrow(/disk/);
  });

  it('fails when the stored identifier is not a text', async () => {
    const prefs = memoryPreferences();
    await prefs.setInt('ruvptt_device_id', 5);
    await expect(RuvpttDeviceMeta.build(deps({ prefs }))).rejects.toThrow();
  });
});

describe('RuvpttDeviceMeta._getOrCreateDeviceId', () => {
  it('answers a stored identifier without asking the device', async () => {
    const d = deps();
    await d.prefs!.setString('ruvptt_device_id', 'kept-id');
    expect(await RuvpttDeviceMeta._getOrCreateDeviceId(d)).toBe('kept-id');
    // The stored value returns early, so the device source is not consulted at all.
    expect(d.deviceInfo!.get).not.toHaveBeenCalled();
  });

  // Three routes to the random identifier: get() throws, id is undefined, or id is an empty
  // string.
  it.each([
    ['a failing device information', new Error('no channel')],
    ['no device id', { manufacturer: 'A', model: 'B' }],
    ['an empty device id', { manufacturer: 'A', model: 'B', id: '' }],
  ])('draws a random identifier on %s and stores it', async (_label, info) => {
    const d = deps({ deviceInfo: deviceInfo(info) });
    expect(await RuvpttDeviceMeta._getOrCreateDeviceId(d)).toBe(SEQUENCE_HEX);
    expect(await d.prefs!.getString('ruvptt_device_id')).toBe(SEQUENCE_HEX);
  });

  // An empty text is falsy, so it counts as nothing stored and the device id overwrites it.
  it('replaces a stored empty identifier', async () => {
    const d = deps();
    await d.prefs!.setString('ruvptt_device_id', '');
    expect(await RuvpttDeviceMeta._getOrCreateDeviceId(d)).toBe('android-abc');
    expect(await d.prefs!.getString('ruvptt_device_id')).toBe('android-abc');
  });
});

describe('RuvpttDeviceMeta._deviceModel and _appVersion', () => {
  // Only the joined text is trimmed: " Sony " + " " + "Bravia 4K " keeps two spaces in the middle,
  // and an empty manufacturer leaves no leading space.
  it.each([
    [{ manufacturer: ' Sony ', model: 'Bravia 4K ' }, 'Sony  Bravia 4K'],
    [{ manufacturer: '', model: 'MiBox' }, 'MiBox'],
    [new Error('no channel'), 'Unknown'],
  ])('model of %j is %j', async (info, model) => {
    expect(await RuvpttDeviceMeta._deviceModel(deps({ deviceInfo: deviceInfo(info) }))).toBe(model);
  });

  it.each([
    ['3.0.1', '3.0.1'],
    [new Error('no version'), '0.0.0'],
  ])('version of %j is %j', async (version, shown) => {
    expect(await RuvpttDeviceMeta._appVersion(deps({ appInfo: appInfo(version) }))).toBe(shown);
  });
});

describe('RuvpttDeviceMeta._randomId', () => {
  it('writes 16 bytes as zero-padded lower-case hex', () => {
    // Small values such as 1 and 15 need the padding: without it they would give "1" and "f", and
    // the text would fall short of 32 digits.
    const random = fixedRandom(
      Uint8Array.from([0, 1, 15, 16, 255, 171, 9, 10, 0, 0, 0, 0, 0, 0, 0, 7]),
    );
    expect(RuvpttDeviceMeta._randomId(random)).toBe('00010f10ffab090a0000000000000007');
    expect(random.bytes).toHaveBeenCalledWith(16);
  });

  it('draws from the secure source by default', () => {
    const a = RuvpttDeviceMeta._randomId();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // Two independent draws of 16 random bytes are practically never equal, so a match would point
    // to a constant source.
    expect(RuvpttDeviceMeta._randomId()).not.toBe(a);
  });
});
