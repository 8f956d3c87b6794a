/*
 * Builds the sign-in device description from replaceable sources and checks each entry, with
 * attention to how the identifier is chosen, stored and replaced. `deps` supplies a memory
 * preference store, fixed device and app information and fixed random bytes, and a test overrides
 * just the part it is about. Where a test calls twice with the same `deps` object, the store is
 * the state shared between the calls, which is how "kept for good" is shown. The log is captured
 * only in the group on stored identifiers of the wrong kind, since its cases also check the
 * wording of the log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInfoSource } from '../platform/app_info';
import type { DeviceInfoSource, DeviceInformation } from '../platform/device_info';
import {
  KeyValuePreferenceStore,
  MemoryKeyValueBackend,
  memoryPreferences,
  type PreferenceStore,
} from '../platform/preferences';
import type { SecureRandom } from '../platform/secure_random';
import { captureLog } from '../utils/log';
import { isUsableDeviceId, RuvpttDeviceMeta, type DeviceMetaDeps } from './ruvptt_device_meta';

/**
 * Multiplying by 17 gives bytes whose two hex digits are equal, so a swapped or dropped byte shows
 * at once: index 10 gives 170, which is "aa", and index 15 gives 255, the largest byte.
 */
const SEQUENCE = Uint8Array.from({ length: 16 }, (_, i) => i * 17); // 00 11 22 … ff
const SEQUENCE_HEX = '00112233445566778899aabbccddeeff';

/**
 * Hands out a copy on each call, so a caller that writes into the bytes cannot change SEQUENCE for
 * later tests. The requested length is ignored; the `_randomId` test checks it through the spy
 * instead.
 */
function fixedRandom(bytes: Uint8Array = SEQUENCE): SecureRandom {
  return { bytes: vi.fn(() => bytes.slice()) };
}

/**
 * `get` reads `source.current` at call time, not when the source is made, so a test can swap the
 * information between two builds. An Error as `current` becomes a rejected promise.
 */
function deviceInfo(info: DeviceInformation | Error): DeviceInfoSource & { current: typeof info } {
  const source = {
    current: info,
    get: vi.fn(async () => {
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
 * `over` is spread last, so an override wins over the default. Each call makes a new preference
 * store; a test that needs a stored identifier to survive must reuse one `deps` object.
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
    // Compares entries as a list because `toEqual` on two plain objects would pass whatever the
    // order of their keys.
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
    // Only the identifier is frozen by the first build. The model is read from the device again
    // each time, so the second result mixes the old identifier with the new model.
    info.current = { manufacturer: 'Sony', model: 'Bravia', id: 'android-new' };
    const second = await RuvpttDeviceMeta.build(d);
    expect(second['deviceId']).toBe('android-abc');
    expect(second['deviceModel']).toBe('Sony Bravia');
    expect(await d.prefs!.getString('ruvptt_device_id')).toBe('android-abc');
  });

  // Both errors are plain ones and not a PreferenceTypeError, the one kind that the reading step
  // turns into a replacement. The write case fails later, after an identifier was chosen, and must
  // still stop the build rather than send an identifier that was not kept.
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
});

