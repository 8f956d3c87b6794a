/*
 * Plays two lives of one television over the same `Device`: `previousRun` fills its storage, the
 * test then breaks something, and `startApp` builds the next start on what is left. What passes
 * from one run to the next lives in the device, while the stores, backend and socket are new each
 * time. `boot` must finish before a sign-in or a look at the key map. Each test then compares the
 * captured log, filtered by `FAULT_LINE`, with the exact lines the fault may cause, so a fault
 * reported twice fails as surely as one not reported.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualConnectivityMonitor } from '../platform/connectivity';
import { ManualAppLifecycle } from '../platform/lifecycle';
import {
  GuardedKeyValueBackend,
  KeyValuePreferenceStore,
  MemoryKeyValueBackend,
  type KeyValueBackend,
  type PreferenceStore,
} from '../platform/preferences';
import { SECURE_PREFIX, WebSecureStore, type SecureStore } from '../platform/secure_store';
import { ApiService } from '../services/api_service';
import {
  mappingKeyOf,
  SETUP_DONE_KEY,
  TvAction,
  TvRemoteService,
} from '../services/tv_remote_service';
import {
  BASE,
  FakeBackend,
  FakeSocket,
  FakeTts,
  LOGIN,
  ME,
  ok,
  PASSWORD,
  signInAnswer,
  NEW_TOKEN,
} from '../test_support/session_harness';
import { captureLog } from '../utils/log';
import { AuthProvider } from './auth_provider';
import { KEY_MODE, KEY_PASSWORD, KEY_TOKEN, KEY_USERNAME } from './credential_store';

// Start-up of the session manager and the key map over storage that fails in the ways a TV
// browser's does: the real preference store and the real encrypted store (WebCrypto AES-GCM, its
// key in fake-indexeddb) over a `localStorage` stand-in that can refuse writes or every call.

/** `localStorage` of one television, kept across its restarts; faults switched on by the test. */
class DeviceStorage implements KeyValueBackend {
  /**
   * Public so that tests can inspect and spoil raw values directly, past the fault switches below.
   */
  readonly map = new MemoryKeyValueBackend().map;
  /**
   * Affects `setItem` alone: like a full quota, it leaves reading and removing possible.
   */
  refuseWrites = false;
  /**
   * Tested first in all three methods, so with both switches on a write fails with SecurityError,
   * not QuotaExceededError.
   */
  blocked = false;
  getItem(key: string): string | null {
    if (this.blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
    // A missing key must read as null, as in the real `localStorage`; an empty string is a stored
    // value and passes through `??` unchanged.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
    if (this.refuseWrites) {
      throw new DOMException('Setting the value exceeded the quota.', 'QuotaExceededError');
    }
    this.map.set(key, value);
  }
  /**
   * Ignores `refuseWrites`, since deleting needs no space. The full-storage test relies on this:
   * its sign-out really removes the old session's keys.
   */
  removeItem(key: string): void {
    if (this.blocked) throw new DOMException('The operation is insecure.', 'SecurityError');
    this.map.delete(key);
  }
}

/** An IndexedDB whose every open fails, as in a WebView with site data blocked. */
const brokenIndexedDb = {
  // Throws from the call itself instead of firing an error event on a request; the exception's
  // name is what the test later looks for in the log line.
  open: () => {
    throw new DOMException('IndexedDB is disabled', 'InvalidStateError');
  },
} as unknown as IDBFactory;

/**
 * The two halves fail separately: replacing `idb` loses the encryption key while the ciphertext in
 * `storage` stays.
 */
interface Device {
  storage: DeviceStorage;
  idb: IDBFactory;
}

const newDevice = (): Device => ({ storage: new DeviceStorage(), idb: new IDBFactory() });

/** Lines that report a storage fault (the session manager's own log is not counted). */
const FAULT_LINE = /^\[(Preferences|SecureStore|TvRemote)\]|^\[Auth\] Stored|could not be stored/;

let logs: ReturnType<typeof captureLog>;
/**
 * Every provider `startApp` builds goes in here, so a test that fails halfway still has its
 * sessions disposed.
 */
const running: AuthProvider[] = [];

beforeEach(() => {
  // WebCrypto and fake-indexeddb run on setImmediate, which stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  logs = captureLog();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Disposal comes before the timer count, which has to be taken while the fake timers are still
  // installed.
  for (const auth of running.splice(0)) auth.dispose();
  logs.restore();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/** What the app builds at start over `device`, with a backend that accepts everything. */
function startApp(device: Device, stores?: { prefs: PreferenceStore; secure: SecureStore }) {
  // One guard serves both default stores, so preferences and secrets meet the same fault in the
  // same place. A new guard per start also means that anything an earlier run held only in memory
  // is gone.
  const storage = new GuardedKeyValueBackend(device.storage);
  const prefs = stores?.prefs ?? new KeyValuePreferenceStore(storage);
  const secure =
    stores?.secure ??
    new WebSecureStore({
      indexedDB: device.idb,
      subtle: globalThis.crypto.subtle,
      // The wrapper keeps `crypto` as the receiver; the method passed on its own would throw when
      // called.
      getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
      storage,
      prefix: SECURE_PREFIX,
    });
  // New for each start, so `requests` counts what this run sent and nothing from the run before.
  const backend = new FakeBackend().answer(LOGIN, signInAnswer()).answer(ME, ok());
  const socket = new FakeSocket();
  const auth = new AuthProvider({
    api: new ApiService({
      baseUrl: BASE,
      http: backend,
      prefs,
      deviceInfo: { get: async () => ({ manufacturer: 'Acme', model: 'TV1', id: 'dev-1' }) },
      appInfo: { get: async () => ({ version: '1.0.0', buildNumber: '1' }) },
    }),
    socketService: socket.asService,
    prefs,
    secure,
    connectivity: new ManualConnectivityMonitor(['wifi']),
    lifecycle: new ManualAppLifecycle(),
    tts: new FakeTts(),
  });
  running.push(auth);
  const remote = TvRemoteService.create(prefs);
  /** The splash's two waits; neither may throw. */
  const boot = async () => {
    await auth.initialize();
    await remote.load();
  };
  return { auth, remote, backend, socket, boot, prefs, secure };
}

const signedIn = (auth: AuthProvider) => auth.user !== undefined && auth.token !== undefined;
const faultLines = () => logs.lines.filter((line) => FAULT_LINE.test(line));

/** A healthy first run: signed in with saved credentials and a learnt key; then shut down. */
async function previousRun(device: Device): Promise<void> {
  // Disposes its own provider, as a shutdown would; `afterEach` disposes it once more, so
  // `dispose` has to bear a second call.
  const app = startApp(device);
  await app.boot();
  expect(await app.auth.login('nurse', PASSWORD)).toBe(true);
  await app.remote.setMapping(TvAction.zoomIn, 175);
  await app.remote.markSetupDone();
  app.auth.dispose();
  // Proves that an encrypted token is really on the device. Without it the later tests could end
  // signed out merely because nothing had been saved.
  expect(device.storage.map.get(SECURE_PREFIX + KEY_TOKEN)).toMatch(/^\{"v":1/);
  // Faults counted later must come from the run under test, not from this preparation.
  logs.lines.length = 0;
}

describe('storage faults at start and sign-in', () => {
  it('a full localStorage: sign-in works and stays for this run, one line, nothing stored is lost', async () => {
    const device = newDevice();
    await previousRun(device);
    // A copy, because the live map changes during the sign-out and sign-in below.
    const before = new Map(device.storage.map);
    device.storage.refuseWrites = true;

    const app = startApp(device);
    await app.boot();
    expect(signedIn(app.auth)).toBe(true);
    expect(app.remote.isSetupDone).toBe(true);

    // A new sign-in writes a token, credentials and the mode; none of it fits.
    await app.auth.logout();
    expect(await app.auth.login('nurse', PASSWORD)).toBe(true);
    expect(signedIn(app.auth)).toBe(true);
    expect(app.socket.tokens.at(-1)).toBe(NEW_TOKEN);
    // The write was refused, so this value can come only from what the running stores hold in
    // memory.
    expect(await app.secure.read(KEY_TOKEN)).toBe(NEW_TOKEN);
    await app.remote.setMapping(TvAction.zoomOut, 176);
    expect(app.remote.actionFor({ kind: 'down', keyId: 176 } as never)).toBe(TvAction.zoomOut);

    expect(faultLines()).toEqual([
      expect.stringMatching(/^\[Preferences\] Storage refused a write \(QuotaExceededError/),
    ]);
    // The sign-out removed the session's keys; nothing else was touched or half-written.
    const kept = [...before].filter(([key]) => device.storage.map.has(key));
    // `kept` holds the old values of the keys that still exist. A key added since would make the
    // device's map larger, and an altered value would differ, so equality rules out both.
    expect(new Map(kept)).toEqual(device.storage.map);
    expect(device.storage.map.get(mappingKeyOf(TvAction.zoomIn))).toBe('175');

    // The new token never reached the store: the next start truly has no session to restore.
    const restart = startApp(device);
    // The sign-out deleted the old token and the new one was held in memory alone, so this start
    // finds neither and sends no request.
    await restart.boot();
    expect(signedIn(restart.auth)).toBe(false);
    expect(restart.backend.requests).toEqual([]);
  });

  it('localStorage blocked on every call: the app starts signed out, signs in and works on', async () => {
    const device = newDevice();
    await previousRun(device);
    device.storage.blocked = true;

    const app = startApp(device);
    await app.boot();
    expect(signedIn(app.auth)).toBe(false);
    expect(app.backend.requests).toEqual([]);
    // The flag is stored as true, but an unreadable store counts as setup not done.
    expect(app.remote.isSetupDone).toBe(false);
    expect(await app.auth.login('nurse', PASSWORD)).toBe(true);
    expect(signedIn(app.auth)).toBe(true);
    expect(await app.secure.read(KEY_TOKEN)).toBe(NEW_TOKEN);
    // One line for reading and one for writing, however many calls failed during start and
    // sign-in.
    expect(faultLines()).toEqual([
      expect.stringMatching(/^\[Preferences\] Storage cannot be read \(SecurityError/),
      expect.stringMatching(/^\[Preferences\] Storage refused a write \(SecurityError/),
    ]);
    device.storage.blocked = false;
    // The first run's envelope is still there: a blocked `setItem` throws before it touches the
    // map.
    expect(device.storage.map.get(SECURE_PREFIX + KEY_TOKEN)).toMatch(/^\{"v":1/);
  });

  it('IndexedDB unavailable: the stored token cannot be decrypted, signed out with one line; sign-in keeps secrets in memory', async () => {
    const device = newDevice();
    await previousRun(device);
    device.idb = brokenIndexedDb;

    const app = startApp(device);
    await app.boot();
    expect(signedIn(app.auth)).toBe(false);
    // Preferences do not depend on the key database, so the setup flag is still read.
    expect(app.remote.isSetupDone).toBe(true);
    expect(await app.auth.login('nurse', PASSWORD)).toBe(true);
    expect(await app.secure.read(KEY_TOKEN)).toBe(NEW_TOKEN);
    expect(faultLines()).toEqual([
      expect.stringMatching(/^\[SecureStore\] Key database unavailable .*InvalidStateError/),
    ]);
    // Never in the clear.
    expect([...device.storage.map.values()].join()).not.toContain(NEW_TOKEN);
    // Searches every stored value, so a secret saved under an unexpected key would be found too.
    expect([...device.storage.map.values()].join()).not.toContain(PASSWORD);
  });

  it.each([
    ['the key lost with the site data', (d: Device) => (d.idb = new IDBFactory())],
    [
      'a changed ciphertext',
      (d: Device) => {
        const raw = JSON.parse(d.storage.map.get(SECURE_PREFIX + KEY_TOKEN)!) as { ct: string };
        // Forty characters encoded as proper base64: decoding succeeds, and it is the
        // authentication check of AES-GCM that rejects the content.
        raw.ct = btoa('x'.repeat(40));
        d.storage.map.set(SECURE_PREFIX + KEY_TOKEN, JSON.stringify(raw));
      },
    ],
  ])(
    'a token that no longer decrypts (%s): signed out with one line, no request',
    async (_n, spoil) => {
      const device = newDevice();
      await previousRun(device);
      spoil(device);

      const app = startApp(device);
      await app.boot();
      expect(signedIn(app.auth)).toBe(false);
      expect(app.auth.isRestoringSession).toBe(false);
      expect(app.backend.requests).toEqual([]);
      expect(faultLines()).toEqual([
        `[SecureStore] Stored value for "${KEY_TOKEN}" no longer decrypts (key lost?); treated as absent`,
      ]);
      // The unreadable token must not stand in the way of a new sign-in.
      expect(await app.auth.login('nurse', PASSWORD)).toBe(true);
    },
  );

  it('stored values of the wrong kind: each logged once and skipped; a good token still restores', async () => {
    const device = newDevice();
    await previousRun(device);
    const raw = device.storage.map;
    // Stored values are JSON text, so this is a well-formed number where a string belongs; the
    // entries below are likewise valid JSON of the wrong kind.
    raw.set(KEY_USERNAME, '42');
    raw.set(KEY_MODE, 'true');
    raw.set(SETUP_DONE_KEY, '"yes"');
    raw.set(mappingKeyOf(TvAction.zoomIn), '{"key":175}');
    // `Number.isInteger(1e300)` is true in JavaScript, so refusing this value takes a range check
    // as well.
    raw.set(mappingKeyOf(TvAction.fitAll), '1e300');
    raw.set(SECURE_PREFIX + KEY_PASSWORD, '{"v":1,"iv":5}');

    const app = startApp(device);
    await app.boot();
    expect(signedIn(app.auth)).toBe(true);
    // The text "yes" is truthy, yet it must not pass for the boolean true.
    expect(app.remote.isSetupDone).toBe(false);
    expect(app.remote.actionFor({ kind: 'down', keyId: 175 } as never)).toBeUndefined();
    // Just the three key-map entries are reported; restoring from a good token logs no fault for
    // the user name, mode or password spoiled above.
    expect(faultLines()).toEqual([
      `[TvRemote] Stored "${SETUP_DONE_KEY}" is not a boolean; ignored`,
      `[TvRemote] Stored "${mappingKeyOf(TvAction.zoomIn)}" is not an integer; ignored`,
      `[TvRemote] Stored "${mappingKeyOf(TvAction.fitAll)}" is not an integer; ignored`,
    ]);
    // Nothing was changed in the store by reading it.
    expect(raw.get(KEY_USERNAME)).toBe('42');
    expect(raw.get(mappingKeyOf(TvAction.zoomIn))).toBe('{"key":175}');
  });

  it('a stored token of the wrong kind: signed out with one line', async () => {
    const device = newDevice();
    await previousRun(device);
    // Valid JSON but no envelope, hence "malformed" and not "no longer decrypts": the two messages
    // tell a damaged entry from a lost key.
    device.storage.map.set(SECURE_PREFIX + KEY_TOKEN, '12345');

    const app = startApp(device);
    await app.boot();
    expect(signedIn(app.auth)).toBe(false);
    expect(faultLines()).toEqual([
      `[SecureStore] Stored value for "${KEY_TOKEN}" is malformed; treated as absent`,
    ]);
  });
});

describe('the process-wide stores where reading localStorage itself throws', () => {
  afterEach(() => {
    // Brings back `indexedDB`; `localStorage` was defined by hand and is removed by the test
    // itself.
    vi.unstubAllGlobals();
    // Drops the module copies whose default stores were built over the throwing getter, so later
    // imports do not get them.
    vi.resetModules();
  });

  it('start in memory with one line, and a sign-in works', async () => {
    vi.stubGlobal('indexedDB', new IDBFactory());
    // Here the property access throws, before any `getItem` can be called. `configurable` is
    // needed for the `delete` at the end to succeed.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    try {
      // The default stores belong to their modules, so the modules must be loaded anew while the
      // getter is in place.
      vi.resetModules();
      const fresh = {
        log: await import('../utils/log'),
        prefs: await import('../platform/preferences'),
        secure: await import('../platform/secure_store'),
      };
      // The new copy of the log module has its own capture; the file's `logs` belongs to the copy
      // imported at the top and does not see these lines.
      const freshLogs = fresh.log.captureLog();
      const prefs = fresh.prefs.defaultPreferences();
      const secure = fresh.secure.defaultSecureStore();
      // Both stores are handed in, so the new device's own storage is not used by them.
      const app = startApp(newDevice(), { prefs, secure });
      await app.boot();
      expect(await app.auth.login('nurse', PASSWORD)).toBe(true);
      await prefs.setString('x', 'kept');
      expect(await prefs.getString('x')).toBe('kept');
      expect(await secure.read(KEY_TOKEN)).toBe(NEW_TOKEN);
      expect(freshLogs.lines).toEqual([
        expect.stringMatching(/^\[Preferences\] localStorage unavailable \(SecurityError/),
      ]);
      freshLogs.restore();
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});
