/**
 * Keeps a session alive with nobody at the set: a heartbeat checks the token every 300 seconds, a
 * suspected refusal (heartbeat or socket) is confirmed by two probes 2 seconds apart before the
 * saved credentials are tried and, only without them, the set signs out; the network's or the
 * application's return starts one recovery at once.
 *
 * It works on the session manager through `KeepAliveHost`; it never signs in by itself and never
 * throws to a caller that does not await it (failures get one log line).
 */
import type { ConnectivityKind, ConnectivityMonitor } from '../platform/connectivity';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import type { UserInfo } from '../models/models';
import type { ApiService } from '../services/api_service';
import type { EventSocket } from '../services/socket_service';
import { errorText, log } from '../utils/log';
import type { SignOutCause } from './session';

export const HEARTBEAT_PERIOD_MS = 300_000;
export const AUTH_CONFIRM_PAUSE_MS = 2_000;

/** The answer of one session check. */
export type SessionProbe = 'ok' | 'rejected' | 'network';

export const isRefusal = (status: number): boolean => status === 401 || status === 403;

/** What the keep-alive reads and asks of the session manager. */
export interface KeepAliveHost {
  readonly user: UserInfo | undefined;
  readonly token: string | undefined;
  readonly api: Pick<ApiService, 'getCurrentUserWithStatus'>;
  readonly socketService: Pick<EventSocket, 'ensureConnected'>;
  readonly _autoLoginRetryPending: boolean;
  readonly _credentialRetryPending: boolean;
  /** The current session epoch; an operation that sees it change stops. */
  readonly epoch: number;
  _hydrateFromToken(token: string, silent: boolean): Promise<void>;
  _trySilentCredentialLogin(reason: string): Promise<boolean>;
  _scheduleAutoLoginRetry(): void;
  _clearRetryTimer(): void;
  /** Keeps user and token, shows "Connecting..." and notifies. */
  _showConnecting(): void;
  logout(cause?: SignOutCause): Promise<void>;
  /** Runs work nobody awaits; its failure is logged. */
  _startDetached(label: string, work: () => Promise<unknown>): Promise<void>;
}

export class SessionKeepAlive {
  heartbeatTimer: ReturnType<typeof setInterval> | undefined = undefined;
  connectivitySubscription: (() => void) | undefined = undefined;
  online = true;
  restoreInFlight = false;
  confirmingAuthFailure = false;
  private _lifecycleSubscription: (() => void) | undefined;
  private _disposed = false;

  constructor(
    private readonly host: KeepAliveHost,
    private readonly connectivity: ConnectivityMonitor,
    lifecycle: AppLifecycle,
  ) {
    this._lifecycleSubscription = lifecycle.onChange((state) => this.onLifecycleChange(state));
    this.startConnectivityWatch();
  }

  // ---- heartbeat --------------------------------------------------------------------------