describe('a stored identifier of the wrong kind', () => {
  let logged: ReturnType<typeof captureLog>;
  beforeEach(() => (logged = captureLog()));
  afterEach(() => logged.restore());

  // Stored as the preference store keeps values (JSON), or as something else wrote them.
  it.each<[string, string, string]>([
    ['a number', '5', 'is not a text'],
    ['an object', '{"id":"android-abc"}', 'is not a text'],
    ['a list', '["android-abc"]', 'is not a text'],
    ['blanks', '"   "', 'is not a usable identifier (a text of 3 characters)'],
    ['the text "undefined"', '"undefined"', 'is not a usable identifier (a text of 9 characters)'],
    ['the text "null", written raw', 'NULL', 'is not a usable identifier (a text of 4 characters)'],
    [
      '"[object Object]"',
      '"[object Object]"',
      'is not a usable identifier (a text of 15 characters)',
    ],
    [
      'a control character',
      '"abc\\u0000def"',
      'is not a usable identifier (a text of 7 characters)',
    ],
    [
      '129 characters',
      JSON.stringify('a'.repeat(129)),
      'is not a usable identifier (a text of 129 characters)',
    ],
    [
      '100 kB of text',
      JSON.stringify('x'.repeat(100_000)),
      'is not a usable identifier (a text of 100000 characters)',
    ],
  ])('%s is replaced, stored and logged without the value', async (_label, raw, why) => {
    // Writes through the backend, below the preference store, so that values `setString` could not
    // produce can be there. The escaped control character turns into one character when the JSON
    // is parsed, hence 3 + 1 + 3 = 7 in the expected message.
    const backend = new MemoryKeyValueBackend();
    backend.setItem('ruvptt_device_id', raw);
    const d = deps({ prefs: new KeyValuePreferenceStore(backend) });

    const meta = await RuvpttDeviceMeta.build(d);
    expect(meta['deviceId']).toBe('android-abc');
    expect(await d.prefs!.getString('ruvptt_device_id')).toBe('android-abc');
    // Comparing the whole list proves there is exactly one line, so a huge or odd value cannot
    // slip into the log elsewhere.
    expect(logged.lines).toEqual([
      `[API] Stored "ruvptt_device_id" ${why}; replaced with a new identifier`,
    ]);
    // The next sign-in sends the new one and logs nothing.
    expect((await RuvpttDeviceMeta.build(d))['deviceId']).toBe('android-abc');
    expect(logged.lines).toHaveLength(1);
  });

  // The first two fail on their spaces; "undefined" fits the allowed characters and is refused
  // only as the text of a missing value.
  it.each([
    ['blanks', '   '],
    ['"unknown device"', 'unknown device'],
    ['"undefined"', 'undefined'],
  ])("draws a random identifier when the device's own id is %s", async (_label, id) => {
    const d = deps({ deviceInfo: deviceInfo({ manufacturer: 'A', model: 'B', id }) });
    expect(await RuvpttDeviceMeta._getOrCreateDeviceId(d)).toBe(SEQUENCE_HEX);
    expect(await d.prefs!.getString('ruvptt_device_id')).toBe(SEQUENCE_HEX);
    expect(logged.lines).toEqual([
      `[API] The device's own id is not a usable identifier (a text of ${id.length} characters); a random one is used`,
    ]);
  });

  // 128 characters is the longest accepted length; the 129-character case above is the first one
  // refused. "Undefined" shows that the missing-value texts are compared without regard to case.
  it.each([
    ['an Android id', '9774d56d682e549c', true],
    ['our random id', SEQUENCE_HEX, true],
    ['a shell id with separators', 'tv_01:ab.cd-EF', true],
    ['one character', 'a', true],
    ['128 characters', 'a'.repeat(128), true],
    ['empty', '', false],
    ['a space inside', 'ab cd', false],
    ['a Thai letter', 'ทีวี1', false],
    ['"Undefined"', 'Undefined', false],
  ])('%s (%j) is usable: %s', (_label, id, usable) => {
    expect(isUsableDeviceId(id)).toBe(usable);
  });
});

describe('RuvpttDeviceMeta._getOrCreateDeviceId', () => {
  it('answers a stored identifier without asking the device', async () => {
    const d = deps();
    await d.prefs!.setString('ruvptt_device_id', 'kept-id');
    expect(await RuvpttDeviceMeta._getOrCreateDeviceId(d)).toBe('kept-id');
    // The device must not even be asked, since a usable stored identifier ends the lookup early.
    expect(d.deviceInfo!.get).not.toHaveBeenCalled();
  });

  // An absent or empty device id counts as "none given", unlike an unusable one, which is also
  // logged.
  it.each([
    ['a failing device information', new Error('no channel')],
    ['no device id', { manufacturer: 'A', model: 'B' }],
    ['an empty device id', { manufacturer: 'A', model: 'B', id: '' }],
  ])('draws a random identifier on %s and stores it', async (_label, info) => {
    const d = deps({ deviceInfo: deviceInfo(info) });
    expect(await RuvpttDeviceMeta._getOrCreateDeviceId(d)).toBe(SEQUENCE_HEX);
    expect(await d.prefs!.getString('ruvptt_device_id')).toBe(SEQUENCE_HEX);
  });

  it('replaces a stored empty identifier', async () => {
    const d = deps();
    await d.prefs!.setString('ruvptt_device_id', '');
    expect(await RuvpttDeviceMeta._getOrCreateDeviceId(d)).toBe('android-abc');
    expect(await d.prefs!.getString('ruvptt_device_id')).toBe('android-abc');
  });
});

describe('RuvpttDeviceMeta._deviceModel and _appVersion', () => {
  // Only the outer blanks are trimmed. " Sony " joined to "Bravia 4K " by a space keeps the two
  // blanks in the middle, and an empty manufacturer leaves just the model.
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
    // Values below 16 need the padding: 1 must become "01" and 15 "0f", otherwise the result would
    // be shorter than 32 digits and different byte lists could give the same text.
    const random = fixedRandom(
      Uint8Array.from([0, 1, 15, 16, 255, 171, 9, 10, 0, 0, 0, 0, 0, 0, 0, 7]),
    );
    expect(RuvpttDeviceMeta._randomId(random)).toBe('00010f10ffab090a0000000000000007');
    expect(random.bytes).toHaveBeenCalledWith(16);
  });

  it('draws from the secure source by default', () => {
    // Two draws of 128 random bits are equal so rarely that the inequality below can be relied on.
    const a = RuvpttDeviceMeta._randomId();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(RuvpttDeviceMeta._randomId()).not.toBe(a);
  });
});
