/*
 * Exercises the host and browser package stores against two in-memory fakes, one recording channel
 * calls and one imitating browser file storage. The first group covers each store alone: what it
 * sends or stores, which size a close reports, and how an abort ends. The second covers the claim
 * that lets one writer at a time hold the package file. That claim is module state shared by every
 * test here, so a test that opens a writer must close or abort it, or later opens fail with
 * PackageBusyError.
 */
import { describe, expect, it } from 'vitest';
import { INSTALLER_CHANNEL, type NativeHost } from './native_host';
import {
  HostPackageStore,
  OpfsPackageStore,
  PACKAGE_FILE_NAME,
  PackageBusyError,
  defaultPackageStore,
  type OpfsRoot,
  type PackageStore,
} from './package_store';

/**
 * Answers the open and close calls with the given values and everything else, appends included,
 * with null. Calls are recorded before they are answered, so a test can check their order and
 * arguments even when the store rejects the answer.
 */
function recordingHost(
  openAnswer: unknown,
  isNative = true,
  closeAnswer: unknown = null,
): NativeHost & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    isNative,
    calls,
    hasChannel: (channel) => channel === INSTALLER_CHANNEL,
    invoke: async (channel, method, args) => {
      calls.push([channel, method, args]);
      if (method === 'openPackage') return openAnswer;
      if (method === 'closePackage') return closeAnswer;
      return null;
    },
  };
}

/** A browser's file storage in memory: bytes reach the file only at close, as with OPFS. */
function memoryOpfs(): { root: OpfsRoot; file: () => number[]; log: unknown[] } {
  // Lives outside the root function, so successive opens through one root see the same file, while
  // each createWritable gets its own swap array.
  let stored: number[] = [];
  const log: unknown[] = [];
  const root: OpfsRoot = async () => ({
    getFileHandle: async (name, options) => {
      log.push([name, options]);
      return {
        getFile: async () => ({ size: stored.length }),
        createWritable: async (o) => {
          log.push(o);
          const swap: number[] = [];
          return {
            write: async (chunk: Uint8Array) => void swap.push(...chunk),
            close: async () => {
              // Replaces the array instead of adding to it, which matches keepExistingData: false:
              // the old bytes are gone only once a close succeeds.
              stored = swap;
              log.push('close');
            },
            abort: async () => void log.push('abort'),
          };
        },
      };
    },
  });
  return { root, file: () => stored, log };
}

describe('package stores', () => {
  it('the host store writes over the installer channel, each chunk as base64, and keeps its path', async () => {
    // The close answer defaults to null, so the writer falls back to its own count, 3. The bytes
    // 00 FF 10 split into the 6-bit groups 0, 15, 60 and 16, giving the base64 text AP8Q.
    const host = recordingHost({ path: '/sdcard/Android/data/x/files/ruv-ptt-tv-update.apk' });
    const file = await new HostPackageStore(host).open();
    await file.append(Uint8Array.from([0, 255, 16]));
    // A shell that does not say the size: the bytes appended through this writer.
    expect(await file.close()).toBe(3);
    expect(file.path).toBe('/sdcard/Android/data/x/files/ruv-ptt-tv-update.apk');
    expect(host.calls).toEqual([
      [INSTALLER_CHANNEL, 'openPackage', { name: PACKAGE_FILE_NAME }],
      [INSTALLER_CHANNEL, 'appendPackage', { data: 'AP8Q' }],
      [INSTALLER_CHANNEL, 'closePackage', {}],
    ]);
  });

  // Covers a null answer, a missing path, an empty one and one of the wrong type. Each open fails
  // after the claim was taken, so the next row also depends on the claim having been released.
  it.each([[null], [{}], [{ path: '' }], [{ path: 7 }]])(
    'a host that opens %j without a path fails plainly',
    async (answer) => {
      await expect(new HostPackageStore(recordingHost(answer)).open()).rejects.toThrow(
        'the native host opened the package file but named no path',
      );
    },
  );

  it('the host store reports the size the shell found in the file', async () => {
    // The size differs widely from the one byte appended, so the result can only come from the
    // shell's answer and not from the writer's count.
    const host = recordingHost({ path: '/p.apk' }, true, { size: 8_300_000 });
    const file = await new HostPackageStore(host).open();
    await file.append(Uint8Array.from([1]));
    expect(await file.close()).toBe(8_300_000);
  });

  it('the browser store replaces the one file in its own storage and reports its size', async () => {
    const opfs = memoryOpfs();
    const file = await new OpfsPackageStore(opfs.root).open();
    await file.append(Uint8Array.from([1, 2]));
    expect(await file.close()).toBe(2);
    expect(file.path).toBe('/ruv-ptt-tv-update.apk');
    expect(opfs.log).toEqual([
      [PACKAGE_FILE_NAME, { create: true }],
      { keepExistingData: false },
      'close',
    ]);
    expect(opfs.file()).toEqual([1, 2]);
  });

  it('an aborted browser write leaves the stored file as it was', async () => {
    const opfs = memoryOpfs();
    const store = new OpfsPackageStore(opfs.root);
    const first = await store.open();
    await first.append(Uint8Array.from([7, 7, 7]));
    await first.close();
    const second = await store.open();
    await second.append(Uint8Array.from([1]));
    // The 1 reached only the second writer's swap array, which the abort drops, so the three
    // sevens from the first close remain.
    await second.abort();
    expect(opfs.log.at(-1)).toBe('abort');
    expect(opfs.file()).toEqual([7, 7, 7]);
  });

  it('aborting a host write closes the shell’s file', async () => {
    const host = recordingHost({ path: '/p.apk' });
    const file = await new HostPackageStore(host).open();
    await file.abort();
    // The writer is already ended, so this returns without another closePackage; a repeated call
    // could otherwise close a file that a later writer has opened.
    await file.abort();
    expect(host.calls.map((c) => c[1])).toEqual(['openPackage', 'closePackage']);
  });

  it('a browser without file storage says so', async () => {
    // An explicit undefined still triggers the constructor's default parameter, so this relies on
    // the test environment offering no navigator.storage.getDirectory. The check comes before the
    // claim is taken, so nothing has to be released.
    await expect(new OpfsPackageStore(undefined).open()).rejects.toThrow(
      'this browser has no file storage for the package',
    );
  });

  it('a closed writer takes no more bytes', async () => {
    const file = await new HostPackageStore(recordingHost({ path: '/p.apk' })).open();
    await file.close();
    await expect(file.append(Uint8Array.from([1]))).rejects.toThrow(
      'the package file is already closed',
    );
  });

  it('the host store is chosen only where a native shell serves the installer', () => {
    expect(defaultPackageStore(recordingHost({}))).toBeInstanceOf(HostPackageStore);
    // The channel is present here too; isNative being false is what selects the browser store.
    // Constructing it is enough, since missing storage only fails at open.
    expect(defaultPackageStore(recordingHost({}, false))).toBeInstanceOf(OpfsPackageStore);
  });
});

