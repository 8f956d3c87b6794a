import { errorText, log } from '../utils/log';
import type { KeyValueBackend } from './preferences';
import { browserStorage, MemoryKeyValueBackend } from './preferences';

/**
 * Protected credential storage for secrets (the bearer token, the password). Values survive
 * restarts; `delete` of a missing key is fine. `read` gives undefined for a missing value and for
 * a value that can no longer be decrypted.
 */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Keeps values in memory only; for tests and for platforms without WebCrypto or IndexedDB. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class SecureStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStoreError';
  }
}

export interface WebSecureStoreDeps {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  /** Fills an array with secure random bytes (the IVs). */
  getRandomValues: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  /** Where the ciphertexts live; `localStorage` in a browser. */
  storage: KeyValueBackend;
  dbName?: string;
  /** Prefix of the ciphertext entries, kept apart from the preference keys. */
  prefix?: string;
}

export const SECURE_DB_NAME = 'ruvptt-secure';
export const SECURE_KEY_STORE = 'keys';
export const SECURE_PREFIX = 'secure.';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;
const FORMAT_VERSION = 1;

interface Envelope {
  v: number;
  iv: string;
  ct: string;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function parseEnvelope(raw: string): Envelope | undefined {
  try {
    const value = JSON.parse(raw) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const { v, iv, ct } = value as Record<string, unknown>;
    if (v !== FORMAT_VERSION || typeof iv !== 'string' || typeof ct !== 'string') return undefined;
    return { v, iv, ct };
  } catch {
    return undefined;
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () =>
      reject(request.error ?? new SecureStoreError('IndexedDB request failed'));
  });
}

/**
 * Values encrypted at rest with AES-GCM (a fresh 12-byte IV per value, the key name bound as
 * additional data so that a ciphertext cannot be moved to another key). The AES key is created
 * once as non-extractable and kept in IndexedDB, so script running later can use it but never
 * read it out. Ciphertexts live in `storage` under `prefix` + key.
 *
 * When site data is cleared the key goes with it; an old ciphertext then no longer decrypts and
 * reads as absent, with one log line, so start-up simply continues signed out.
 */
export class WebSecureStore implements SecureStore {
  private readonly dbName: string;
  private readonly prefix: string;
  private keyPromise: Promise<CryptoKey> | undefined;
  private readonly memoryFallback = new Map<string, string>();
  private keyUnavailable = false;

  constructor(private readonly deps: WebSecureStoreDeps) {
    this.dbName = deps.dbName ?? SECURE_DB_NAME;
    this.prefix = deps.prefix ?? SECURE_PREFIX;
  }

