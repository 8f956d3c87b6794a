import { errorText, log } from '../utils/log';

/**
 * The key-value preference store: typed text, integer and boolean values that survive restarts.
 * Reading a key as another type than the one stored fails with `PreferenceTypeError`.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** True when the key holds a value of any type. */
  has(key: string): Promise<boolean>;
}

export class PreferenceTypeError extends Error {
  constructor(key: string, wanted: string) {
    super(`preference "${key}" does not hold ${wanted}`);
    this.name = 'PreferenceTypeError';
  }
}

/** A minimal synchronous key-value backend (`localStorage` has this shape). */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Values are kept as JSON (a string, an integer or a boolean) so that their type survives; a
 * value that is not such JSON reads as a type error, never as a crash of the caller's caller.
 */
export class KeyValuePreferenceStore implements PreferenceStore {
  constructor(
    private readonly backend: KeyValueBackend,
    private readonly prefix = '',
  ) {}

  private read(key: string): unknown {
    const raw = this.backend.getItem(this.prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return raw; // written by something else: not one of our typed values
    }
  }

  private write(key: string, value: unknown): void {
    this.backend.setItem(this.prefix + key, JSON.stringify(value));
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this.read(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new PreferenceTypeError(key, 'a text');
    return value;
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = this.read(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new PreferenceTypeError(key, 'an integer');
    return value;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.read(key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw new PreferenceTypeError(key, 'a boolean');
    return value;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new PreferenceTypeError(key, 'an integer');
    this.write(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.backend.removeItem(this.prefix + key);
  }

  async has(key: string): Promise<boolean> {
    return this.backend.getItem(this.prefix + key) !== null;
  }
}

/** An in-memory backend; for tests and for platforms without `localStorage`. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export function memoryPreferences(): KeyValuePreferenceStore {
  return new KeyValuePreferenceStore(new MemoryKeyValueBackend());
}

/**
 * A backend that never throws: when the one below refuses a write (quota) or cannot be read or
 * changed at all (storage blocked), that is logged once and the value is kept in memory for this
 * run, so the app works on; what the store already holds is left as it was.
 */
export class GuardedKeyValueBackend implements KeyValueBackend {
  /** This run's values that the backend would not take; null for a removal it would not do. */
  private readonly kept = new Map<string, string | null>();
  private readonly reported = new Set<'read' | 'write'>();

  constructor(private readonly backend: KeyValueBackend) {}

  getItem(key: string): string | null {
    const kept = this.kept.get(key);
    if (kept !== undefined) return kept;
    try {
      return this.backend.getItem(key);
    } catch (error) {
      this.report(
        'read',
        `[Preferences] Storage cannot be read (${errorText(error)}); values kept in memory for this run`,
      );
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      this.backend.setItem(key, value);
      this.kept.delete(key);
    } catch (error) {
      this.kept.set(key, value);
      this.report(
        'write',
        `[Preferences] Storage refused a write (${errorText(error)}); values kept in memory for this run`,
      );
    }
  }

  removeItem(key: string): void {
    try {
      this.backend.removeItem(key);
      this.kept.delete(key);
    } catch (error) {
      this.kept.set(key, null);
      this.report(
        'write',
        `[Preferences] Storage refused a write (${errorText(error)}); values kept in memory for this run`,
      );
    }
  }

  private report(kind: 'read' | 'write', line: string): void {
    if (this.reported.has(kind)) return;
    this.reported.add(kind);
    log(line);
  }
}

let sharedStorage: KeyValueBackend | undefined;

/**
 * The page's `localStorage` behind `GuardedKeyValueBackend`, or memory where there is none; reading
 * `localStorage` itself throws where site data is blocked (one log line, then memory).
 */
export function browserStorage(): KeyValueBackend {
  if (!sharedStorage) {
    let storage: KeyValueBackend | undefined;
    try {
      storage = typeof localStorage !== 'undefined' ? localStorage : undefined;
    } catch (error) {
      log(
        `[Preferences] localStorage unavailable (${errorText(error)}); values kept in memory for this run`,
      );
    }
    sharedStorage = new GuardedKeyValueBackend(storage ?? new MemoryKeyValueBackend());
  }
  return sharedStorage;
}

let shared: PreferenceStore | undefined;

/** The process-wide store: `localStorage` in a browser, memory elsewhere. */
export function defaultPreferences(): PreferenceStore {
  shared ??= new KeyValuePreferenceStore(browserStorage());
  return shared;
}
