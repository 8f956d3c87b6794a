/*
 * Runs the secure stores over a fake IndexedDB and an in-memory backend, so the real WebCrypto
 * encryption works without a browser. One contract suite puts both stores through the same reads,
 * writes and deletes; the rest looks beneath the encrypting store, at its raw envelopes and its
 * saved key. Which factory and backend a new store receives decides what is imitated: the same
 * pair is a restart or a second tab, a new factory is lost site data.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { MemoryKeyValueBackend } from './preferences';
import {
  MemorySecureStore,
  SECURE_DB_NAME,
  SECURE_KEY_STORE,
  SECURE_PREFIX,
  webSecureStoreForTests,
  type SecureStore,
} from './secure_store';

let logs: ReturnType<typeof captureLog>;
// Captured anew for each test, because unreadable values show up as log lines and not as
// rejections, and some tests count those lines exactly.
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

// The table holds factories, not instances, so each run starts empty; the web store also gets its
// own IndexedDB and its own default backend.
describe.each<[string, () => SecureStore]>([
  ['MemorySecureStore', () => new MemorySecureStore()],
  ['WebSecureStore', () => webSecureStoreForTests(new IDBFactory())],
])('%s', (_name, make) => {
  it('reads back what was written, overwrites, and forgets on delete', async () => {
    const store = make();
    expect(await store.read('auth_token')).toBeUndefined();
    await store.write('auth_token', 'first');
    // These accented letters take two bytes each in UTF-8, so a mismatch between encoding and
    // decoding would show in the read below.
    await store.write('auth_token', 'second ünïcødé');
    await store.write('auth_password', 'other');
    expect(await store.read('auth_token')).toBe('second ünïcødé');
    await store.delete('auth_token');
    await store.delete('never_written');
    expect(await store.read('auth_token')).toBeUndefined();
    expect(await store.read('auth_password')).toBe('other');
  });
});

/**
 * Reads the key past the store class and rejects unless exactly one is saved, so a bare call is an
 * assertion too. A store must have created its key first: opening an absent database here would
 * make one without the object store, and the transaction would throw.
 */
function keyFromDb(factory: IDBFactory): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const open = factory.open(SECURE_DB_NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction(SECURE_KEY_STORE).objectStore(SECURE_KEY_STORE).getAll();
      get.onsuccess = () => {
        open.result.close();
        const keys = get.result as CryptoKey[];
        if (keys.length !== 1 || !keys[0])
          reject(new Error(`expected one key, got ${keys.length}`));
        else resolve(keys[0]);
      };
    };
  });
}

