import type { AppInfoSource } from '../platform/app_info';
import { DEVICE_CHANNEL, type NativeHost } from '../platform/native_host';
import { isJsonObject } from '../utils/json_kinds';
import { errorText, log } from '../utils/log';
import { msUntilWaitingTextChanges, waitingText } from '../utils/remote_login_id';

export const PENDING_LOGIN_POLL_MS = 5000;
const WAITING_TICK_SLACK_MS = 50;

/** What the login screen uses of the session manager. */
export interface LoginSession {
  readonly user: unknown;
  readonly token: string | undefined;
  readonly error: string | undefined;
  readonly isLoading: boolean;
  readonly api: {
    registerTvDevice(appVersion: string, imei: string, model?: string): Promise<unknown>;
    getPendingLogin(imei: string): Promise<unknown>;
  };
  login(username: string, password: string): Promise<boolean>;
  loginWithToken(token: string): Promise<void>;
}

export interface LoginStateDeps {
  auth: LoginSession;
  host: NativeHost;
  appInfo: AppInfoSource;
  isSetupDone: () => boolean;
  /** Replaces the login screen: the dashboard, or the wizard opened as the initial setup. */
  replaceWith: (route: 'map' | 'setup') => void;
  onChange: () => void;
  /** Runs `fn` once after the current frame. */
  afterFrame?: (fn: () => void) => void;
}

export function validateUsername(text: string): string | undefined {
  return text.length === 0 ? 'Please enter username' : undefined;
}

export function validatePassword(text: string): string | undefined {
  return text.length === 0 ? 'Please enter password' : undefined;
}

/**
 * The login screen's state: the form's sign-in and the remote login (register this television,
 * show its identifier, poll every 5 s for a login approved elsewhere). Every continuation after a
 * wait checks that the screen is still shown.
 */
export class LoginState {
  username = '';
  password = '';
  usernameError: string | undefined;
  passwordError: string | undefined;
  _obscurePassword = true;
  _isLoading = false;
  _versionText = '';
  _deviceId: string | undefined;
  _checkingPending = false;
  _remoteStatus: 'logging_in' | undefined;
  _navigated = false;
  /** When this screen's identifier started waiting for an approval (its first poll). */
  waitingSinceMs: number | undefined;

  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private waitingTimer: ReturnType<typeof setTimeout> | undefined;
  private mounted = false;
  private left = false;

  constructor(private readonly deps: LoginStateDeps) {}

  get isShown(): boolean {
    return this.mounted && !this.left;
  }

  get isPolling(): boolean {
    return this.pollTimer !== undefined;
  }

  /** The "Sign In" button shows its spinner and takes no press. */
  get isBusy(): boolean {
    return this._isLoading || this.deps.auth.isLoading || this._remoteStatus === 'logging_in';
  }

  /** "waiting 2 min" beside the identifier; nothing before the first poll or during a login. */
  get waitingLabel(): string | undefined {
    if (this.waitingSinceMs === undefined || this._remoteStatus === 'logging_in') return undefined;
    return waitingText(Date.now() - this.waitingSinceMs);
  }

  onStart(): void {
    this.mounted = true;
    void this._loadVersion();
    void this._initRemoteLogin();
  }

  dispose(): void {
    this.mounted = false;
    this.stopPolling();
    this.stopWaitingClock();
  }

  /** Called after every redraw: a session that appeared by itself leads on after the frame. */
  onBuild(): void {
    const auth = this.deps.auth;
    if (!auth.user || !auth.token || this._navigated) return;
    this._navigated = true;
    const afterFrame = this.deps.afterFrame ?? ((fn: () => void) => setTimeout(fn, 0));
    afterFrame(() => {
      if (this.isShown) this._navigateAfterLogin();
    });
  }

  toggleObscure(): void {
    this._obscurePassword = !this._obscurePassword;
    this.deps.onChange();
  }

  async _loadVersion(): Promise<void> {
    try {
      const info = await this.deps.appInfo.get();
      if (!this.isShown) return;
      this._versionText = `V. ${info.version} Build ${info.buildNumber}`;
      this.deps.onChange();
    } catch (error) {
      // The footer simply shows no version; nothing else depends on it.
      log(`[LoginScreen] Version info error: ${errorText(error)}`);
    }
  }

