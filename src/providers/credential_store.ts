/**
 * Where the session keeps what it needs across restarts. The token and the password are secrets
 * and live in protected storage only; the user name and the sign-in mode are plain preferences.
 * A secret that an earlier version left in the preference store is used once more, moved into
 * protected storage and removed from the preferences. Removal removes a key from both stores.
 *
 * Store failures reach the caller; values of the wrong type read as absent with one log line.
 */
import { PreferenceTypeError, type PreferenceStore } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';
import { log } from '../utils/log';

export const KEY_TOKEN = 'auth_token';
export const KEY_USERNAME = 'auth_username';
export const KEY_PASSWORD = 'auth_password';
export const KEY_MODE = 'auth_mode';

export interface SavedCredentials {
  mode: string;
  pass: string;
  user: string;
}

export class CredentialStore {
  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _secure: SecureStore,
  ) {}

  readToken(): Promise<string | undefined> {
    return this._readSecret(KEY_TOKEN);
  }

  writeToken(token: string): Promise<void> {
    return this._writeSecret(KEY_TOKEN, token);
  }

  removeToken(): Promise<void> {
    return this._removeSecret(KEY_TOKEN);
  }

  /** User name, password and mode "local", in this order, each awaited. */
  async saveCredentials(username: string, password: string): Promise<void> {
    await this._prefs.setString(KEY_USERNAME, username);
    await this._writeSecret(KEY_PASSWORD, password);
    await this._prefs.setString(KEY_MODE, 'local');
  }

  /** The saved credentials when both user name and password are there; an absent mode is "local". */
  async loadSavedCredentials(): Promise<SavedCredentials | undefined> {
    const user = await this._readPreferenceText(KEY_USERNAME);
    const pass = await this._readSecret(KEY_PASSWORD);
    const mode = (await this._readPreferenceText(KEY_MODE)) ?? 'local';
    if (user && pass) return { mode, pass, user };
    return undefined;
  }

  async clearSavedCredentials(): Promise<void> {
    await this._prefs.remove(KEY_USERNAME);
    await this._removeSecret(KEY_PASSWORD);
    await this._prefs.remove(KEY_MODE);
  }

  private async _readSecret(key: string): Promise<string | undefined> {
    const value = await this._secure.read(key);
    if (value !== undefined) {
      if (await this._prefs.has(key)) await this._prefs.remove(key);
      return value;
    }
    if (!(await this._prefs.has(key))) return undefined;
    let legacy: string | undefined;
    try {
      legacy = await this._prefs.getString(key);
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      // Not text, so not a usable secret; it must not stay in the plain store either way.
      log(`[Auth] Stored "${key}" in preferences is not text; removed`);
      await this._prefs.remove(key);
      return undefined;
    }
    if (legacy === undefined) return undefined;
    await this._secure.write(key, legacy);
    await this._prefs.remove(key);
    log(`[Auth] Moved "${key}" from preferences into protected storage`);
    return legacy;
  }

  private async _writeSecret(key: string, value: string): Promise<void> {
    await this._secure.write(key, value);
    if (await this._prefs.has(key)) await this._prefs.remove(key);
  }

  private async _removeSecret(key: string): Promise<void> {
    await this._secure.delete(key);
    await this._prefs.remove(key);
  }

  /** A text preference; a value of another type reads as absent, with one log line, and stays. */
  private async _readPreferenceText(key: string): Promise<string | undefined> {
    try {
      return await this._prefs.getString(key);
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      log(`[Auth] Stored "${key}" is not text; ignored`);
      return undefined;
    }
  }
}