  /** (Re)starts the periodic session check; a running one is replaced. */
  startHeartbeat(): void {
    this.stopHeartbeat();
    if (this._disposed) return;
    this.heartbeatTimer = setInterval(() => {
      this.host._startDetached('session check', () => this.validateSession());
    }, HEARTBEAT_PERIOD_MS);
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  async validateSession(): Promise<void> {
    const host = this.host;
    if (!host.user || host.token === undefined) return;
    const epoch = host.epoch;
    const probe = await this.probeSession();
    if (epoch !== host.epoch) return;
    switch (probe) {
      case 'ok':
        // The server may have closed the socket while REST still answers; after such a close
        // the client does not reconnect by itself, so an unattended set would stay deaf.
        host.socketService.ensureConnected();
        return;
      case 'network':
        host.socketService.ensureConnected();
        return;
      case 'rejected':
        await this.confirmAuthFailureAndMaybeLogout('heartbeat');
        return;
    }
  }

  async probeSession(): Promise<SessionProbe> {
    const { statusCode, user } = await this.host.api.getCurrentUserWithStatus();
    if (user) return 'ok';
    return isRefusal(statusCode) ? 'rejected' : 'network';
  }

  /**
   * Signs out only after two probes 2 seconds apart both say the token is refused and the saved
   * credentials do not sign in again; a probe that says `ok` or `network` ends the check.
   */
  async confirmAuthFailureAndMaybeLogout(reason: string): Promise<void> {
    const host = this.host;
    if (this.confirmingAuthFailure || host.token === undefined) return;
    this.confirmingAuthFailure = true;
    const epoch = host.epoch;
    try {
      for (let probeNumber = 1; probeNumber <= 2; probeNumber++) {
        if (probeNumber === 2) await delay(AUTH_CONFIRM_PAUSE_MS);
        if (epoch !== host.epoch || this._disposed) return;
        const probe = await this.probeSession();
        if (epoch !== host.epoch) return;
        if (probe === 'ok') {
          host.socketService.ensureConnected();
          return;
        }
        if (probe === 'network') {
          host._scheduleAutoLoginRetry();
          return;
        }
      }
      const signedIn = await host._trySilentCredentialLogin(reason);
      // A sign-out or another sign-in meanwhile decided already; signing out now would end it.
      if (signedIn || epoch !== host.epoch) return;
      if (host._credentialRetryPending) {
        // Keep the user and the old token; the next heartbeat repeats the check.
        host._showConnecting();
      } else {
        await host.logout('refusal');
      }
    } finally {
      this.confirmingAuthFailure = false;
    }
  }

  // ---- recovery on the network's or the application's return ------------------------------

  startConnectivityWatch(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    let changeSeen = false;
    try {
      this.connectivitySubscription = this.connectivity.onChange((results) => {
        changeSeen = true;
        this._onConnectivityChanged(results);
      });
    } catch (error) {
      log('[Auth] connectivity watch error: ' + errorText(error));
    }
    let initial: Promise<ConnectivityKind[]>;
    try {
      initial = this.connectivity.check();
    } catch {
      return;
    }
    initial.then(
      (results) => {
        // A change reported meanwhile is newer than this answer.
        if (!changeSeen) this.online = isOnline(results);
      },
      () => undefined,
    );
  }

  private _onConnectivityChanged(results: ConnectivityKind[]): void {
    const online = isOnline(results);
    log(`[Auth] connectivity changed: online=${online} results=[${results.join(', ')}]`);
    if (!online) {
      this.online = false;
      return;
    }
    if (this.online) return;
    this.online = true;
    this.tryRestoreAfterNetworkAvailable('connectivity-restored');
  }

  /** Starts one recovery at once (further calls while it runs are dropped) and returns. */
  tryRestoreAfterNetworkAvailable(reason: string): void {
    if (this.restoreInFlight || this._disposed) return;
    const host = this.host;
    let recovery: () => Promise<unknown>;
    const token = host.token;
    if (host._autoLoginRetryPending && token !== undefined) {
      log('[Auth] ' + reason + ' — retrying token hydrate');
      recovery = () => host._hydrateFromToken(token, false);
    } else if (host._credentialRetryPending) {
      log('[Auth] ' + reason + ' — retrying credential login');
      recovery = () => host._trySilentCredentialLogin(reason);
    } else if (host.user && token !== undefined) {
      log('[Auth] ' + reason + ' — validating session & ensuring socket');
      this.restoreInFlight = true;
      this._runRecovery(async () => {
        host.socketService.ensureConnected();
        await this.validateSession();
      });
      return;
    } else {
      return;
    }
    this.restoreInFlight = true;
    host._clearRetryTimer();
    this._runRecovery(recovery);
  }

  private _runRecovery(recovery: () => Promise<unknown>): void {
    void this.host._startDetached('recovery', recovery).finally(() => {
      this.restoreInFlight = false;
    });
  }

  onLifecycleChange(state: LifecycleState): void {
    if (state === 'resumed') this.tryRestoreAfterNetworkAvailable('app-resumed');
  }

  dispose(): void {
    this._disposed = true;
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = undefined;
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    this.stopHeartbeat();
  }
}

/** True when at least one reported connection kind is not "none". */
export function isOnline(results: readonly ConnectivityKind[]): boolean {
  return results.some((kind) => kind !== 'none');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
