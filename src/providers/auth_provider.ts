import { backendOrigin } from '../config';
import { UserInfo } from '../models/models';
import {
  defaultConnectivity,
  type ConnectivityKind,
  type ConnectivityMonitor,
} from '../platform/connectivity';
import { defaultLifecycle, type AppLifecycle, type LifecycleState } from '../platform/lifecycle';
import { defaultPreferences, type PreferenceStore } from '../platform/preferences';
import { defaultSecureStore, type SecureStore } from '../platform/secure_store';
import { ApiService } from '../services/api_service';
import { SocketService, type EventSocket } from '../services/socket_service';
import { TtsService } from '../services/tts_service';
import { RETRY_DELAYS_SECONDS, retryDelaySeconds } from '../utils/backoff';
import { ChangeNotifier } from '../utils/change_notifier';
import { DecodeError, type JsonObject } from '../utils/json_kinds';
import { errorText, log } from '../utils/log';
import { registerAdminCommands } from './admin_commands';
import { CredentialStore, type SavedCredentials } from './credential_store';
import type { Session, SignOutCause } from './session';
import {
  AUTH_CONFIRM_PAUSE_MS,
  HEARTBEAT_PERIOD_MS,
  isOnline,
  isRefusal,
  SessionKeepAlive,
  type SessionProbe,
} from './session_keep_alive';

/** Shared by the token and the credential retries; past the end the last entry repeats. */
export { AUTH_CONFIRM_PAUSE_MS, HEARTBEAT_PERIOD_MS, RETRY_DELAYS_SECONDS };
export type { SavedCredentials, SessionProbe };

export const TEXT_CONNECTING = 'Connecting...';
export const TEXT_INVALID_CREDENTIALS = 'Invalid credentials';
export const TEXT_REMOTE_LOGIN_FAILED = 'Remote login failed: invalid token';

/** Which retry is pending; the two kinds share one timer and one back-off counter. */
export type RetryKind = 'none' | 'token' | 'credentials';

/** Where the session stands, as the screens see it. */
export type SessionPhase = 'signedOut' | 'loading' | 'restoring' | 'signedIn';

export interface LoginOptions {
  /** A sign-in the person did not ask for: no loading indicator, `error` left alone at the start. */
  isSilentRetry?: boolean;
  /** Save user name, password and mode "local" for the silent re-login. */
  persistCredentials?: boolean;
}

export interface AuthProviderDeps {
  baseUrl?: string;
  api?: ApiService;
  socketService?: EventSocket;
  prefs?: PreferenceStore;
  secure?: SecureStore;
  connectivity?: ConnectivityMonitor;
  lifecycle?: AppLifecycle;
  tts?: Pick<TtsService, 'setEnabled'>;
}

