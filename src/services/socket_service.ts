import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { RETRY_DELAYS_SECONDS, retryDelaySeconds } from '../utils/backoff';
import { errorText, log } from '../utils/log';

export type SocketHandler = (payload: unknown) => void;
/** Receives the payloads of one event name several at a time, oldest first. */
export type SocketBatchHandler = (payloads: readonly unknown[]) => void;

/**
 * The event socket as the rest of the app sees it, whether it runs on the page (`SocketService`)
 * or in a worker (`WorkerSocketService`): the same calls, notifications and log lines.
 */
export interface EventSocket {
  readonly isConnected: boolean;
  onAuthFailure: (() => void) | undefined;
  connect(token: string): void;
  disconnect(): void;
  ensureConnected(): void;
  /** Adds a handler; gives back the removal of this one registration. */
  on(event: string, handler: SocketHandler): () => void;
  /**
   * Adds a handler that takes the payloads of `event` in batches: several per animation frame
   * from a worker, one at a time on the page. Gives back its removal.
   */
  onBatch(event: string, handler: SocketBatchHandler): () => void;
  emit(event: string, data: Record<string, unknown>): void;
}

/**
 * What the event socket holds at a moment, for a long soak to see that recoveries leave nothing
 * behind: the handlers registered through `on`, the event names attached to the live connection,
 * the listeners on the client's own socket and manager, and whether a retry of a refused or
 * closed connection is waiting.
 */
export interface SocketCounts {
  handlers: number;
  attachedEvents: number;
  clientListeners: number;
  retryPending: boolean;
}

export type SocketOpenOptions = Partial<ManagerOptions & SocketOptions>;
/** Opens a Socket.IO connection; `io` from socket.io-client unless a test stands in for it. */
export type SocketFactory = (url: string, opts: SocketOpenOptions) => Socket;

/** Attached on every connection, whether or not anything has registered for them yet. */
export const ATTACHED_EVENT_NAMES: readonly string[] = [
  'authenticated',
  'ptt:floor_state',
  'voice:online_users',
  'location:members',
  'location:update',
  'monitor:floor_state',
  'group:updated',
  'poc:emergency',
  'admin:command',
  'user:permissions_updated',
  'forceLogoutComm',
  'ota:tv:available',
];

/** Texts by which the backend reports a refused token or account in a connection error. */
export const AUTH_ERROR_TEXTS: readonly string[] = [
  'Invalid token',
  'Token expired or revoked',
  'Token expired',
  'Token has been revoked',
  'Account is banned',
  'Account is suspended',
  'Authentication required',
  'User not found',
];

export const AUTH_ERROR_THRESHOLD = 5;

/** The client's own events that `connect` listens to on every connection. */
const LIFECYCLE_EVENTS = ['connect', 'disconnect', 'connect_error'];

export function connectionSettings(token: string): SocketOpenOptions {
  return {
    transports: ['websocket'],
    auth: { token },
    autoConnect: true,
    reconnection: true,
    reconnectionAttempts: Number.MAX_SAFE_INTEGER,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 15000,
    timeout: 20000,
  };
}

/** The text of a connection error as the client reports it; "unknown" when it carries none. */
function connectErrorText(error: unknown): string {
  if (error === undefined || error === null) return 'unknown';
  if (error instanceof Error) return error.message || error.name;
  return errorText(error);
}

/**
 * The one authenticated Socket.IO connection to the backend, and the only door for its events.
 *
 * Handlers registered with `on` live as long as the service (across `disconnect`/`connect`) and
 * are called in registration order; one that throws is logged and the others still run. The
 * connection's lifecycle arrives as "connected", "disconnected", "reconnected" and "error", and
 * each ping of the server's heartbeat as "ping".
 * Five authentication-type connection errors in a row call `onAuthFailure`. A connection that the
 * server refused is tried again on the back-off (5, 10, 20, 30, 60 … s), which the client would
 * not do by itself. Nothing here throws to the caller, and the token is never logged.
 */
export class SocketService implements EventSocket {
  readonly baseUrl: string;
  onAuthFailure: (() => void) | undefined;

  _socket: Socket | undefined;
  _token: string | undefined;
  readonly _listeners = new Map<string, SocketHandler[]>();
  readonly _registeredRawEvents = new Set<string>();
  _authErrorCount = 0;

  private readonly _open: SocketFactory;
  private readonly _refusalRetryDelaysSeconds: readonly number[];
  private _refusalRetryTimer: ReturnType<typeof setTimeout> | undefined;
  private _refusalRetryAttempt = 0;
  /** Listener removals of the current connection; run when it is replaced or closed. */
  private _detach: Array<() => void> = [];
  /** The connection being closed by `disconnect`, whose own "disconnect" is still reported. */
  private _closing: Socket | undefined;