describe('WebSecureStore encryption at rest', () => {
  it('keeps only AES-GCM ciphertext with a fresh IV per write, under its own prefix', async () => {
    const storage = new MemoryKeyValueBackend();
    const store = webSecureStoreForTests(new IDBFactory(), storage);
    await store.write('auth_password', 'hunter2-secret');
    const first = storage.getItem(SECURE_PREFIX + 'auth_password');
    // Value and key name are unchanged, so only a new IV can make the two envelopes differ.
    await store.write('auth_password', 'hunter2-secret');
    const second = storage.getItem(SECURE_PREFIX + 'auth_password');

    expect([...storage.map.keys()]).toEqual([SECURE_PREFIX + 'auth_password']);
    for (const raw of [first, second]) {
      expect(raw).not.toContain('hunter2');
      // The envelope carries base64 text, so the merely encoded password is ruled out as well as
      // the plain one.
      expect(raw).not.toContain(btoa('hunter2-secret'));
    }
    const a = JSON.parse(first ?? '') as { iv: string; ct: string };
    const b = JSON.parse(second ?? '') as { iv: string; ct: string };
    // atob gives one character per byte, so the length is the IV size in bytes.
    expect(atob(a.iv)).toHaveLength(12);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ct).not.toBe(b.ct);
  });

  it('keeps one non-extractable key in IndexedDB and survives a restart', async () => {
    const factory = new IDBFactory();
    const storage = new MemoryKeyValueBackend();
    await webSecureStoreForTests(factory, storage).write('auth_token', 'tok-123');

    const key = await keyFromDb(factory);
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A new page load: new store objects over the same site data.
    const afterRestart = webSecureStoreForTests(factory, storage);
    // The new store object has no cached key, so this read succeeds only by loading the saved one
    // from IndexedDB.
    expect(await afterRestart.read('auth_token')).toBe('tok-123');
    await afterRestart.write('auth_password', 'pw');
    await keyFromDb(factory); // still exactly one key
  });

  it('gives every concurrent first use the same key', async () => {
    const factory = new IDBFactory();
    const storage = new MemoryKeyValueBackend();
    const tabA = webSecureStoreForTests(factory, storage);
    const tabB = webSecureStoreForTests(factory, storage);
    // Neither store has a key yet, so both may find the database empty and generate one. The
    // second lookup inside the readwrite transaction makes the later one adopt the key already
    // saved; with two keys, one of the reads below would give undefined.
    await Promise.all([tabA.write('a', 'from A'), tabB.write('b', 'from B')]);
    expect(await webSecureStoreForTests(factory, storage).read('a')).toBe('from A');
    expect(await webSecureStoreForTests(factory, storage).read('b')).toBe('from B');
    await keyFromDb(factory);
  });

  const untouched = () => undefined;
  // Each row gives the case name, the damage done to the storage, whether the key database is
  // replaced, and the expected log line.
  it.each<[string, (storage: MemoryKeyValueBackend) => void, boolean, RegExp]>([
    // The ciphertext stays, the key database is new.
    ['the key was lost with the site data', untouched, true, /"auth_token" no longer decrypts/],
    [
      'the ciphertext was moved to another key name',
      (storage) => {
        // The envelope is intact and the key is right, but the name "auth_password" was bound as
        // additional data, so decrypting under "auth_token" fails authentication.
        const moved = storage.getItem(SECURE_PREFIX + 'auth_password');
        if (moved !== null) storage.setItem(SECURE_PREFIX + 'auth_token', moved);
      },
      false,
      /"auth_token" no longer decrypts/,
    ],
    [
      'the entry is not an envelope',
      (storage) => storage.setItem(SECURE_PREFIX + 'auth_token', '{"v":1,"iv":3}'),
      false,
      /"auth_token" is malformed/,
    ],
    [
      'the entry is not JSON',
      (storage) => storage.setItem(SECURE_PREFIX + 'auth_token', 'plain-text'),
      false,
      /"auth_token" is malformed/,
    ],
  ])('reads as absent with one log line when %s', async (_case, damage, loseKey, line) => {
    const storage = new MemoryKeyValueBackend();
    const original = new IDBFactory();
    const before = webSecureStoreForTests(original, storage);
    await before.write('auth_token', 'tok-secret');
    await before.write('auth_password', 'pw-secret');
    damage(storage);
    const store = webSecureStoreForTests(loseKey ? new IDBFactory() : original, storage);

    expect(await store.read('auth_token')).toBeUndefined();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(line);
    // Both written values contain "secret", so one pattern covers them; the log line may name the
    // key but not the value.
    expect(logs.lines.join('\n')).not.toMatch(/secret/);
    // The store stays usable: a new value replaces the unreadable one.
    await store.write('auth_token', 'fresh');
    expect(await store.read('auth_token')).toBe('fresh');
  });

  it('keeps secrets in memory for the run, with one log line, when the key database cannot open', async () => {
    const broken = {
      open: () => {
        const request = { error: new Error('blocked') } as unknown as IDBOpenDBRequest;
        // The error fires in a microtask because the store attaches its handlers only after open
        // has returned.
        queueMicrotask(() => request.onerror?.(new Event('error')));
        return request;
      },
    } as unknown as IDBFactory;
    const storage = new MemoryKeyValueBackend();
    const store = webSecureStoreForTests(broken, storage);
    await store.write('auth_token', 'tok-secret');
    await store.write('auth_password', 'pw-secret');
    expect(await store.read('auth_token')).toBe('tok-secret');
    expect(storage.map.size).toBe(0); // nothing in the clear
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeUndefined();
    // Both writes try the database again and fail, but only the first failure logs. The reads
    // never ask for the key: the first finds the value in memory, the second finds no entry.
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/Key database unavailable .*in memory for this run/);
    expect(logs.lines.join('\n')).not.toMatch(/tok-secret|pw-secret/);
  });
});
