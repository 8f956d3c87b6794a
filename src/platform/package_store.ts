import { INSTALLER_CHANNEL, defaultNativeHost, type NativeHost } from './native_host';

/** The one package file; every download replaces it. */
export const PACKAGE_FILE_NAME = 'ruv-ptt-tv-update.apk';

/** Methods of the installer channel that write the package where the installer can open it. */
export const PACKAGE_METHODS = {
  /** {"name"} → {"path"}: opens (and empties) the file in the app's storage. */
  open: 'openPackage',
  /** {"data": base64 text}: appends one chunk. */
  append: 'appendPackage',
  /**
   * {}: flushes and closes; answers once everything is on disk, with {"size"} (bytes in the file)
   * where the shell can tell. It also ends a download given up half way: the next open empties
   * the file again.
   */
  close: 'closePackage',
} as const;

/** The package file while it is being written. */
export interface PackageWriter {
  /** The file's absolute path, as handed to the installer. */
  readonly path: string;
  append(chunk: Uint8Array): Promise<void>;
  /**
   * Resolves once every byte is written, with the size of the file as stored where the storage
   * says, else the bytes appended through this writer.
   */
  close(): Promise<number>;
  /** Gives the file up half written; never fails. The file is not to be installed. */
  abort(): Promise<void>;
}

/**
 * Where a downloaded update package is kept until the installer takes it. There is one package
 * file per app, so only one writer at a time, whichever store opened it.
 */
export interface PackageStore {
  /**
   * Opens the package file for writing, replacing what it held. Fails with `PackageBusyError`
   * while another writer has it open (until that one is closed or aborted).
   */
  open(): Promise<PackageWriter>;
}

export class PackageStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageStoreError';
  }
}

export class PackageBusyError extends PackageStoreError {
  constructor() {
    super('the package file is already being written by another download');
    this.name = 'PackageBusyError';
  }
}

/**
 * The one claim on the package file, shared by every store: two downloads appending into the same
 * file made a package of neither. Taken before the first await of an open, so two opens started
 * together cannot both pass.
 */
let packageClaim: object | undefined;

function claimPackageFile(): object {
  if (packageClaim !== undefined) throw new PackageBusyError();
  const claim = {};
  packageClaim = claim;
  return claim;
}

function releasePackageFile(claim: object): void {
  if (packageClaim === claim) packageClaim = undefined;
}

/**
 * Opens through `openFile` under the claim, and releases the claim whichever way the writer ends
 * (close, abort, or an open that fails); a second close or abort does nothing.
 */
async function claimed(
  openFile: () => Promise<{
    path: string;
    write(chunk: Uint8Array): Promise<void>;
    close(): Promise<number | undefined>;
    abort(): Promise<void>;
  }>,
): Promise<PackageWriter> {
  const claim = claimPackageFile();
  let file: Awaited<ReturnType<typeof openFile>>;
  try {
    file = await openFile();
  } catch (error) {
    releasePackageFile(claim);
    throw error;
  }
  let written = 0;
  let ended = false;
  return {
    path: file.path,
    append: async (chunk) => {
      if (ended) throw new PackageStoreError('the package file is already closed');
      await file.write(chunk);
      written += chunk.byteLength;
    },
    close: async () => {
      if (ended) throw new PackageStoreError('the package file is already closed');
      ended = true;
      try {
        return (await file.close()) ?? written;
      } finally {
        releasePackageFile(claim);
      }
    },
    abort: async () => {
      if (ended) return;
      ended = true;
      try {
        await file.abort();
      } catch {
        // Given up anyway: the next open replaces whatever is left.
      } finally {
        releasePackageFile(claim);
      }
    },
  };
}

/** The shape of the origin-private file system this adapter uses. */
interface OpfsWritable {
  write(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
interface OpfsFileHandle {
  createWritable(options?: { keepExistingData?: boolean }): Promise<OpfsWritable>;
  getFile(): Promise<{ size: number }>;
}
interface OpfsDirectory {
  getFileHandle(name: string, options: { create: boolean }): Promise<OpfsFileHandle>;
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
    const root = this.root;
    if (!root) throw new PackageStoreError('this browser has no file storage for the package');
    return claimed(async () => {
      const dir = await root();
      const handle = await dir.getFileHandle(PACKAGE_FILE_NAME, { create: true });
      const file = await handle.createWritable({ keepExistingData: false });
      return {
        path: '/' + PACKAGE_FILE_NAME,
        write: (chunk) => file.write(chunk),
        close: async () => {
          await file.close();
          return (await handle.getFile()).size;
        },
        // The written bytes sit in a swap file until close: an abort leaves the old file as it was.
        abort: () => file.abort(),
      };
    });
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

  open(): Promise<PackageWriter> {
    const host = this.host;
    const close = async (): Promise<number | undefined> => {
      const answer = await host.invoke(INSTALLER_CHANNEL, PACKAGE_METHODS.close, {});
      const size = (answer as { size?: unknown } | null)?.size;
      return typeof size === 'number' && Number.isInteger(size) && size >= 0 ? size : undefined;
    };
    return claimed(async () => {
      const answer = await host.invoke(INSTALLER_CHANNEL, PACKAGE_METHODS.open, {
        name: PACKAGE_FILE_NAME,
      });
      const path = (answer as { path?: unknown } | null)?.path;
      if (typeof path !== 'string' || path === '')
        throw new PackageStoreError('the native host opened the package file but named no path');
      return {
        path,
        write: async (chunk) => {
          await host.invoke(INSTALLER_CHANNEL, PACKAGE_METHODS.append, { data: base64Of(chunk) });
        },
        close,
        // The shell has no abort of its own: closing lets its file go, and a half package is
        // never handed to the installer.
        abort: async () => void (await close()),
      };
    });
  }
}

/** The host's store where a native shell serves the installer, else the browser's own. */
export function defaultPackageStore(host: NativeHost = defaultNativeHost()): PackageStore {
  return host.isNative && host.hasChannel(INSTALLER_CHANNEL)
    ? new HostPackageStore(host)
    : new OpfsPackageStore();
}
