import { isOkKey } from '../services/tv_keys';
import { errorText, log } from '../utils/log';
import { Subscriptions } from '../utils/subscriptions';

/** What the splash reads of the session manager. */
export interface SplashSession {
  readonly user: unknown;
  readonly token: string | undefined;
  readonly error: string | undefined;
  readonly isRestoringSession: boolean;
  initialize(): Promise<void>;
  /** Gives up a restore whose saved password was refused; the session then counts as signed out. */
  stopRestoring(): void;
  addListener(fn: () => void): () => void;
  removeListener(fn: () => void): void;
}

/** What the splash reads of the key-mapping store. */
export interface SplashKeyStore {
  load(): Promise<void>;
  readonly isSetupDone: boolean;
}

export type FirstRoute = 'login' | 'map' | 'setup';

export interface AppInitializerDeps {
  /** Reads the session manager; the first read creates it. */
  readAuth: () => SplashSession;
  keyStore: () => SplashKeyStore;
  /** Replaces the splash; called exactly once. */
  replaceWith: (route: FirstRoute) => void;
  /** The start-up update offer, after the first route; started without waiting. */
  checkUpdate?: () => unknown;
  /** Registers the handler of update pushes for the life of the process; called once. */
  attachOtaPushListener?: () => void;
  /** Redraw. */
  onChange: () => void;
}

/** The status of a restore whose saved password the backend refused. */
export const TEXT_INVALID_CREDENTIALS = 'Invalid credentials';

/** Splash timings: stages at 0.7, 1.2 and 1.5 s after start, the last check at 2.7 s. */
export const SPLASH_STEPS_MS = {
  first: 400,
  rings: 300,
  details: 500,
  done: 300,
  lastCheck: 1200,
} as const;

/**
 * The start-up screen's state: a staged splash runs beside the session restore and the key-map
 * load, and whichever of the three entry points (end of the restore, a session notification, the
 * end of the splash) first finds both done and the session settled pushes the one first route.
 */
export class AppInitializerState {
  _showRings = false;
  _showDetails = false;
  _splashDone = false;
  _initDone = false;
  _navigated = false;
  _updateChecked = false;
  _otaListenerAttached = false;
  _auth: SplashSession | undefined;

  private mounted = false;
  private readonly subs = new Subscriptions();
  private readonly listener = (): void => this._onAuthChanged();

  constructor(private readonly deps: AppInitializerDeps) {}

  get isShown(): boolean {
    return this.mounted;
  }

  /** The line under the progress ring, or "" when none is shown. */
  get statusLine(): string {
    const auth = this._auth;
    if (!auth || !auth.isRestoringSession || (auth.user && auth.token)) return '';
    return auth.error ? auth.error : 'Connecting...';
  }

  /**
   * A saved password refused at start-up would keep the set on this screen for good, since only
   * the same password is ever retried: then, and only then, OK opens the login screen.
   */
  get canOpenLogin(): boolean {
    return this._splashDone && !this._navigated && this.statusLine === TEXT_INVALID_CREDENTIALS;
  }

  /** A key-down from the remote; true when it was used. */
  onKey(keyId: number): boolean {
    if (!this.mounted || !isOkKey(keyId) || !this.canOpenLogin) return false;
    const auth = this._auth;
    if (!auth) return false;
    log('[Auth] OK pressed on the start-up screen after a refused password');
    auth.stopRestoring();
    this._maybeNavigate();
    return true;
  }

  onStart(): void {
    this.mounted = true;
    void this._runSplash();
    void this._initialize();
  }

  async _runSplash(): Promise<void> {
    await this.delay(SPLASH_STEPS_MS.first);
    await this.delay(SPLASH_STEPS_MS.rings);
    if (!this.mounted) return;
    this._showRings = true;
    this.deps.onChange();
    await this.delay(SPLASH_STEPS_MS.details);
    if (!this.mounted) return;
    this._showDetails = true;
    this.deps.onChange();
    await this.delay(SPLASH_STEPS_MS.done);
    if (!this.mounted) return;
    this._splashDone = true;
    this.deps.onChange();
    await this.delay(SPLASH_STEPS_MS.lastCheck);
    this._maybeNavigate();
  }

  async _initialize(): Promise<void> {
    const auth = this.deps.readAuth();
    this._auth = auth;
    auth.addListener(this.listener);
    try {
      await auth.initialize();
    } catch (error) {
      // The session manager answers its own failures; should one escape, the splash still
      // leaves (to the login screen) instead of spinning for ever.
      log(`[Auth] Session restore error: ${errorText(error)}`);
    }
    try {
      await this.deps.keyStore().load();
    } catch {
      // A wrongly typed stored entry fails the load (the store logs it); the set goes on as a
      // device whose remote is not set up yet, so the wizard runs again rather than the splash
      // hanging.
    }
    this._initDone = true;
    this._maybeNavigate();
  }

  _onAuthChanged(): void {
    // The status line follows the session manager.
    if (this.mounted) this.deps.onChange();
    if (this.mounted && !this._navigated) this._maybeNavigate();
  }

  _maybeNavigate(): void {
    if (!this.mounted || this._navigated || !this._initDone || !this._splashDone) return;
    const auth = this._auth;
    if (!auth) return;
    const signedIn = Boolean(auth.user) && Boolean(auth.token);
    if (!signedIn && auth.isRestoringSession) return;
    this._navigated = true;
    auth.removeListener(this.listener);
    if (!signedIn) this.deps.replaceWith('login');
    else if (this.deps.keyStore().isSetupDone) this.deps.replaceWith('map');
    else this.deps.replaceWith('setup');
    void this._checkUpdate();
  }

  /** Once per process, after the first route: the push handler, then the start-up offer. */
  async _checkUpdate(): Promise<void> {
    if (this._updateChecked) return;
    this._updateChecked = true;
    try {
      this._attachOtaPushListener();
      await this.deps.checkUpdate?.();
    } catch (error) {
      // The offer logs its own failures; this only keeps a broken wiring from going unseen.
      log(`[TV OTA] checkForUpdate failed: ${errorText(error)}`);
    }
  }

  _attachOtaPushListener(): void {
    if (this._otaListenerAttached) return;
    this._otaListenerAttached = true;
    this.deps.attachOtaPushListener?.();
  }

  dispose(): void {
    this.mounted = false;
    this.subs.dispose();
    this._auth?.removeListener(this.listener);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.subs.timeout(resolve, ms));
  }
}