type Timeout = ReturnType<typeof setTimeout>;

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
  readonly socketService: EventSocket;
  readonly _connectivity: ConnectivityMonitor;
  private readonly _ttsOverride: Pick<TtsService, 'setEnabled'> | undefined;

  private _user: UserInfo | undefined = undefined;
  private _signedOutBy: SignOutCause | undefined = undefined;
  private _token: string | undefined = undefined;
  private _isLoading = false;
  private _error: string | undefined = undefined;

  _initialized = false;
  _retryTimer: Timeout | undefined = undefined;
  /** Index into the back-off table, shared by both retry kinds. */
  _retryAttempt = 0;
  /** Which retry is pending, one at a time: of the stored token, or of the saved credentials. */
  _retry: RetryKind = 'none';
  _silentLoginInFlight = false;
  _permissionsListenerAttached = false;
  private readonly _store: CredentialStore;
  private readonly _keepAlive: SessionKeepAlive;

  private _initializing: Promise<void> | undefined = undefined;
  /** Changes at every sign-out and every sign-in the person starts; see the sign-in section. */
  private _epoch = 0;
  /** The user whose groups, positions and alerts the live models may hold. */
  private _stateOwnerId: string | undefined = undefined;
  private readonly _resetListeners = new Set<() => void>();
  private readonly _socketHandlerRemovals: Array<() => void> = [];
  private _disposed = false;

  constructor(deps: AuthProviderDeps = {}) {
    super();
    const baseUrl = deps.baseUrl ?? deps.api?.baseUrl ?? backendOrigin();
    const prefs = deps.prefs ?? defaultPreferences();
    this._store = new CredentialStore(prefs, deps.secure ?? defaultSecureStore());
    this.api = deps.api ?? new ApiService({ baseUrl, prefs });
    this.socketService = deps.socketService ?? new SocketService({ baseUrl });
    this._connectivity = deps.connectivity ?? defaultConnectivity();
    this._ttsOverride = deps.tts;
    this._keepAlive = new SessionKeepAlive(
      this,
      this._connectivity,
      deps.lifecycle ?? defaultLifecycle(),
    );
  }

  get _autoLoginRetryPending(): boolean {
    return this._retry === 'token';
  }

  get _credentialRetryPending(): boolean {
    return this._retry === 'credentials';
  }

  /**
   * Where the session stands, for screens: signed in (token and user), a sign-in or restore
   * running, restoring (a retry pending or a token without a user yet), or signed out.
   */
  get phase(): SessionPhase {
    if (this._user && this._token !== undefined) return 'signedIn';
    if (this._isLoading) return 'loading';
    if (this.isRestoringSession) return 'restoring';
    return 'signedOut';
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
      const stored = await this._store.readToken();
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
      if (this._retry === 'token') this._retry = 'none';
      this._token = undefined;
      this._user = undefined;
      this.api.token = '';
      // The refused token is dropped even when the store fails; otherwise the session would
      // count as restoring for ever, with nothing left to retry.
      await this._bestEffort('[Auth] Stored token removal failed: ', () =>
        this._store.removeToken(),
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
      this._store.writeToken(token),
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
          this._store.writeToken(token),
        );
        if (!this._isCurrent(epoch)) return;
        this._enterSession(token, user);
      } else if (isRefusal(statusCode)) {
        this._token = undefined;
        this.api.token = '';
        this._error = TEXT_REMOTE_LOGIN_FAILED;
      } else {
        await this._bestEffort('[Auth] loginWithToken error: ', () =>
          this._store.writeToken(token),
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
    this._signedOutBy = undefined;
    this._token = token;
    this.api.token = token;
    this._user = user;
    this._cancelRetries();
    this._wireSocket(token);
    this._setupPermissionsListener();
    this._startHeartbeat();
  }

  /**
   * Why the last session ended, until the next sign-in: a screen that stays after a sign-out it
   * did not ask for (the dashboard) says so.
   */
  get signedOutBy(): SignOutCause | undefined {
    return this._signedOutBy;
  }

  /** Ends the session locally at once and tells the backend without waiting. */
  async logout(cause: SignOutCause = 'user'): Promise<void> {
    this._epoch++;
    this._signedOutBy = cause;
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
    await this._bestEffort(failed, () => this._store.removeToken());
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
    this._keepAlive.dispose();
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
  // Stored credentials (kept by the credential store) under the session's own names

  _saveCredentials(username: string, password: string): Promise<void> {
    return this._store.saveCredentials(username, password);
  }

  _loadSavedCredentials(): Promise<SavedCredentials | undefined> {
    return this._store.loadSavedCredentials();
  }

  _clearSavedCredentials(): Promise<void> {
    return this._store.clearSavedCredentials();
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
    this._socketHandlerRemovals.push(
      registerAdminCommands(this.socketService, {
        hasUser: () => this._user !== undefined,
        setSpeech: (enabled) => {
          void this._startDetached('TTS toggle', async () => {
            await this._tts.setEnabled(enabled);
            log('[Auth] TTS toggled by admin: ' + enabled);
            this.notifyListeners();
          });
        },
        logout: () => void this._startDetached('logout', () => this.logout('administrator')),
      }),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Keep-alive (heartbeat, confirmation, recovery): `SessionKeepAlive` does the work

  get _heartbeatTimer(): ReturnType<typeof setInterval> | undefined {
    return this._keepAlive.heartbeatTimer;
  }
  get _online(): boolean {
    return this._keepAlive.online;
  }
  get _restoreInFlight(): boolean {
    return this._keepAlive.restoreInFlight;
  }
  get _confirmingAuthFailure(): boolean {
    return this._keepAlive.confirmingAuthFailure;
  }

  _startHeartbeat(): void {
    this._keepAlive.startHeartbeat();
  }

  _stopHeartbeat(): void {
    this._keepAlive.stopHeartbeat();
  }

  _validateSession(): Promise<void> {
    return this._keepAlive.validateSession();
  }

  _probeSession(): Promise<SessionProbe> {
    return this._keepAlive.probeSession();
  }

  _confirmAuthFailureAndMaybeLogout(reason: string): Promise<void> {
    return this._keepAlive.confirmAuthFailureAndMaybeLogout(reason);
  }

  _tryRestoreAfterNetworkAvailable(reason: string): void {
    this._keepAlive.tryRestoreAfterNetworkAvailable(reason);
  }

  _isOnline(results: readonly ConnectivityKind[]): boolean {
    return isOnline(results);
  }

  onLifecycleChange(state: LifecycleState): void {
    this._keepAlive.onLifecycleChange(state);
  }

  /** The epoch of the current session, for the keep-alive's checks after its awaits. */
  get epoch(): number {
    return this._epoch;
  }

  _showConnecting(): void {
    this._error = TEXT_CONNECTING;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Retries: one timer, one back-off counter for both kinds

  _scheduleAutoLoginRetry(): void {
    this._clearRetryTimer();
    this._retry = 'token';
    const seconds = this._nextRetryDelaySeconds();
    log(`[Auth] Retry auto-login in ${seconds}s (attempt ${this._retryAttempt})`);
    this._startRetryTimer(seconds, () => {
      const token = this._token;
      if (token === undefined || this._user) {
        if (this._retry === 'token') this._retry = 'none';
        return;
      }
      this._startDetached('token retry', () => this._hydrateFromToken(token, false));
    });
    this.notifyListeners();
  }

  _scheduleCredentialRetry(): void {
    this._clearRetryTimer();
    this._retry = 'credentials';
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
    this._retry = 'none';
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

  _clearRetryTimer(): void {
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
        if (this._retry === 'credentials') this._retry = 'none';
        return false;
      }
      this._retry = 'credentials';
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

  /**
   * Runs work that nobody awaits (timer callbacks, socket and platform events). Its failure gets
   * one log line instead of becoming an unhandled rejection.
   */
  _startDetached(label: string, work: () => Promise<unknown>): Promise<void> {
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
