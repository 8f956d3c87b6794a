/**
 * The network-connectivity monitor: the list of active connection kinds, now and on every
 * change. A list holding only 'none' means offline.
 */
export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityMonitor {
  check(): Promise<ConnectivityKind[]>;
  /** Calls `cb` with the new list after every change; returns the unsubscribe function. */
  onChange(cb: (kinds: ConnectivityKind[]) => void): () => void;
}

/** The parts of `navigator.connection` (Network Information API) read here; often missing. */
export interface NetworkInformationLike {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

export interface ConnectivityHost {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

function kindOfConnectionType(type: string | undefined): ConnectivityKind {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      // 'other', 'unknown', or no Network Information API (desktop Chromium reports no type).
      return 'other';
  }
}

/**
 * The browser's view: `navigator.onLine` with the "online"/"offline" events, refined by
 * `navigator.connection.type` (and its "change" event) where the browser has it.
 */
export class WebConnectivityMonitor implements ConnectivityMonitor {
  constructor(private readonly host: ConnectivityHost) {}

  current(): ConnectivityKind[] {
    if (!this.host.navigator.onLine) return ['none'];
    return [kindOfConnectionType(this.host.navigator.connection?.type)];
  }

  async check(): Promise<ConnectivityKind[]> {
    return this.current();
  }

  onChange(cb: (kinds: ConnectivityKind[]) => void): () => void {
    const report = () => cb(this.current());
    const connection = this.host.navigator.connection;
    this.host.addEventListener('online', report);
    this.host.addEventListener('offline', report);
    connection?.addEventListener?.('change', report);
    return () => {
      this.host.removeEventListener('online', report);
      this.host.removeEventListener('offline', report);
      connection?.removeEventListener?.('change', report);
    };
  }
}

/** A monitor whose state is set by hand; for tests, and the stand-in where there is no browser. */
export class ManualConnectivityMonitor implements ConnectivityMonitor {
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  checkCalls = 0;

  constructor(private kinds: ConnectivityKind[] = ['wifi']) {}

  async check(): Promise<ConnectivityKind[]> {
    this.checkCalls++;
    return [...this.kinds];
  }

  onChange(cb: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Sets the state and reports it to every listener, as a platform change event would. */
  set(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    for (const cb of [...this.listeners]) cb([...kinds]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The browser's monitor when there is a window; otherwise one that always says online. */
export function defaultConnectivity(): ConnectivityMonitor {
  if (typeof window !== 'undefined' && typeof navigator !== 'undefined') {
    return new WebConnectivityMonitor({
      navigator: navigator as Navigator & { connection?: NetworkInformationLike },
      addEventListener: (type, listener) => window.addEventListener(type, listener),
      removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    });
  }
  return new ManualConnectivityMonitor(['other']);
}