describe('one writer of the package file', () => {
  // Factories, so every call builds a new store over its own fake; a refusal between two of them
  // can only come from the shared claim.
  const stores: Array<[string, () => PackageStore]> = [
    ['host', () => new HostPackageStore(recordingHost({ path: '/p.apk' }))],
    ['browser', () => new OpfsPackageStore(memoryOpfs().root)],
  ];

  // Every pair of stores, the same kind and mixed: the claim belongs to the file, not a store.
  it.each(
    stores.flatMap(([a, first]) => stores.map(([b, second]) => [a, b, first, second] as const)),
  )(
    'a %s writer keeps a %s store out until it is closed or aborted',
    async (_a, _b, first, second) => {
      const writer = await first().open();
      await expect(second().open()).rejects.toBeInstanceOf(PackageBusyError);
      await expect(first().open()).rejects.toThrow(
        'the package file is already being written by another download',
      );
      await writer.close();
      const next = await second().open();
      // The claim has passed to the second store, and the refused opens before it did not disturb
      // it. Ending this writer by abort and the others by close checks both ways of releasing.
      await expect(first().open()).rejects.toBeInstanceOf(PackageBusyError);
      await next.abort();
      const last = await first().open();
      await last.close();
    },
  );

  it('two opens started together: one writer, one refusal', async () => {
    // Both opens run up to the claim before either awaits storage, so the second finds it taken. A
    // claim made after an await could let both through.
    const results = await Promise.allSettled([stores[0]![1]().open(), stores[1]![1]().open()]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    for (const r of results) if (r.status === 'fulfilled') await r.value.close();
  });

  it('an open that fails leaves the file free', async () => {
    await expect(new HostPackageStore(recordingHost({})).open()).rejects.toThrow('named no path');
    // Here the call itself rejects, whereas the open above got an answer without a path; both must
    // release the claim for the last open to succeed.
    const failing = new HostPackageStore({
      ...recordingHost({ path: '/p.apk' }),
      invoke: () => Promise.reject(new Error('no storage permission')),
    });
    await expect(failing.open()).rejects.toThrow('no storage permission');
    const writer = await new HostPackageStore(recordingHost({ path: '/p.apk' })).open();
    await writer.close();
  });

  it('a close that fails still lets the file go', async () => {
    let failClose = true;
    const host: NativeHost = {
      ...recordingHost({ path: '/p.apk' }),
      invoke: async (_c, method) => {
        if (method === 'openPackage') return { path: '/p.apk' };
        if (method === 'closePackage' && failClose) throw new Error('disk full');
        return null;
      },
    };
    const writer = await new HostPackageStore(host).open();
    await expect(writer.close()).rejects.toThrow('disk full');
    // The first writer counts as ended even though its close threw. The host now has to accept a
    // close, so that the second writer can finish normally.
    failClose = false;
    const next = await new HostPackageStore(host).open();
    await next.close();
  });
});
