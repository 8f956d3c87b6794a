/*
 * Exercises both places a downloaded package can be written, through the same open, append and
 * close sequence. The native variant is checked against a host that records its calls, the browser
 * variant against a hand-made directory that records what was opened and written. The last case
 * covers how one of the two is picked.
 */
import { describe, expect, it } from 'vitest';
import { INSTALLER_CHANNEL, type NativeHost } from './native_host';
import {
  HostPackageStore,
  OpfsPackageStore,
  PACKAGE_FILE_NAME,
  defaultPackageStore,
} from './package_store';

function recordingHost(openAnswer: unknown, isNative = true): NativeHost & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    isNative,
    calls,
    hasChannel: (channel) => channel === INSTALLER_CHANNEL,
    invoke: async (channel, method, args) => {
      calls.push([channel, method, args]);
      // Only opening needs an answer, for its path; the store ignores what append and close
      // return.
      return method === 'openPackage' ? openAnswer : null;
    },
  };
}

describe('package stores', () => {
  it('the host store writes over the installer channel, each chunk as base64, and keeps its path', async () => {
    const host = recordingHost({ path: '/sdcard/Android/data/x/files/ruv-ptt-tv-update.apk' });
    const file = await new HostPackageStore(host).open();
    // Bits 00000000 11111111 00010000 regroup in sixes as 0, 15, 60, 16, which base64 spells AP8Q.
    await file.append(Uint8Array.from([0, 255, 16]));
    await file.close();
    expect(file.path).toBe('/sdcard/Android/data/x/files/ruv-ptt-tv-update.apk');
    expect(host.calls).toEqual([
      [INSTALLER_CHANNEL, 'openPackage', { name: PACKAGE_FILE_NAME }],
      [INSTALLER_CHANNEL, 'appendPackage', { data: 'AP8Q' }],
      [INSTALLER_CHANNEL, 'closePackage', {}],
    ]);
  });

  it.each([[null], [{}], [{ path: '' }], [{ path: 7 }]])(
    'a host that opens %j without a path fails plainly',
    async (answer) => {
      await expect(new HostPackageStore(recordingHost(answer)).open()).rejects.toThrow(
        'the native host opened the package file but named no path',
      );
    },
  );

  it('the browser store replaces the one file in its own storage', async () => {
    const writes: number[][] = [];
    const opened: unknown[] = [];
    const store = new OpfsPackageStore(async () => ({
      getFileHandle: async (name, options) => {
        opened.push([name, options]);
        return {
          createWritable: async (o) => {
            opened.push(o);
            return {
              write: async (chunk: Uint8Array) => void writes.push([...chunk]),
              // An empty entry marks the close, so the expected [[1, 2], []] also proves it came
              // after the write.
              close: async () => void writes.push([]),
            };
          },
        };
      },
    }));
    const file = await store.open();
    await file.append(Uint8Array.from([1, 2]));
    await file.close();
    expect(file.path).toBe('/ruv-ptt-tv-update.apk');
    expect(opened).toEqual([[PACKAGE_FILE_NAME, { create: true }], { keepExistingData: false }]);
    expect(writes).toEqual([[1, 2], []]);
  });

  it('a browser without file storage says so', async () => {
    // An explicit undefined still triggers the constructor's default, so this counts on a test
    // environment without navigator.storage.getDirectory.
    await expect(new OpfsPackageStore(undefined).open()).rejects.toThrow(
      'this browser has no file storage for the package',
    );
  });

  it('the host store is chosen only where a native shell serves the installer', () => {
    expect(defaultPackageStore(recordingHost({}))).toBeInstanceOf(HostPackageStore);
    // Both hosts claim the installer channel, as the web fallback does too, so isNative alone
    // decides.
    expect(defaultPackageStore(recordingHost({}, false))).toBeInstanceOf(OpfsPackageStore);
  });
});
