import { INSTALLER_CHANNEL, defaultNativeHost, type NativeHost } from './native_host';

/** The one package file; every download replaces it. */
export const PACKAGE_FILE_NAME = 'ruv-ptt-tv-update.apk';

/** Methods of the installer channel that write the package where the installer can open it. */
export const PACKAGE_METHODS = {
  /** {"name"} → {"path"}: opens (and empties) the file in the app's storage. */
  open: 'openPackage',
  /** {"data": base64 text}: appends one chunk. */
  append: 'appendPackage',
  /** {}: flushes and closes; answers once everything is on disk. */
  close: 'closePackage',
} as const;

/** The package file while it is being written. */
export interface PackageWriter {
  /** The file's absolute path, as handed to the installer. */
  readonly path: string;
  append(chunk: Uint8Array): Promise<void>;
  /** Resolves once every byte is written. */
  close(): Promise<void>;
}

/** Where a downloaded update package is kept until the installer takes it. */
export interface PackageStore {
  /** Opens the package file for writing, replacing what it held. */
  open(): Promise<PackageWriter>;
}

export class PackageStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageStoreError';
  }
}

/** The shape of the origin-private file system this adapter uses. */
interface OpfsWritable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}
interface OpfsDirectory {
  getFileHandle(
    name: string,
    options: { create: boolean },
  ): Promise<{ createWritable(options?: { keepExistingData?: boolean }): Promise<OpfsWritable> }>;
}
export type OpfsRoot = () => Promise<OpfsDirectory>;

function browserOpfsRoot(): OpfsRoot | undefined {
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator
    ?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') return undefined;
  return () => (storage.getDirectory as () => Promise<OpfsDirectory>).call(storage);
}

/** A browser's own file storage for the site (the origin-private file system). */
export class OpfsPackageStore implements PackageStore {
  constructor(private readonly root: OpfsRoot | undefined = browserOpfsRoot()) {}

  async open(): Promise<PackageWriter> {
    if (!this.root) throw new PackageStoreError('this browser has no file storage for the package');
    const dir = await this.root();
    const handle = await dir.getFileHandle(PACKAGE_FILE_NAME, { create: true });
    const file = await handle.createWritable({ keepExistingData: false });
    return {
      path: '/' + PACKAGE_FILE_NAME,
      append: (chunk) => file.write(chunk),
      close: () => file.close(),
    };
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one spread of a large chunk would overflow the argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * The native shell's storage, over the installer channel: the file lands in a directory the
 * device's installer can read (the app's external files directory, else its documents), which a
 * browser's own storage is not.
 */
export class HostPackageStore implements PackageStore {
  constructor(private readonly host: NativeHost) {}

  async open(): Promise<PackageWriter> {
    const answer = await this.host.invoke(INSTALLER_CHANNEL, PACKAGE_METHODS.open, {
      name: PACKAGE_FILE_NAME,
    });
    const path = (answer as { path?: unknown } | null)?.path;
    if (typeof path !== 'string' || path === '')
      throw new PackageStoreError('the native host opened the package file but named no path');
    return {
      path,
      append: async (chunk) => {
        await this.host.invoke(INSTALLER_CHANNEL, PACKAGE_METHODS.append, {
          data: base64Of(chunk),
        });
      },
      close: async () => {
        await this.host.invoke(INSTALLER_CHANNEL, PACKAGE_METHODS.close, {});
      },
    };
  }
}

/** The host's store where a native shell serves the installer, else the browser's own. */
export function defaultPackageStore(host: NativeHost = defaultNativeHost()): PackageStore {
  return host.isNative && host.hasChannel(INSTALLER_CHANNEL)
    ? new HostPackageStore(host)
    : new OpfsPackageStore();
}
