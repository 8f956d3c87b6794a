import { backendOrigin } from '../config';
import { UserInfo } from '../models/models';
import {
  defaultConnectivity,
  type ConnectivityKind,
  type ConnectivityMonitor,
} from '../platform/connectivity';
import { defaultLifecycle, type AppLifecycle, type LifecycleState } from '../platform/lifecycle';
import {
  defaultPreferences,
  PreferenceTypeError,
  type PreferenceStore,
} from '../platform/preferences';
import { defaultSecureStore, type SecureStore } from '../platform/secure_store';
import { ApiService } from '../services/api_service';
import { SocketService } from '../services/socket_service';
import { TtsService } from '../services/tts_service';
import { RETRY_DELAYS_SECONDS, retryDelaySeconds } from '../utils/backoff';
import { ChangeNotifier } from '../utils/change_notifier';
import { DecodeError, isJsonObject, textForm, type JsonObject } from '../utils/json_kinds';
import { errorText, log } from '../utils/log';
import type { Session } from './session';

export const HEARTBEAT_PERIOD_MS = 300_000;
/** Shared by the token and the credential retries; past the end the last entry repeats. */
export { RETRY_DELAYS_SECONDS };
export const AUTH_CONFIRM_PAUSE_MS = 2_000;

export const TEXT_CONNECTING = 'Connecting...';
export const TEXT_INVALID_CREDENTIALS = 'Invalid credentials';
export const TEXT_REMOTE_LOGIN_FAILED = 'Remote login failed: invalid token';

const KEY_TOKEN = 'auth_token';
const KEY_USERNAME = 'auth_username';
const KEY_PASSWORD = 'auth_password';
const KEY_MODE = 'auth_mode';

/** The answer of one session check. */
export type SessionProbe = 'ok' | 'rejected' | 'network';

export interface SavedCredentials {
  mode: string;
  pass: string;
  user: string;
}

export interface LoginOptions {
  /** A sign-in the person did not ask for: no loading indicator, `error` left alone at the start. */
  isSilentRetry?: boolean;
  /** Save user name, password and mode "local" for the silent re-login. */
  persistCredentials?: boolean;
}

export interface AuthProviderDeps {
  baseUrl?: string;
  api?: ApiService;
  socketService?: SocketService;
  prefs?: PreferenceStore;
  secure?: SecureStore;
  connectivity?: ConnectivityMonitor;
  lifecycle?: AppLifecycle;
  tts?: Pick<TtsService, 'setEnabled'>;
}

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

const isRefusal = (status: number): boolean => status === 401 || status === 403;

/**
 * The session of the television: signs in (password, e-mail account, remote-login token),
 * restores a stored token at start-up, keeps the session alive (heartbeat, back-off retries,
 * recovery on network or foreground return) and signs out only when the backend really refuses
 * the token and no saved credentials work.
 *
 * No operation lets an error reach the screen: sign-in failures become `error` texts. The token
 * and the password live in protected storage only and never appear in a log line.
 *
 * Members whose names begin with an underscore are internal; they are reachable for tests.
 */
export class AuthProvider extends ChangeNotifier implements Session {
  readonly api: ApiService;
  readonly socketService: SocketService;
  readonly _connectivity: ConnectivityMonitor;
  private readonly _prefs: PreferenceStore;
  private readonly _secure: SecureStore;
  private readonly _ttsOverride: Pick<TtsService, 'setEnabled'> | undefined;

  private _user: UserInfo | undefined = undefined;
  private _token: string | undefined = undefined;
  private _isLoading = false;
  private _error: string | undefined = undefined;

  _initialized = false;
  _retryTimer: Timeout | undefined = undefined;
  _retryAttempt = 0;
  _autoLoginRetryPending = false;
  _credentialRetryPending = false;
  _heartbeatTimer: Interval | undefined = undefined;
  _connectivitySubscription: (() => void) | undefined = undefined;
  _online = true;
  _restoreInFlight = false;
  _confirmingAuthFailure = false;
  _silentLoginInFlight = false;
  _permissionsListenerAttached = false;

  private _initializing: Promise<void> | undefined = undefined;
  /** Changes at every sign-out and every sign-in the person starts; see the sign-in section. */
  private _epoch = 0;
  /** The user whose groups, positions and alerts the live models may hold. */
  private _stateOwnerId: string | undefined = undefined;
  private readonly _resetListeners = new Set<() => void>();
  private readonly _socketHandlerRemovals: Array<() => void> = [];
  private _lifecycleSubscription: (() => void) | undefined = undefined;
  private _disposed = false;

