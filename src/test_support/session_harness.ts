/**
 * The session harness: a session manager over a backend answering through an `HttpClient` stub
 * inside a real `ApiService` (routed by path), the fake socket, and a speech switch. Only
 * imported by tests.
 */
import { expect, vi } from 'vitest';
import { ManualConnectivityMonitor } from '../platform/connectivity';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { memoryPreferences, type KeyValuePreferenceStore } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { ApiService } from '../services/api_service';
import type { SocketService } from '../services/socket_service';
import { FakeSocket } from './fake_socket';
import { captureLog } from '../utils/log';
import { AuthProvider } from '../providers/auth_provider';

export const BASE = 'https://backend.test';
export const ME = '/api/auth/me';
export const LOGIN = '/api/auth/login';
export const RUV_LOGIN = '/api/auth/ruv-login';
export const LOGOUT = '/api/auth/logout';

export const TOKEN = 'tok-STORED-7f3a';
export const NEW_TOKEN = 'tok-FRESH-91bc';
export const PASSWORD = 'pw-Sekr3t!';

export const userJson = (ttsEnabled = true) => ({
  _id: 'u1',
  displayName: 'Nurse Joy',
  ttsEnabled,
});

/** An answer that comes when the test says so. */
export class Deferred {
  private resolve: ((reply: { status: number; body?: unknown }) => void) | undefined;
  readonly promise = new Promise<{ status: number; body?: unknown }>((r) => (this.resolve = r));
  answer(reply: { status: number; body?: unknown }): void {
    this.resolve?.(reply);
  }
}

/** What one request gets: an answer, a thrown failure, an answer that never comes or a later one. */
export type Reply = { status: number; body?: unknown } | Error | 'hang' | Deferred;

export const ok = (body: unknown = { data: userJson() }): Reply => ({ status: 200, body });
export const status = (code: number): Reply => ({ status: code, body: { message: 'no' } });
export const unreachable = (): Reply => new TypeError('fetch failed');
export const signInAnswer = (token = NEW_TOKEN, withUser = true): Reply =>
  ok(withUser ? { token, user: userJson() } : { token });

export interface SeenRequest extends HttpRequest {
  path: string;
  at: number;
}

export class FakeBackend implements HttpClient {
  readonly requests: SeenRequest[] = [];
  private readonly routes = new Map<string, Reply[]>();

  /** Answers `path` with the replies in turn; the last one repeats. */
  answer(path: string, ...replies: Reply[]): this {
    this.routes.set(path, replies);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    this.requests.push({ ...request, path, at: Date.now() });
    const queue = this.routes.get(path);
    const reply = queue && queue.length > 1 ? queue.shift() : queue?.[0];
    if (reply === undefined) return { status: 404, body: '{}' };
    if (reply === 'hang') return new Promise<never>(() => undefined);
    if (reply instanceof Error) throw reply;
    if (reply instanceof Deferred) {
      const later = await reply.promise;
      const text = typeof later.body === 'string' ? later.body : JSON.stringify(later.body ?? {});
      return { status: later.status, body: text };
    }
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
    return { status: reply.status, body };
  }

  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  of(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }
}

export class FakeTts {
  readonly calls: boolean[] = [];
  async setEnabled(enabled: boolean): Promise<void> {
    this.calls.push(enabled);
  }
}

export interface Harness {
  auth: AuthProvider;
  backend: FakeBackend;
  socket: FakeSocket;
  tts: FakeTts;
  prefs: KeyValuePreferenceStore;
  secure: MemorySecureStore;
  connectivity: ManualConnectivityMonitor;
  lifecycle: ManualAppLifecycle;
  logs: string[];
  /** Notifications since the harness was made (or since `resetCounts`). */
  notifications: () => number;
  resetCounts: () => void;
}

export interface HarnessOptions {
  storedToken?: string;
  saved?: { user: string; pass: string; mode?: string };
  /** A real socket client instead of the recording fake (`socket` then stays unused). */
  socketService?: SocketService;
}

let active: Array<{ auth: AuthProvider; restore: () => void }> = [];

/** A session manager over fakes. Install fake timers before calling it. */
export async function makeHarness(options: HarnessOptions = {}): Promise<Harness> {
  const captured = captureLog();
  const backend = new FakeBackend();
  const socket = new FakeSocket();
  const tts = new FakeTts();
  const prefs = memoryPreferences();
  const secure = new MemorySecureStore();
  const connectivity = new ManualConnectivityMonitor(['wifi']);
  const lifecycle = new ManualAppLifecycle();
  if (options.storedToken !== undefined) await secure.write('auth_token', options.storedToken);
  if (options.saved) {
    await prefs.setString('auth_username', options.saved.user);
    await secure.write('auth_password', options.saved.pass);
    if (options.saved.mode !== undefined) await prefs.setString('auth_mode', options.saved.mode);
  }
  const api = new ApiService({
    baseUrl: BASE,
    http: backend,
    prefs,
    deviceInfo: { get: async () => ({ manufacturer: 'Acme', model: 'TV1', id: 'dev-1' }) },
    appInfo: { get: async () => ({ version: '1.0.0', buildNumber: '1' }) },
  });
  const auth = new AuthProvider({
    api,
    socketService: options.socketService ?? (socket as unknown as SocketService),
    prefs,
    secure,
    connectivity,
    lifecycle,
    tts,
  });
  let notifications = 0;
  auth.addListener(() => notifications++);
  active.push({ auth, restore: captured.restore });
  return {
    auth,
    backend,
    socket,
    tts,
    prefs,
    secure,
    connectivity,
    lifecycle,
    logs: captured.lines,
    notifications: () => notifications,
    resetCounts: () => {
      notifications = 0;
      captured.lines.length = 0;
      backend.requests.length = 0;
      socket.calls.length = 0;
      tts.calls.length = 0;
    },
  };
}

/** Lets every promise chain that waits on nothing but other promises run to its end. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Moves the fake clock on and lets what the timers started finish. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Ends a fake-timer test: a timer still running here was left by the code, not by an owner that
 * `dispose` releases, so it is a leak.
 */
export function endHarnesses(): void {
  for (const { auth, restore } of active) {
    auth.dispose();
    restore();
  }
  active = [];
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
}

/** The secrets never reach the plain preference store or a log line of the session manager. */
export async function expectSecretsContained(h: Harness, secrets: string[]): Promise<void> {
  expect(await h.prefs.has('auth_token')).toBe(false);
  expect(await h.prefs.has('auth_password')).toBe(false);
  const text = h.logs.filter((line) => line.startsWith('[Auth]')).join('\n');
  for (const secret of secrets) expect(text).not.toContain(secret);
}

export { FakeSocket };