  async _initRemoteLogin(): Promise<void> {
    try {
      const id = await this.deps.host.invoke(DEVICE_CHANNEL, 'getDeviceId');
      if (id === undefined || id === null || !this.isShown) return;
      // An operator approves logins for this identifier: anything but a real text (an object
      // would read "[object Object]", an empty one would be shared by every such set) is refused.
      if (typeof id !== 'string' || id.trim() === '') {
        throw new Error(`device id is not a usable text: ${JSON.stringify(id)}`);
      }
      this._deviceId = `tv-${id}`;
      this.deps.onChange();
      const info = await this.deps.host.invoke(DEVICE_CHANNEL, 'getDeviceInfo');
      const appInfo = await this.deps.appInfo.get();
      if (!this.isShown) return;
      try {
        const model = isJsonObject(info) && typeof info.model === 'string' ? info.model : undefined;
        await this.deps.auth.api.registerTvDevice(appInfo.version, this._deviceId, model);
      } catch (error) {
        log(`[LoginScreen] TV register error: ${errorText(error)}`);
      }
      // The registration may have taken a while; a screen that is gone starts no poll.
      if (!this.isShown) return;
      this.startPolling();
      this.startWaitingClock();
      void this._checkPendingLogin();
    } catch (error) {
      log(`[LoginScreen] Remote login init error: ${errorText(error)}`);
    }
  }

  async _checkPendingLogin(): Promise<void> {
    const deviceId = this._deviceId;
    if (deviceId === undefined || this._checkingPending || !this.isShown) return;
    this._checkingPending = true;
    try {
      const answer = await this.deps.auth.api.getPendingLogin(deviceId);
      if (!this.isShown) {
        this._checkingPending = false;
        return;
      }
      if (!isJsonObject(answer)) throw new Error('pending-login answer is not a JSON object');
      const data = answer.data;
      if (isJsonObject(data) && data.hasPendingLogin === true && typeof data.token === 'string') {
        this.stopPolling();
        this._remoteStatus = 'logging_in';
        this.deps.onChange();
        await this.deps.auth.loginWithToken(data.token);
        const auth = this.deps.auth;
        if (this.isShown && auth.error) {
          this._remoteStatus = undefined;
          this.deps.onChange();
          this.startPolling();
        } else if (this.isShown && auth.user && auth.token) {
          this._navigateAfterLogin();
        }
      }
    } catch (error) {
      log(`[LoginScreen] Check pending login error: ${errorText(error)}`);
    }
    this._checkingPending = false;
  }

  /** Runs the validators and, when both pass, signs in with the form's texts. */
  async _login(): Promise<void> {
    this.usernameError = validateUsername(this.username);
    this.passwordError = validatePassword(this.password);
    if (this.usernameError || this.passwordError) {
      this.deps.onChange();
      return;
    }
    this._isLoading = true;
    this.deps.onChange();
    try {
      const ok = await this.deps.auth.login(this.username.trim(), this.password);
      if (ok && this.isShown) this._navigateAfterLogin();
    } finally {
      if (this.isShown) {
        this._isLoading = false;
        this.deps.onChange();
      }
    }
  }

  /** Leaves for the dashboard or the first-time wizard; once per screen, whoever asks first. */
  _navigateAfterLogin(): void {
    if (this.left) return;
    this.left = true;
    this.stopPolling();
    this.stopWaitingClock();
    this.deps.replaceWith(this.deps.isSetupDone() ? 'map' : 'setup');
  }

  private startPolling(): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => void this._checkPendingLogin(), PENDING_LOGIN_POLL_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /**
   * Once per screen: a refused remote login resumes polling but the identifier has been waiting
   * all along. One timer, set for the moment the text changes (a minute apart), so nothing redraws
   * in between.
   */
  private startWaitingClock(): void {
    if (this.waitingSinceMs !== undefined) return;
    this.waitingSinceMs = Date.now();
    this.deps.onChange();
    this.scheduleWaitingTick();
  }

  private scheduleWaitingTick(): void {
    const since = this.waitingSinceMs;
    if (since === undefined) return;
    // A little late rather than early: a tick a millisecond short would redraw the same text.
    const delayMs = msUntilWaitingTextChanges(Date.now() - since) + WAITING_TICK_SLACK_MS;
    this.waitingTimer = setTimeout(() => {
      this.waitingTimer = undefined;
      if (!this.isShown) return;
      this.deps.onChange();
      this.scheduleWaitingTick();
    }, delayMs);
  }

  private stopWaitingClock(): void {
    if (this.waitingTimer !== undefined) clearTimeout(this.waitingTimer);
    this.waitingTimer = undefined;
  }
}
