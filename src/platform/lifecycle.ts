/**
 * Application lifecycle notifications. 'resumed' means the application is back in the
 * foreground; 'paused' that it went to the background.
 */
export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Calls `cb` on every change of state; returns the unsubscribe function. */
  onChange(cb: (state: LifecycleState) => void): () => void;
}

export interface LifecycleDocument {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface LifecycleWindow {
  addEventListener(
    type: 'pageshow' | 'pagehide',
    listener: (event: { persisted: boolean }) => void,
  ): void;
  removeEventListener(
    type: 'pageshow' | 'pagehide',
    listener: (event: { persisted: boolean }) => void,
  ): void;
}

/**
 * The page's view: becoming visible again, or being restored from the back-forward cache, is
 * 'resumed'; becoming hidden (or entering that cache) is 'paused'. Going into and out of the cache
 * brings both page and visibility events; only changes of state are reported, so each counts once.
 */
export class WebAppLifecycle implements AppLifecycle {
  constructor(
    private readonly doc: LifecycleDocument,
    private readonly win: LifecycleWindow,
  ) {}

  onChange(cb: (state: LifecycleState) => void): () => void {
    let last: LifecycleState = this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
    const report = (state: LifecycleState) => {
      if (state === last) return;
      last = state;
      cb(state);
    };
    const onVisibility = () => report(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageShow = (event: { persisted: boolean }) => {
      if (event.persisted) report('resumed');
    };
    const onPageHide = (event: { persisted: boolean }) => {
      if (event.persisted) report('paused');
    };
    this.doc.addEventListener('visibilitychange', onVisibility);
    this.win.addEventListener('pageshow', onPageShow);
    this.win.addEventListener('pagehide', onPageHide);
    return () => {
      this.doc.removeEventListener('visibilitychange', onVisibility);
      this.win.removeEventListener('pageshow', onPageShow);
      this.win.removeEventListener('pagehide', onPageHide);
    };
  }
}

/** A lifecycle driven by hand; for tests, and the stand-in where there is no page. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  onChange(cb: (state: LifecycleState) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  emit(state: LifecycleState): void {
    for (const cb of [...this.listeners]) cb(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export function defaultLifecycle(): AppLifecycle {
  if (typeof document !== 'undefined' && typeof window !== 'undefined') {
    return new WebAppLifecycle(document, window);
  }
  return new ManualAppLifecycle();
}