  constructor(deps: AuthProviderDeps = {}) {
    super();
    const baseUrl = deps.baseUrl ?? deps.api?.baseUrl ?? backendOrigin();
    this._prefs = deps.prefs ?? defaultPreferences();
    this._secure = deps.secure ?? defaultSecureStore();
    this.api = deps.api ?? new ApiService({ baseUrl, prefs: this._prefs });
    this.socketService = deps.socketService ?? new SocketService({ baseUrl });
    this._connectivity = deps.connectivity ?? defaultConnectivity();
    this._ttsOverride = deps.tts;
    const lifecycle = deps.lifecycle ?? defaultLifecycle();
    this._lifecycleSubscription = lifecycle.onChange((state) => this.onLifecycleChange(state));
    this._startConnectivityWatch();
  }

  get user(): UserInfo | undefined {
    return this._user;
  }

  get token(): string | undefined {
    return this._token;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | undefined {
    return this._error;
  }

  /** True while the start-up screen should keep waiting: loading, a retry pending, or no user yet. */
  get isRestoringSession(): boolean {
    return (
      this._isLoading ||
      this._autoLoginRetryPending ||
      this._credentialRetryPending ||
      (this._token !== undefined && this._user === undefined)
    );
  }

  // The speech announcer is a process-wide singleton; resolve it only when first needed so that
  // creating a session (in tests, say) does not create the announcer.
  private get _tts(): Pick<TtsService, 'setEnabled'> {
    return this._ttsOverride ?? TtsService._instance;
  }

  // ---------------------------------------------------------------------------------------------
  // Sign-in, restore and sign-out
  //
  // Every awaited step can outlive the session it was started for: a sign-out, or a sign-in the
  // person started, may run in between. Each operation takes the epoch when it starts and stops
  // without touching anything once it has changed, so a late answer cannot undo a sign-out.

  /** Restores a stored session once; later calls do nothing. Never throws. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // A second call while the first still runs waits for the same restore.
    this._initializing ??= this._runInitialize().finally(() => {
      this._initializing = undefined;
    });
    return this._initializing;
  }

  private async _runInitialize(): Promise<void> {
    const epoch = this._epoch;
    this._isLoading = true;
    this.notifyListeners();
    try {
      const stored = await this._readSecret(KEY_TOKEN);
      if (this._isCurrent(epoch) && stored !== undefined && stored !== '') {
        this._token = stored;
        this.api.token = stored;
        await this._hydrateFromToken(stored, true);
      }
    } catch (error) {
      log('[Auth] Initialize error: ' + this._errorText(error));
    }
    // A sign-in started meanwhile owns the loading indicator now; a sign-out has cleared it.
    if (this._isCurrent(epoch)) this._isLoading = false;
    this._initialized = true;
    this.notifyListeners();
  }

  /** Asks the backend who `token` belongs to: restores, drops a refused token, or retries later. */
  async _hydrateFromToken(token: string, silent: boolean): Promise<void> {
    const epoch = this._epoch;
    const { statusCode, user } = await this.api.getCurrentUserWithStatus();
    if (!this._isCurrent(epoch) || this._token !== token) return;
    if (user) {
      await this._applyUserTts(user);
      if (!this._isCurrent(epoch) || this._token !== token) return;
      this._enterSession(token, user);
      if (!silent) this.notifyListeners();
      log('[Auth] Auto-login restored from stored token');
      return;
    }
    if (isRefusal(statusCode)) {
      log('[Auth] Stored token rejected (HTTP ' + statusCode + ')');
      this._clearRetryTimer();
      this._autoLoginRetryPending = false;
      this._token = undefined;
      this._user = undefined;
      this.api.token = '';
      // The refused token is dropped even when the store fails; otherwise the session would
      // count as restoring for ever, with nothing left to retry.
      await this._bestEffort('[Auth] Stored token removal failed: ', () =>
        this._removeSecret(KEY_TOKEN),
      );
      if (!this._isCurrent(epoch)) return;
      if (!this._silentLoginInFlight) {
        const signedIn = await this._trySilentCredentialLogin('token-' + statusCode);
        if (!this._isCurrent(epoch)) return;
        if (!signedIn && !this._credentialRetryPending) await this._clearSavedCredentials();
      }
      if (!silent) this.notifyListeners();
      return;
    }
    log('[Auth] Transient /auth/me failure (HTTP ' + statusCode + '), scheduling retry');
    this._scheduleAutoLoginRetry();
    if (!silent) this.notifyListeners();
  }

  /** Signs in with user name and password; true when signed in. Never throws. */
  async login(username: string, password: string, options: LoginOptions = {}): Promise<boolean> {
    const { isSilentRetry = false, persistCredentials = true } = options;
    // A sign-in the person asked for replaces whatever the background was still trying.
    const epoch = isSilentRetry ? this._epoch : ++this._epoch;
    if (!isSilentRetry) {
      this._isLoading = true;
      this._error = undefined;
      this.notifyListeners();
    }
    try {
      const answer = await this.api.login(username, password);
      if (!this._isCurrent(epoch)) return false;
      const token = tokenOf(answer);
      if (answer && token !== undefined) {
        return await this._adoptSignIn(epoch, answer, token, () =>
          persistCredentials ? this._saveCredentials(username, password) : Promise.resolve(),
        );
      }
      return this._signInRefused();
    } catch (error) {
      log('[Auth] Login error: ' + this._errorText(error, password));
      if (!this._isCurrent(epoch)) return false;
      if (persistCredentials) {
        try {
          await this._saveCredentials(username, password);
        } catch (storeError) {
          // The store itself is failing; the screen still gets its answer.
          log('[Auth] Login error: ' + this._errorText(storeError, password));
        }
        if (!this._isCurrent(epoch)) return false;
      }
      return this._signInUnreachable();
    }
  }

  /** Sign-in of the e-mail account kind; saves no credentials. True when signed in. */
  async loginRuv(email: string, password: string): Promise<boolean> {
    const epoch = this._epoch;
    try {
      const answer = await this.api.ruvLogin(email, password);
      if (!this._isCurrent(epoch)) return false;
      const token = tokenOf(answer);
      if (answer && token !== undefined) {
        return await this._adoptSignIn(epoch, answer, token, () => Promise.resolve());
      }
      return this._signInRefused();
    } catch (error) {
      log('[Auth] RUV login error: ' + this._errorText(error, password));
      if (!this._isCurrent(epoch)) return false;
      return this._signInUnreachable();
    }
  }

  /** A refused sign-in (a 4xx answer): nothing saved, nothing scheduled. */
  private _signInRefused(): false {
    this._error = TEXT_INVALID_CREDENTIALS;
    this._isLoading = false;
    this.notifyListeners();
    return false;
  }

  /** A sign-in that could not reach the backend: show "Connecting..." and retry later. */
  private _signInUnreachable(): false {
    this._error = TEXT_CONNECTING;
    this._scheduleCredentialRetry();
    this._isLoading = false;
    this.notifyListeners();
    return false;
  }

  /**
   * The common success of both sign-in kinds, from storing the token to the notification. A
   * store or speech step that fails is logged and the sign-in goes on: the backend has accepted
   * the credentials, and a half-entered session (a user without socket or heartbeat) would
   * never be retried. Throws only when the user cannot be decoded.
   */
  private async _adoptSignIn(
    epoch: number,
    answer: JsonObject,
    token: string,
    saveCredentials: () => Promise<void>,
  ): Promise<boolean> {
    this._token = token;
    this.api.token = token;
    await this._bestEffort('[Auth] Token could not be stored: ', () =>
      this._writeSecret(KEY_TOKEN, token),
    );
    if (!this._isCurrent(epoch)) return false;
    await this._bestEffort('[Auth] Credentials could not be stored: ', saveCredentials);
    if (!this._isCurrent(epoch)) return false;
    const userJson = answer['user'];
    const user =
      userJson !== undefined && userJson !== null
        ? UserInfo.fromJson(userJson, this.api.baseUrl)
        : await this.api.getCurrentUser();
    if (!this._isCurrent(epoch)) return false;
    if (user) await this._applyUserTts(user);
    if (!this._isCurrent(epoch)) return false;
    this._enterSession(token, user);
    this._isLoading = false;
    this.notifyListeners();
    return true;
  }

  /** Adopts a token approved through the remote login; read `user`, `token`, `error` after. */
  async loginWithToken(token: string): Promise<void> {
    const epoch = ++this._epoch;
    this._isLoading = true;
    this._error = undefined;
    this.notifyListeners();
    this._token = token;
    this.api.token = token;
    try {
      const { statusCode, user } = await this.api.getCurrentUserWithStatus();
      if (!this._isCurrent(epoch)) return;
      if (user) {
        await this._applyUserTts(user);
        if (!this._isCurrent(epoch)) return;
        await this._bestEffort('[Auth] Token could not be stored: ', () =>
          this._writeSecret(KEY_TOKEN, token),
        );
        if (!this._isCurrent(epoch)) return;
        this._enterSession(token, user);
      } else if (isRefusal(statusCode)) {
        this._token = undefined;
        this.api.token = '';
        this._error = TEXT_REMOTE_LOGIN_FAILED;
      } else {
        await this._bestEffort('[Auth] loginWithToken error: ', () =>
          this._writeSecret(KEY_TOKEN, token),
        );
        if (!this._isCurrent(epoch)) return;
        this._error = TEXT_CONNECTING;
        this._scheduleAutoLoginRetry();
      }
    } catch (error) {
      log('[Auth] loginWithToken error: ' + this._errorText(error, token));
      if (!this._isCurrent(epoch)) return;
      this._error = TEXT_CONNECTING;
      this._scheduleAutoLoginRetry();
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * The one place where a session is entered, with nothing awaited: the token, the user, the
   * socket, the administrator handlers, the heartbeat, and no retry left pending. A user other
   * than the one whose groups and positions the live models hold makes them forget those first,
   * before the socket re-joins anything.
   */
  private _enterSession(token: string, user: UserInfo | undefined): void {
    if (user && this._stateOwnerId !== undefined && this._stateOwnerId !== user.id) {
      log('[Auth] Another user signed in; forgetting the previous live state');
      this._resetLiveState();
    }
    if (user) this._stateOwnerId = user.id;
    this._token = token;
    this.api.token = token;
    this._user = user;
    this._cancelRetries();
    this._wireSocket(token);
    this._setupPermissionsListener();
    this._startHeartbeat();
  }

  /** Ends the session locally at once and tells the backend without waiting. */
  async logout(): Promise<void> {
    this._epoch++;
    if (this._token !== undefined) {
      const dropped = this._token;
      // Best effort: the local sign-out neither waits for nor depends on the backend.
      this.api.post('/api/auth/logout').catch((error: unknown) => {
        log('[Auth] logout server notify failed (non-fatal): ' + this._errorText(error, dropped));
      });
    }
    this._stopHeartbeat();
    this._cancelRetries();
    this.socketService.onAuthFailure = undefined;
    this.socketService.disconnect();
    this._user = undefined;
    this._token = undefined;
    this.api.token = '';
    this._isLoading = false;
    this._stateOwnerId = undefined;
    this._resetLiveState();
    // Screens and socket handlers start the sign-out without awaiting it, so it never rejects:
    // a failing step is logged, and the steps after it still run (a token that cannot be
    // removed must not leave the saved password behind).
    const failed = '[Auth] Logout error: ';
    await this._bestEffort(failed, () => this._removeSecret(KEY_TOKEN));
    await this._bestEffort(failed, () => this._clearSavedCredentials());
    await this._bestEffort(failed, () => this._tts.setEnabled(false));
    this.notifyListeners();
  }

  /**
   * Gives up the restore of a session whose saved password was refused: the session stops
   * counting as restoring, so the start-up screen can hand over to the login screen. The saved
   * credentials stay until a sign-in replaces them.
   */
  stopRestoring(): void {
    if (this._token !== undefined || this._user || this._isLoading) return;
    if (!this.isRestoringSession) return;
    this._epoch++;
    log('[Auth] Restore given up; opening the login screen');
    this._cancelRetries();
    this.notifyListeners();
  }

  /** Called when the session ends or another user signs in; the live models forget theirs. */
  onSessionReset(fn: () => void): () => void {
    this._resetListeners.add(fn);
    return () => this._resetListeners.delete(fn);
  }

  private _resetLiveState(): void {
    for (const fn of [...this._resetListeners]) {
      try {
        fn();
      } catch (error) {
        log('[Auth] Resetting the live state failed: ' + errorText(error));
      }
    }
  }

  private _isCurrent(epoch: number): boolean {
    return epoch === this._epoch && !this._disposed;
  }

  /** Runs one step whose failure must not stop the steps after it; the failure is logged. */
  private async _bestEffort(logPrefix: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      log(logPrefix + this._errorText(error));
    }
  }

  /** Stops everything this object started; the socket stays as it is. */
  override dispose(): void {
    this._disposed = true;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = undefined;
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    this._stopHeartbeat();
    this._clearRetryTimer();
    for (const remove of this._socketHandlerRemovals.splice(0)) remove();
    this._resetListeners.clear();
    super.dispose();
  }

  private _wireSocket(token: string): void {
    this.socketService.connect(token);
    this.socketService.onAuthFailure = () => {
      log('[Auth] socket auth error — confirming via /api/auth/me');
      this._startDetached('socket auth check', () =>
        this._confirmAuthFailureAndMaybeLogout('socket'),
      );
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Stored credentials. The token and the password are secrets: protected storage only. The user
  // name and the mode are plain preferences.

  async _saveCredentials(username: string, password: string): Promise<void> {
    await this._prefs.setString(KEY_USERNAME, username);
    await this._writeSecret(KEY_PASSWORD, password);
    await this._prefs.setString(KEY_MODE, 'local');
  }

  async _loadSavedCredentials(): Promise<SavedCredentials | undefined> {
    const user = await this._readPreferenceText(KEY_USERNAME);
    const pass = await this._readSecret(KEY_PASSWORD);
    const mode = (await this._readPreferenceText(KEY_MODE)) ?? 'local';
    if (user && pass) return { mode, pass, user };
    return undefined;
  }

  async _clearSavedCredentials(): Promise<void> {
    await this._prefs.remove(KEY_USERNAME);
    await this._removeSecret(KEY_PASSWORD);
    await this._prefs.remove(KEY_MODE);
  }

  /**
   * A secret from protected storage. A value that only the preference store holds (written there
   * by an earlier version) is used once more, moved into protected storage and removed from the
   * preferences, so that afterwards it lives only where it belongs.
   */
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

  // ---------------------------------------------------------------------------------------------
  // Speech and administrator commands

  /** Applies the user's speech flag; a failing speech engine is logged and never stops a sign-in. */
  async _applyUserTts(user: UserInfo): Promise<void> {
    try {
      await this._tts.setEnabled(user.ttsEnabled);
    } catch (error) {
      log('[Auth] TTS setting failed: ' + this._errorText(error));
      return;
    }
    log('[Auth] TTS ' + (user.ttsEnabled ? 'enabled' : 'disabled') + ' (admin)');
  }

  /**
   * Registers the three administrator handlers, once for the life of this object: the socket
   * client keeps handlers across sign-outs, so registering them at every sign-in would make one
   * command run once per earlier sign-in.
   */
  _setupPermissionsListener(): void {
    if (this._permissionsListenerAttached) return;
    this._permissionsListenerAttached = true;
    const on = (event: string, handler: (payload: unknown) => void): void => {
      this._socketHandlerRemovals.push(this.socketService.on(event, handler));
    };
    on('user:permissions_updated', (payload) => {
      if (!isJsonObject(payload) || typeof payload['ttsEnabled'] !== 'boolean') {
        log('[Auth] user:permissions_updated ignored: no boolean "ttsEnabled"');
        return;
      }
      const enabled = payload['ttsEnabled'];
      if (!this._user) return;
      this._startDetached('TTS toggle', async () => {
        await this._tts.setEnabled(enabled);
        log('[Auth] TTS toggled by admin: ' + enabled);
        this.notifyListeners();
      });
    });
    on('admin:command', (payload) => {
      if (!isJsonObject(payload)) {
        log('[Auth] admin:command ignored: payload is not an object');
        return;
      }
      if (payload['command'] !== 'force_logout') return;
      log('[Auth] Force logout commanded by admin');
      this._startDetached('logout', () => this.logout());
    });
    on('forceLogoutComm', (payload) => {
      const reason = isJsonObject(payload) ? textForm(payload['reason'] ?? undefined) : 'null';
      log('[Auth] Force logout from RUV backend reason=' + reason);
      this._startDetached('logout', () => this.logout());
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Keep-alive: heartbeat and confirmation of a suspected refusal

  _startHeartbeat(): void {
    this._stopHeartbeat();
    if (this._disposed) return;
    this._heartbeatTimer = setInterval(() => {
      this._startDetached('session check', () => this._validateSession());
    }, HEARTBEAT_PERIOD_MS);
  }

  _stopHeartbeat(): void {
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }

  async _validateSession(): Promise<void> {
    if (!this._user || this._token === undefined) return;
    const epoch = this._epoch;
    const probe = await this._probeSession();
    if (!this._isCurrent(epoch)) return;
    switch (probe) {
      case 'ok':
        // The server may have closed the socket while REST still answers; after such a close
        // the client does not reconnect by itself, so an unattended set would stay deaf.
        this.socketService.ensureConnected();
        return;
      case 'network':
        this.socketService.ensureConnected();
        return;
      case 'rejected':
        await this._confirmAuthFailureAndMaybeLogout('heartbeat');
        return;
    }
  }

  async _probeSession(): Promise<SessionProbe> {
    const { statusCode, user } = await this.api.getCurrentUserWithStatus();
    if (user) return 'ok';
    return isRefusal(statusCode) ? 'rejected' : 'network';
  }

  /**
   * Signs out only after two probes 2 seconds apart both say the token is refused and the saved
   * credentials do not sign in again; a probe that says `ok` or `network` ends the check.
   */
  async _confirmAuthFailureAndMaybeLogout(reason: string): Promise<void> {
    if (this._confirmingAuthFailure || this._token === undefined) return;
    this._confirmingAuthFailure = true;
    const epoch = this._epoch;
    try {
      for (let probeNumber = 1; probeNumber <= 2; probeNumber++) {
        if (probeNumber === 2) await delay(AUTH_CONFIRM_PAUSE_MS);
        if (!this._isCurrent(epoch)) return;
        const probe = await this._probeSession();
        if (!this._isCurrent(epoch)) return;
        if (probe === 'ok') {
          this.socketService.ensureConnected();
          return;
        }
        if (probe === 'network') {
          this._scheduleAutoLoginRetry();
          return;
        }
      }
      const signedIn = await this._trySilentCredentialLogin(reason);
      // A sign-out or another sign-in meanwhile decided already; signing out now would end it.
      if (signedIn || !this._isCurrent(epoch)) return;
      if (this._credentialRetryPending) {
        // Keep the user and the old token; the next heartbeat repeats the check.
        this._error = TEXT_CONNECTING;
        this.notifyListeners();
      } else {
        await this.logout();
      }
    } finally {
      this._confirmingAuthFailure = false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Retries: one timer, one back-off counter for both kinds

  _scheduleAutoLoginRetry(): void {
    this._clearRetryTimer();
    this._autoLoginRetryPending = true;
    this._credentialRetryPending = false;
    const seconds = this._nextRetryDelaySeconds();
    log(`[Auth] Retry auto-login in ${seconds}s (attempt ${this._retryAttempt})`);
    this._startRetryTimer(seconds, () => {
      const token = this._token;
      if (token === undefined || this._user) {
        this._autoLoginRetryPending = false;
        return;
      }
      this._startDetached('token retry', () => this._hydrateFromToken(token, false));
    });
    this.notifyListeners();
  }

  _scheduleCredentialRetry(): void {
    this._clearRetryTimer();
    this._autoLoginRetryPending = false;
    this._credentialRetryPending = true;
    const seconds = this._nextRetryDelaySeconds();
    log(`[Auth] Retry credential login in ${seconds}s (attempt ${this._retryAttempt})`);
    this._startRetryTimer(seconds, () => {
      if (!this._credentialRetryPending || (this._user && this._token !== undefined)) return;
      this._startDetached('credential retry', () =>
        this._trySilentCredentialLogin('backoff-retry'),
      );
    });
    this.notifyListeners();
  }

  _cancelRetries(): void {
    this._clearRetryTimer();
    this._autoLoginRetryPending = false;
    this._credentialRetryPending = false;
    this._retryAttempt = 0;
  }

  private _nextRetryDelaySeconds(): number {
    const seconds = retryDelaySeconds(this._retryAttempt);
    this._retryAttempt++;
    return seconds;
  }

  private _startRetryTimer(seconds: number, onFire: () => void): void {
    if (this._disposed) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      onFire();
    }, seconds * 1000);
  }

  private _clearRetryTimer(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  /** Signs in again with the saved credentials, if any, without the loading indicator. */
  async _trySilentCredentialLogin(reason: string): Promise<boolean> {
    if (this._silentLoginInFlight) return false;
    // Taken before the first wait, so that a second request arriving while the credentials are
    // read also gives false instead of starting a second sign-in.
    this._silentLoginInFlight = true;
    const epoch = this._epoch;
    try {
      const saved = await this._loadSavedCredentials();
      if (!this._isCurrent(epoch)) return false;
      if (!saved) {
        this._credentialRetryPending = false;
        return false;
      }
      this._credentialRetryPending = true;
      this._error = TEXT_CONNECTING;
      this.notifyListeners();
      log('[Auth] silent credential re-auth (' + reason + ') mode=' + saved.mode);
      if (saved.mode === 'ruv') return await this.loginRuv(saved.user, saved.pass);
      return await this.login(saved.user, saved.pass, {
        persistCredentials: false,
        isSilentRetry: true,
      });
    } finally {
      this._silentLoginInFlight = false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Recovery on the network's or the application's return

  _startConnectivityWatch(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    let changeSeen = false;
    try {
      this._connectivitySubscription = this._connectivity.onChange((results) => {
        changeSeen = true;
        this._onConnectivityChanged(results);
      });
    } catch (error) {
      log('[Auth] connectivity watch error: ' + errorText(error));
    }
    let initial: Promise<ConnectivityKind[]>;
    try {
      initial = this._connectivity.check();
    } catch {
      return;
    }
    initial.then(
      (results) => {
        // A change reported meanwhile is newer than this answer.
        if (!changeSeen) this._online = this._isOnline(results);
      },
      () => undefined,
    );
  }

  private _onConnectivityChanged(results: ConnectivityKind[]): void {
    const online = this._isOnline(results);
    log(`[Auth] connectivity changed: online=${online} results=[${results.join(', ')}]`);
    if (!online) {
      this._online = false;
      return;
    }
    if (this._online) return;
    this._online = true;
    this._tryRestoreAfterNetworkAvailable('connectivity-restored');
  }

  _isOnline(results: readonly ConnectivityKind[]): boolean {
    return results.some((kind) => kind !== 'none');
  }

  /** Starts one recovery at once (further calls while it runs are dropped) and returns. */
  _tryRestoreAfterNetworkAvailable(reason: string): void {
    if (this._restoreInFlight) return;
    let recovery: () => Promise<unknown>;
    const token = this._token;
    if (this._autoLoginRetryPending && token !== undefined) {
      log('[Auth] ' + reason + ' — retrying token hydrate');
      recovery = () => this._hydrateFromToken(token, false);
    } else if (this._credentialRetryPending) {
      log('[Auth] ' + reason + ' — retrying credential login');
      recovery = () => this._trySilentCredentialLogin(reason);
    } else if (this._user && token !== undefined) {
      log('[Auth] ' + reason + ' — validating session & ensuring socket');
      this._restoreInFlight = true;
      this._runRecovery(async () => {
        this.socketService.ensureConnected();
        await this._validateSession();
      });
      return;
    } else {
      return;
    }
    this._restoreInFlight = true;
    this._clearRetryTimer();
    this._runRecovery(recovery);
  }

  private _runRecovery(recovery: () => Promise<unknown>): void {
    void this._startDetached('recovery', recovery).finally(() => {
      this._restoreInFlight = false;
    });
  }

  onLifecycleChange(state: LifecycleState): void {
    if (state === 'resumed') this._tryRestoreAfterNetworkAvailable('app-resumed');
  }

  // ---------------------------------------------------------------------------------------------

  /**
   * Runs work that nobody awaits (timer callbacks, socket and platform events). Its failure gets
   * one log line instead of becoming an unhandled rejection.
   */
  private _startDetached(label: string, work: () => Promise<unknown>): Promise<void> {
    let running: Promise<unknown>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error);
    }
    return running.then(
      () => undefined,
      (error: unknown) => log(`[Auth] ${label} failed: ${this._errorText(error)}`),
    );
  }

  /** An error's text with every secret in play blanked out, for log lines. */
  private _errorText(error: unknown, ...secrets: Array<string | undefined>): string {
    let text = errorText(error);
    for (const secret of [...secrets, this._token, this.api.token]) {
      if (secret) text = text.split(secret).join('<redacted>');
    }
    return text;
  }
}

/** The answer's "token" when present; present but not non-empty text is a malformed answer. */
function tokenOf(answer: JsonObject | undefined): string | undefined {
  if (!answer) return undefined;
  const value = answer['token'];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value === '') {
    throw new DecodeError('"token" must be non-empty text');
  }
  return value;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