  constructor(opts: {
    baseUrl: string;
    socketFactory?: SocketFactory;
    /** Waits after a refusal by the server; tests shorten them. */
    refusalRetryDelaysSeconds?: readonly number[];
  }) {
    this.baseUrl = opts.baseUrl;
    this._open = opts.socketFactory ?? io;
    this._refusalRetryDelaysSeconds = opts.refusalRetryDelaysSeconds ?? RETRY_DELAYS_SECONDS;
  }

  get isConnected(): boolean {
    return this._socket?.connected === true;
  }

  /** See `SocketCounts`; reads nothing secret. */
  counts(): SocketCounts {
    let handlers = 0;
    for (const list of this._listeners.values()) handlers += list.length;
    const socket = this._socket;
    let clientListeners = 0;
    if (socket) {
      for (const name of [...LIFECYCLE_EVENTS, ...this._registeredRawEvents])
        clientListeners += socket.listeners(name).length;
      clientListeners +=
        socket.io.listeners('reconnect').length + socket.io.listeners('ping').length;
    }
    return {
      handlers,
      attachedEvents: this._registeredRawEvents.size,
      clientListeners,
      retryPending: this._refusalRetryTimer !== undefined,
    };
  }

  /** Replaces any connection with a new one authenticating with `token`; it connects at once. */
  connect(token: string): void {
    this.disconnect();
    this._token = token;
    let socket: Socket;
    try {
      socket = this._open(this.baseUrl, connectionSettings(token));
    } catch (error) {
      // Kept token: ensureConnected will try again with a full reconnect.
      log(`[Socket] Could not open the connection: ${this._redact(errorText(error))}`);
      return;
    }
    this._socket = socket;
    this._attachLifecycle(socket);
    for (const name of ATTACHED_EVENT_NAMES) this._registerRawEvent(name);
    for (const name of this._listeners.keys()) this._registerRawEvent(name);
  }

  /** Closes and releases the connection and forgets the token; handlers stay registered. */
  disconnect(): void {
    const socket = this._socket;
    const detach = this._detach;
    this._socket = undefined;
    this._token = undefined;
    this._detach = [];
    this._registeredRawEvents.clear();
    this._authErrorCount = 0;
    this._cancelRefusalRetry();
    this._refusalRetryAttempt = 0;
    if (!socket) return;
    this._closing = socket;
    try {
      socket.disconnect();
    } catch (error) {
      log(`[Socket] Closing the connection failed: ${errorText(error)}`);
    } finally {
      this._closing = undefined;
      for (const undo of detach) undo();
    }
  }

  /**
   * Brings a dropped connection back with the token of the last `connect`. Needed after a refusal
   * or a close by the server, which the client does not retry by itself.
   */
  ensureConnected(): void {
    const token = this._token;
    if (token === undefined) return;
    const socket = this._socket;
    if (socket?.connected) return;
    if (socket) {
      log('[Socket] ensureConnected: reconnecting...');
      this._cancelRefusalRetry();
      socket.connect();
      return;
    }
    log('[Socket] ensureConnected: socket was null, full reconnect');
    this.connect(token);
  }