  async read(key: string): Promise<string | undefined> {
    const kept = this.memoryFallback.get(key);
    if (kept !== undefined) return kept;
    const raw = this.deps.storage.getItem(this.prefix + key);
    if (raw === null) return undefined;
    const envelope = parseEnvelope(raw);
    if (!envelope) {
      log(`[SecureStore] Stored value for "${key}" is malformed; treated as absent`);
      return undefined;
    }
    const cryptoKey = await this.usableKey();
    if (!cryptoKey) return undefined;
    try {
      const plain = await this.deps.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(envelope.iv), additionalData: this.aad(key) },
        cryptoKey,
        fromBase64(envelope.ct),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // The error says nothing useful (OperationError) and must not carry the value anyway.
      log(
        `[SecureStore] Stored value for "${key}" no longer decrypts (key lost?); treated as absent`,
      );
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.usableKey();
    if (!cryptoKey) {
      // Without the key database the secret is kept for this run only, never in the clear.
      this.memoryFallback.set(key, value);
      this.deps.storage.removeItem(this.prefix + key);
      return;
    }
    this.memoryFallback.delete(key);
    const iv = this.deps.getRandomValues(new Uint8Array(IV_BYTES));
    const ct = await this.deps.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.aad(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const envelope: Envelope = {
      v: FORMAT_VERSION,
      iv: toBase64(iv),
      ct: toBase64(new Uint8Array(ct)),
    };
    this.deps.storage.setItem(this.prefix + key, JSON.stringify(envelope));
  }

  async delete(key: string): Promise<void> {
    this.memoryFallback.delete(key);
    this.deps.storage.removeItem(this.prefix + key);
  }

  /**
   * The key, or undefined while the key database cannot be used (IndexedDB blocked or broken in
   * this WebView). Sign-in must still work then: secrets are kept in memory for this run, with
   * one log line when that starts, and the next call tries the database again.
   */
  private async usableKey(): Promise<CryptoKey | undefined> {
    try {
      const key = await this.masterKey();
      this.keyUnavailable = false;
      return key;
    } catch (error) {
      if (!this.keyUnavailable) {
        log(
          `[SecureStore] Key database unavailable (${errorText(error)}); secrets kept in memory for this run`,
        );
      }
      this.keyUnavailable = true;
      return undefined;
    }
  }

  private aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadOrCreateKey();
      // A failed attempt (IndexedDB blocked for a moment) must not poison every later call.
      this.keyPromise.catch(() => {
        this.keyPromise = undefined;
      });
    }
    return this.keyPromise;
  }

  private async openDb(): Promise<IDBDatabase> {
    const request = this.deps.indexedDB.open(this.dbName, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(SECURE_KEY_STORE)) {
        request.result.createObjectStore(SECURE_KEY_STORE);
      }
    };
    try {
      return await requestResult(request);
    } catch (error) {
      throw new SecureStoreError(`cannot open key database: ${errorText(error)}`);
    }
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.openDb();
    try {
      const existing = await requestResult<unknown>(
        db
          .transaction(SECURE_KEY_STORE, 'readonly')
          .objectStore(SECURE_KEY_STORE)
          .get(MASTER_KEY_ID),
      );
      if (existing instanceof CryptoKey) return existing;
      const fresh = await this.deps.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have stored a key meanwhile: check and store in one transaction, so
      // both tabs end up with the same key.
      const tx = db.transaction(SECURE_KEY_STORE, 'readwrite');
      const store = tx.objectStore(SECURE_KEY_STORE);
      const raced = await requestResult<unknown>(store.get(MASTER_KEY_ID));
      if (raced instanceof CryptoKey) return raced;
      await requestResult(store.put(fresh, MASTER_KEY_ID));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new SecureStoreError('key transaction failed'));
        tx.onabort = () => reject(tx.error ?? new SecureStoreError('key transaction aborted'));
      });
      return fresh;
    } finally {
      db.close();
    }
  }
}

let shared: SecureStore | undefined;

/**
 * The process-wide store: encrypted in a browser with WebCrypto and IndexedDB; in memory where
 * either is missing (under Node, or a page that is not a secure context), with one log line.
 */
export function defaultSecureStore(): SecureStore {
  if (!shared) {
    const subtle = globalThis.crypto?.subtle;
    const idb = typeof indexedDB !== 'undefined' ? indexedDB : undefined;
    if (subtle && idb) {
      shared = new WebSecureStore({
        indexedDB: idb,
        subtle,
        getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
        // Ciphertexts only: a refused or blocked storage keeps them in memory for this run.
        storage: browserStorage(),
      });
    } else {
      log('[SecureStore] WebCrypto or IndexedDB unavailable; secrets kept in memory only');
      shared = new MemorySecureStore();
    }
  }
  return shared;
}

/** A store over an in-memory backend with the real encryption; for tests. */
export function webSecureStoreForTests(
  indexedDBFactory: IDBFactory,
  storage: KeyValueBackend = new MemoryKeyValueBackend(),
): WebSecureStore {
  return new WebSecureStore({
    indexedDB: indexedDBFactory,
    subtle: globalThis.crypto.subtle,
    getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
    storage,
  });
}