  /**
   * Adds `handler` for `event` (after the ones already there) and gives back the function that
   * removes this one registration again; the owner calls it when it is disposed.
   */
  on(event: string, handler: SocketHandler): () => void {
    const list = this._listeners.get(event);
    if (list) list.push(handler);
    else this._listeners.set(event, [handler]);
    this._registerRawEvent(event);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const handlers = this._listeners.get(event);
      const at = handlers ? handlers.lastIndexOf(handler) : -1;
      if (handlers && at >= 0) handlers.splice(at, 1);
    };
  }

  /** On the page each payload is a batch of its own. */
  onBatch(event: string, handler: SocketBatchHandler): () => void {
    return this.on(event, (payload) => handler([payload]));
  }

  /** Sends without acknowledgement; dropped silently when there is no connection. */
  emit(event: string, data: Record<string, unknown>): void {
    this._socket?.emit(event, data);
  }

  _registerRawEvent(event: string): void {
    const socket = this._socket;
    if (!socket || this._registeredRawEvents.has(event)) return;
    this._registeredRawEvents.add(event);
    const relay = (payload: unknown): void => {
      if (this._socket === socket) this._notify(event, payload);
    };
    socket.on(event, relay);
    this._detach.push(() => socket.off(event, relay));
  }

  _notify(event: string, payload: unknown): void {
    const list = this._listeners.get(event);
    if (list) callEach(event, list, payload);
  }

  private _attachLifecycle(socket: Socket): void {
    const isCurrent = (): boolean => this._socket === socket;

    const onConnect = (): void => {
      if (!isCurrent()) return;
      this._authErrorCount = 0;
      this._refusalRetryAttempt = 0;
      this._cancelRefusalRetry();
      log('[Socket] Connected');
      this._notify('connected', undefined);
    };
    const onDisconnect = (reason: string): void => {
      if (!isCurrent() && this._closing !== socket) return;
      log(`[Socket] Disconnected — reason: ${reason}`);
      // Closed by the server (a revoked token, a kick): the client will not come back by itself,
      // and the set would hear nothing until the next heartbeat; try again on the back-off, where
      // a refusal then counts towards the threshold like any other.
      if (isCurrent() && reason === 'io server disconnect') {
        this._scheduleRefusalRetry(socket, 'Closed');
      }
      this._notify('disconnected', undefined);
    };
    // The manager reports a reconnection before the socket's own "connect".
    const onReconnect = (attempt: number): void => {
      if (!isCurrent()) return;
      log(`[Socket] Reconnected after ${attempt} attempt(s)`);
      this._notify('reconnected', undefined);
    };
    const onConnectError = (error: unknown): void => {
      if (!isCurrent()) return;
      this._onConnectError(socket, error);
    };
    // The server's heartbeat: a stream that says it is connected but hears no ping is dead.
    const onPing = (): void => {
      if (isCurrent()) this._notify('ping', undefined);
    };

    socket.on('connect', onConnect);
    socket.on('disconnect', onDisconnect);
    socket.on('connect_error', onConnectError);
    socket.io.on('reconnect', onReconnect);
    socket.io.on('ping', onPing);
    this._detach.push(
      () => socket.io.off('ping', onPing),
      () => socket.off('connect', onConnect),
      () => socket.off('disconnect', onDisconnect),
      () => socket.off('connect_error', onConnectError),
      () => socket.io.off('reconnect', onReconnect),
    );
  }

  private _onConnectError(socket: Socket, error: unknown): void {
    const text = connectErrorText(error);
    log(`[Socket] Connect error: ${this._redact(text)}`);
    if (AUTH_ERROR_TEXTS.some((needle) => text.includes(needle))) {
      this._authErrorCount++;
      log(`[Socket] Auth error #${this._authErrorCount} (threshold: ${AUTH_ERROR_THRESHOLD})`);
      if (this._authErrorCount >= AUTH_ERROR_THRESHOLD) {
        log('[Socket] Auth threshold reached — confirming via HTTP');
        this._authErrorCount = 0;
        this._runAuthFailure();
      }
    } else {
      this._authErrorCount = 0;
    }
    // The callback may have replaced or closed this connection; then it reports nothing more.
    if (this._socket !== socket) return;
    // A refusal by the server's middleware leaves the client inactive: it never tries again by
    // itself, and without this the set would hear no event until the next heartbeat.
    if (socket.active === false) this._scheduleRefusalRetry(socket);
    this._notify('error', error);
  }

  private _scheduleRefusalRetry(socket: Socket, why: 'Refused' | 'Closed' = 'Refused'): void {
    this._cancelRefusalRetry();
    const seconds = retryDelaySeconds(this._refusalRetryAttempt, this._refusalRetryDelaysSeconds);
    this._refusalRetryAttempt++;
    log(`[Socket] ${why} by the server; trying again in ${seconds}s`);
    this._refusalRetryTimer = setTimeout(() => {
      this._refusalRetryTimer = undefined;
      const token = this._token;
      if (this._socket !== socket || socket.connected || token === undefined) return;
      socket.auth = { token };
      socket.connect();
    }, seconds * 1000);
  }

  private _cancelRefusalRetry(): void {
    if (this._refusalRetryTimer !== undefined) clearTimeout(this._refusalRetryTimer);
    this._refusalRetryTimer = undefined;
  }

  private _runAuthFailure(): void {
    runAuthFailure(this.onAuthFailure);
  }

  /** An error text may echo what was sent; the token must never reach the log. */
  private _redact(text: string): string {
    const token = this._token;
    return token ? text.split(token).join('***') : text;
  }
}

/**
 * Calls every handler of `event` with `payload`, over a copy (handlers may register handlers or
 * sign out meanwhile); one that throws is logged and the others still run.
 */
export function callEach<P>(
  event: string,
  handlers: ReadonlyArray<(payload: P) => void>,
  payload: P,
): void {
  for (const handler of [...handlers]) {
    try {
      handler(payload);
    } catch (error) {
      log(`[Socket] handler error for ${event}: ${errorText(error)}`);
    }
  }
}

/** The threshold callback; a throw from it is logged. */
export function runAuthFailure(callback: (() => void) | undefined): void {
  if (!callback) return;
  try {
    callback();
  } catch (error) {
    log(`[Socket] onAuthFailure error: ${errorText(error)}`);
  }
}
