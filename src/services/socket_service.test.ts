/*
 * Runs SocketService down two paths: against a real socket.io server on the loopback interface,
 * and against a FakeSocket handed in through the socket factory, whose events the tests fire by
 * hand. The helpers put servers and services into shared arrays, which afterEach empties and shuts
 * down, so a test that closes a server itself first takes it out of the list. Log output is
 * captured anew for each test and often compared as a whole list, so the wording and order of log
 * lines are part of what is pinned here.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../utils/log';
import {
  ATTACHED_EVENT_NAMES,
  SocketService,
  type SocketFactory,
  type SocketOpenOptions,
} from './socket_service';

const TOKEN = 'tok-5f1c9e-secret';
/**
 * The heartbeat's "ping" is left out on purpose of these names: it arrives by time, so it would
 * land at unpredictable places in the exact sequences that recordLifecycle is compared with.
 */
const LIFECYCLE = ['connected', 'disconnected', 'reconnected', 'error'] as const;

interface TestServer {
  io: Server;
  port: number;
  url: string;
  /** Server-side sockets that completed the handshake. */
  clients: ServerSocket[];
  /** Events the server received, as [name, payload]. */
  received: Array<[string, unknown]>;
}

const servers: TestServer[] = [];
const services: SocketService[] = [];
let logged: ReturnType<typeof captureLog>;

/**
 * Port 0 lets the system pick a free port, which is read back once listening has begun; passing an
 * earlier server's port brings up a successor at the same address. The middleware runs during the
 * handshake and refuses it by calling next with an error.
 */
async function startServer(
  port = 0,
  middleware?: (socket: ServerSocket, next: (err?: Error) => void) => void,
  pingIntervalMs?: number,
): Promise<TestServer> {
  const http = createServer();
  // Polling is switched off because the service connects by websocket alone. The ping interval is
  // left out altogether when not given, so that the library's default stays in force.
  const io = new Server(http, {
    transports: ['websocket'],
    ...(pingIntervalMs === undefined ? {} : { pingInterval: pingIntervalMs }),
  });
  if (middleware) io.use(middleware);
  const server: TestServer = { io, port: 0, url: '', clients: [], received: [] };
  // This event comes after the middleware has accepted the socket, so refused handshakes never
  // show up in clients. Tests that count clients rely on that.
  io.on('connection', (socket) => {
    server.clients.push(socket);
    socket.onAny((name: string, payload: unknown) => server.received.push([name, payload]));
  });
  // A port that cannot be bound is reported through "error" and not through the listen callback,
  // so both ways out are needed for the promise to settle.
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, '127.0.0.1', () => resolve());
  });
  server.port = (http.address() as AddressInfo).port;
  server.url = `http://127.0.0.1:${server.port}`;
  servers.push(server);
  return server;
}

function newService(baseUrl: string, socketFactory?: SocketFactory): SocketService {
  const service = new SocketService({ baseUrl, socketFactory });
  services.push(service);
  return service;
}

/** Records the lifecycle notifications in the order they arrive. */
function recordLifecycle(service: SocketService): string[] {
  const seen: string[] = [];
  for (const name of LIFECYCLE) service.on(name, () => seen.push(name));
  return seen;
}

/**
 * Repeats the check every 5 ms until it stops throwing, for at most 5 seconds. It suits things
 * that will happen; for something that must not happen it passes at once and proves nothing, so
 * such tests need a fixed wait or a later marker event.
 */
const until = (check: () => void, timeout = 5000) => vi.waitFor(check, { timeout, interval: 5 });

beforeEach(() => {
  logged = captureLog();
});

// Services go first, so that no client starts reconnecting to a server that is being closed. The
// log capture ends last, to take in lines written during the shutdown. splice(0) empties the
// shared arrays while handing over their content, which leaves nothing for the next test.
afterEach(async () => {
  for (const service of services.splice(0)) service.disconnect();
  await Promise.all(servers.splice(0).map((s) => s.io.close()));
  logged.restore();
});

describe('SocketService against a real server', () => {
  it('delivers events to handlers registered before connect and after it', async () => {
    const server = await startServer();
    const service = newService(server.url);
    const got: Array<[string, unknown]> = [];
    // One of the fixed names, and one that only exists because it was registered.
    service.on('location:update', (p) => got.push(['location:update', p]));
    service.on('voice:group_stats', (p) => got.push(['voice:group_stats', p]));
    const seen = recordLifecycle(service);

    service.connect(TOKEN);
    await until(() => expect(seen).toEqual(['connected']));
    // Registered while the connection is already up, so the service must attach the name to the
    // live socket at once and not wait for the next connect.
    service.on('monitor:online_users', (p) => got.push(['monitor:online_users', p]));
    server.io.emit('location:update', { userId: 'u1' });
    server.io.emit('voice:group_stats', { groupId: 'g1' });
    server.io.emit('monitor:online_users', { count: 3 });
    server.io.emit('group:unknown', { ignored: true });

    await until(() => expect(got).toHaveLength(3));
    expect(got).toEqual([
      ['location:update', { userId: 'u1' }],
      ['voice:group_stats', { groupId: 'g1' }],
      ['monitor:online_users', { count: 3 }],
    ]);
    expect(server.clients[0]?.handshake.auth).toEqual({ token: TOKEN });
    expect(logged.lines).toEqual(['[Socket] Connected']);
  });

  it('calls a handler registered twice twice per event, also after disconnect and connect', async () => {
    const server = await startServer();
    const service = newService(server.url);
    const calls: unknown[] = [];
    const handler = (p: unknown) => calls.push(p);
    service.on('poc:emergency', handler);
    // The same function counts as two registrations. A set of handlers in place of a list would
    // lose one of them, and the first event would give [1] instead of [1, 1].
    service.on('poc:emergency', handler);
    let connectedCount = 0;
    service.on('connected', () => connectedCount++);

    service.connect(TOKEN);
    await until(() => expect(connectedCount).toBe(1));
    server.io.emit('poc:emergency', 1);
    await until(() => expect(calls).toEqual([1, 1]));

    // Registrations belong to the service and outlive the socket, so the new connection delivers
    // to the same two handlers. Attaching them once more on connect would show up as more than two
    // 2s in the list.
    service.disconnect();
    service.connect(TOKEN);
    await until(() => expect(connectedCount).toBe(2));
    server.io.emit('poc:emergency', 2);
    await until(() => expect(calls).toEqual([1, 1, 2, 2]));
    // The closed connection is gone from the server; only the new one is left.
    await until(() => expect(server.io.of('/').sockets.size).toBe(1));
  });

  it('reconnects by itself after the server restarts on the same port', async () => {
    const first = await startServer();
    const service = newService(first.url);
    const seen = recordLifecycle(service);
    const updates: unknown[] = [];
    service.on('location:update', (p) => updates.push(p));

    service.connect(TOKEN);
    await until(() => expect(seen).toEqual(['connected']));
    // Taken off the list before closing, because afterEach would otherwise close the same server a
    // second time.
    servers.splice(servers.indexOf(first), 1);
    await first.io.close();
    await until(() => expect(seen).toEqual(['connected', 'disconnected']));
    expect(service.isConnected).toBe(false);

    const second = await startServer(first.port);
    // "reconnected" comes before the second "connected": the client's manager reports that the
    // transport is back before the socket finishes its own handshake.
    await until(() =>
      expect(seen).toEqual(['connected', 'disconnected', 'reconnected', 'connected']),
    );
    expect(service.isConnected).toBe(true);
    expect(second.clients[0]?.handshake.auth).toEqual({ token: TOKEN });
    second.io.emit('location:update', 'after restart');
    await until(() => expect(updates).toEqual(['after restart']));
    // The number of attempts depends on how long the restart took, so that line is matched by
    // pattern while the others are exact.
    expect(logged.lines).toEqual([
      '[Socket] Connected',
      '[Socket] Disconnected — reason: transport close',
      expect.stringMatching(/^\[Socket\] Reconnected after \d+ attempt\(s\)$/),
      '[Socket] Connected',
    ]);
  });

  it('after five refusals with "Token expired" calls onAuthFailure once and starts counting again', async () => {
    const server = await startServer(0, (_socket, next) => next(new Error('Token expired')));
    const service = newService(server.url);
    const failures = vi.fn();
    service.onAuthFailure = failures;
    const errors: unknown[] = [];
    service.on('error', (e) => errors.push(e));

    service.connect(TOKEN);
    // Attempts 1 to 4 only raise the count. The fifth calls onAuthFailure and sets the count back
    // to 0, and the sixth leaves it at 1, which shows that counting starts afresh. ensureConnected
    // drives the loop because the service's own first retry would come only after 5 seconds.
    for (let attempt = 1; attempt <= 6; attempt++) {
      await until(() => expect(errors).toHaveLength(attempt));
      // This can be checked right after the error arrives because the service calls onAuthFailure
      // before it delivers the "error" event for the same refusal.
      expect(failures).toHaveBeenCalledTimes(attempt >= 5 ? 1 : 0);
      expect(service.isConnected).toBe(false);
      // A refusal is not retried by the client itself; the session manager brings it back.
      if (attempt < 6) service.ensureConnected();
    }
    expect(errors.every((e) => e instanceof Error && e.message === 'Token expired')).toBe(true);
    expect(service._authErrorCount).toBe(1);
    const authLines = logged.lines.filter((l) => l.includes('Auth'));
    expect(authLines).toEqual([
      '[Socket] Auth error #1 (threshold: 5)',
      '[Socket] Auth error #2 (threshold: 5)',
      '[Socket] Auth error #3 (threshold: 5)',
      '[Socket] Auth error #4 (threshold: 5)',
      '[Socket] Auth error #5 (threshold: 5)',
      '[Socket] Auth threshold reached — confirming via HTTP',
      '[Socket] Auth error #1 (threshold: 5)',
    ]);
    expect(logged.lines.filter((l) => l === '[Socket] Connect error: Token expired')).toHaveLength(
      6,
    );
    // Five and not six, since the loop does not call ensureConnected after its last attempt.
    expect(
      logged.lines.filter((l) => l === '[Socket] ensureConnected: reconnecting...'),
    ).toHaveLength(5);
    expect(logged.lines.some((l) => l.includes(TOKEN))).toBe(false);
  });

  it('comes back by itself after one refusal ("Invalid token" during a restart), with the token', async () => {
    let refusals = 1;
    const tokens: unknown[] = [];
    const server = await startServer(0, (socket, next) => {
      tokens.push((socket.handshake.auth as { token?: unknown }).token);
      // The counter is compared before it is lowered: the first handshake sees 1 and is refused,
      // the second sees 0 and is let in.
      if (refusals-- > 0) next(new Error('Invalid token'));
      else next();
    });
    // Replaces the default back-off, which starts at 5 seconds, with a single delay of 0.2 seconds
    // so that the retry falls well within the polling time.
    const service = new SocketService({ baseUrl: server.url, refusalRetryDelaysSeconds: [0.2] });
    services.push(service);
    const seen = recordLifecycle(service);
    service.connect(TOKEN);
    await until(() => expect(service.isConnected).toBe(true));
    // No "disconnected", because a refused socket was never connected, and no "reconnected",
    // because the retry is the service's own and not the manager's reconnection.
    expect(seen).toEqual(['error', 'connected']);
    expect(tokens).toEqual([TOKEN, TOKEN]);
    expect(logged.lines).toContain('[Socket] Refused by the server; trying again in 0.2s');
    // Still one connection: the retry reused the refused socket instead of opening another.
    expect(server.clients).toHaveLength(1);
  });

  it('comes back by itself after the server closes it, on the back-off', async () => {
    const server = await startServer();
    const service = new SocketService({ baseUrl: server.url, refusalRetryDelaysSeconds: [0.2] });
    services.push(service);
    service.connect(TOKEN);
    await until(() => expect(service.isConnected).toBe(true));
    // The client library does not come back by itself after a disconnect that the server ordered,
    // so a second client can only be the work of the service's back-off.
    server.clients[0]!.disconnect(true);
    // Waiting for the second server-side socket has to come first. Right after the kick
    // isConnected may still be true from the old connection, and the next check would then pass
    // without any reconnection.
    await until(() => expect(server.clients).toHaveLength(2));
    await until(() => expect(service.isConnected).toBe(true));
    expect(logged.lines).toContain('[Socket] Closed by the server; trying again in 0.2s');
  });

  it("reports each ping of the server's heartbeat, and none after disconnect", async () => {
    const server = await startServer(0, undefined, 40);
    const service = newService(server.url);
    let pings = 0;
    service.on('ping', () => pings++);
    service.connect(TOKEN);
    await until(() => expect(pings).toBeGreaterThanOrEqual(3));
    service.disconnect();
    const after = pings;
    // At one ping every 40 ms, 150 ms leaves room for at least three more, so a listener that was
    // still attached would have raised the count.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(pings).toBe(after);
  });

  it('is not connected before connect, while connecting, nor after disconnect', async () => {
    const server = await startServer();
    const service = newService(server.url);
    let connected = false;
    service.on('connected', () => (connected = true));
    expect(service.isConnected).toBe(false);
    service.connect(TOKEN);
    // connect returns before the handshake is done, so the service must report the actual state of
    // the socket and not the mere fact that one exists.
    expect(service.isConnected).toBe(false);
    await until(() => expect(connected).toBe(true));
    expect(service.isConnected).toBe(true);
    service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(service._socket).toBeUndefined();
    expect(service._token).toBeUndefined();
  });

  it('a throwing handler leaves the next handler and later events unaffected', async () => {
    const server = await startServer();
    const service = newService(server.url);
    const after: unknown[] = [];
    // The throwing handler is registered first on purpose, so the other one is reached only if the
    // service catches errors handler by handler. It throws again for the second event, hence the
    // two log lines.
    service.on('location:members', () => {
      throw new Error('bad member list');
    });
    service.on('location:members', (p) => after.push(p));
    let connected = false;
    service.on('connected', () => (connected = true));

    service.connect(TOKEN);
    await until(() => expect(connected).toBe(true));
    server.io.emit('location:members', 'first');
    server.io.emit('location:members', 'second');
    await until(() => expect(after).toEqual(['first', 'second']));
    expect(logged.lines.filter((l) => l.startsWith('[Socket] handler error'))).toEqual([
      '[Socket] handler error for location:members: Error: bad member list',
      '[Socket] handler error for location:members: Error: bad member list',
    ]);
  });

  it('drops emits without a connection and sends them with one', async () => {
    const server = await startServer();
    const service = newService(server.url);
    // An emit without a connection is discarded and not queued. If it were buffered until the
    // connect, "dropped-before" would be the first entry the server received.
    service.emit('monitor:join', { groupId: 'dropped-before' });
    let connected = false;
    service.on('connected', () => (connected = true));

    service.connect(TOKEN);
    await until(() => expect(connected).toBe(true));
    service.emit('monitor:join', { groupId: 'g1' });
    await until(() => expect(server.received).toHaveLength(1));
    service.disconnect();
    service.emit('monitor:join', { groupId: 'dropped-after' });
    // A marker on a fresh connection proves everything sent before it has arrived.
    const marker = newService(server.url);
    marker.connect('other');
    marker.on('connected', () => marker.emit('marker', {}));
    await until(() => expect(server.received.map(([name]) => name)).toContain('marker'));
    expect(server.received).toEqual([
      ['monitor:join', { groupId: 'g1' }],
      ['marker', {}],
    ]);
  });
});

/** Stands in for a socket.io-client socket where the real server cannot produce the case. */
class FakeSocket {
  /**
   * Set by the tests themselves; firing "connect" does not change it. A test that needs the
   * service to see a live connection has to assign it.
   */
  connected = false;
  /**
   * Grows with each call to on, in call order, and is not shortened by off. It therefore shows how
   * often a name was attached, while listenerCount shows what is still attached.
   */
  readonly attached: string[] = [];
  readonly emitted: Array<[string, unknown]> = [];
  connectCalls = 0;
  disconnectCalls = 0;
  private readonly listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  /**
   * Kept apart from the socket's own listeners because socket.io-client announces "reconnect" on
   * the manager, reached through io, and not on the socket.
   */
  private readonly managerListeners = new Map<string, Array<(...args: unknown[]) => void>>();
  readonly io = {
    on: (event: string, fn: (...args: unknown[]) => void) => add(this.managerListeners, event, fn),
    off: (event: string, fn: (...args: unknown[]) => void) =>
      remove(this.managerListeners, event, fn),
  };

  constructor(
    readonly url: string,
    readonly opts: SocketOpenOptions,
  ) {}

  on(event: string, fn: (...args: unknown[]) => void): this {
    this.attached.push(event);
    add(this.listeners, event, fn);
    return this;
  }
  off(event: string, fn: (...args: unknown[]) => void): this {
    remove(this.listeners, event, fn);
    return this;
  }
  emit(event: string, data: unknown): this {
    this.emitted.push([event, data]);
    return this;
  }
  /**
   * Only counts the request. The test decides the outcome afterwards by firing "connect" or
   * "connect_error".
   */
  connect(): this {
    this.connectCalls++;
    return this;
  }
  /**
   * Fires "disconnect" synchronously, within the call, and only if the socket was connected. The
   * service therefore has to disconnect before it removes its listeners if "disconnected" is to be
   * reported.
   */
  disconnect(): this {
    this.disconnectCalls++;
    if (this.connected) {
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
    return this;
  }

  /**
   * Goes through a copy of the list, because remove shortens the stored array in place and a
   * handler that unregisters during delivery would otherwise make the loop skip its neighbour.
   */
  fire(event: string, ...args: unknown[]): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(...args);
  }
  fireManager(event: string, ...args: unknown[]): void {
    for (const fn of [...(this.managerListeners.get(event) ?? [])]) fn(...args);
  }
  get listenerCount(): number {
    let n = 0;
    for (const list of [...this.listeners.values(), ...this.managerListeners.values()]) {
      n += list.length;
    }
    return n;
  }
}

function add<F>(map: Map<string, F[]>, event: string, fn: F): void {
  map.set(event, [...(map.get(event) ?? []), fn]);
}
/**
 * Takes out the first match alone, so a function added twice stays on once. An unknown event or
 * function changes nothing.
 */
function remove<F>(map: Map<string, F[]>, event: string, fn: F): void {
  const list = map.get(event) ?? [];
  const at = list.indexOf(fn);
  if (at >= 0) list.splice(at, 1);
}

/**
 * The factory runs once for each connection the service opens, so sockets[0] is the first
 * connection, and the length of the array tells whether a new one was opened or the old one
 * reused.
 */
function fakeService(): { service: SocketService; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  const service = newService('https://backend.example', (url, opts) => {
    const socket = new FakeSocket(url, opts);
    sockets.push(socket);
    return socket as unknown as Socket;
  });
  return { service, sockets };
}

describe('SocketService connection handling', () => {
  it('opens with the fixed settings and attaches the fixed names, then the registered ones', () => {
    const { service, sockets } = fakeService();
    service.on('voice:user_activity', () => {});
    service.on('location:update', () => {});
    service.on('connected', () => {});
    service.connect(TOKEN);

    const socket = sockets[0]!;
    expect(socket.url).toBe('https://backend.example');
    expect(socket.opts).toEqual({
      transports: ['websocket'],
      auth: { token: TOKEN },
      autoConnect: true,
      reconnection: true,
      reconnectionAttempts: Number.MAX_SAFE_INTEGER,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 15000,
      timeout: 20000,
    });
    // "location:update" is not listed again at the end because it is already among the fixed
    // names. "connected" is, since the service attaches a registered lifecycle name to the socket
    // like any other.
    expect(socket.attached).toEqual([
      'connect',
      'disconnect',
      'connect_error',
      ...ATTACHED_EVENT_NAMES,
      'voice:user_activity',
      'connected',
    ]);
    expect(ATTACHED_EVENT_NAMES).toHaveLength(12);
    // Two handlers for one name share a single socket listener. With one listener for each, every
    // event would reach both handlers twice.
    service.on('user:monitor_groups_changed', () => {});
    service.on('user:monitor_groups_changed', () => {});
    expect(socket.attached.filter((n) => n === 'user:monitor_groups_changed')).toHaveLength(1);
  });

  it('a replaced connection delivers nothing more and is closed with its listeners removed', () => {
    const { service, sockets } = fakeService();
    const seen = recordLifecycle(service);
    const updates: unknown[] = [];
    service.on('location:update', (p) => updates.push(p));
    service.connect(TOKEN);
    // A second connect replaces the connection even when the token is the same. The old socket was
    // never connected, so closing it adds no "disconnected" to the list.
    service.connect(TOKEN);
    const [old, current] = sockets as [FakeSocket, FakeSocket];

    expect(old.disconnectCalls).toBe(1);
    expect(old.listenerCount).toBe(0);
    old.fire('connect');
    old.fire('location:update', 'stale');
    old.fire('connect_error', new Error('Token expired'));
    old.fireManager('reconnect', 1);
    expect(seen).toEqual([]);
    expect(updates).toEqual([]);

    // Without this the fake's disconnect would fire no event, and the "disconnected" expected
    // below would not come.
    current.connected = true;
    current.fire('location:update', 'fresh');
    expect(updates).toEqual(['fresh']);
    service.disconnect();
    expect(seen).toEqual(['disconnected']);
    expect(current.listenerCount).toBe(0);
    current.fire('location:update', 'after disconnect');
    expect(updates).toEqual(['fresh']);
  });

  it('reports the manager reconnect before the socket connect, with the attempt count', () => {
    const { service, sockets } = fakeService();
    const seen = recordLifecycle(service);
    service.connect(TOKEN);
    const socket = sockets[0]!;
    socket.fireManager('reconnect', 3);
    socket.fire('connect');
    expect(seen).toEqual(['reconnected', 'connected']);
    expect(logged.lines).toEqual(['[Socket] Reconnected after 3 attempt(s)', '[Socket] Connected']);
  });

  const auth = (n: number, text = 'Token expired') =>
    Array.from({ length: n }, () => new Error(`connect failed: ${text}`) as unknown);
  // Recognised by identity in the loop below, so it cannot be mistaken for an error value, not
  // even for undefined.
  const CONNECTED = { connectedNow: true };

  // Each row gives the steps, the expected calls and the count left over. Ten errors reach the
  // threshold of 5 twice and leave 0. In "4 auth, 1 network, 4 auth" the network error sets the
  // count from 4 to 0, so the last four end at 4 without a call. The lower-case row shows that the
  // match is case-sensitive, and the last row that a bare string is read like an error's message.
  it.each([
    ['5 auth errors', auth(5), 1, 0],
    ['6 auth errors', auth(6), 1, 1],
    ['10 auth errors', auth(10), 2, 0],
    ['4 auth, 1 network, 4 auth', [...auth(4), new Error('websocket error'), ...auth(4)], 0, 4],
    ['4 auth, 1 without value, 4 auth', [...auth(4), undefined, ...auth(4)], 0, 4],
    ['4 auth, a connection, 4 auth', [...auth(4), CONNECTED, ...auth(4)], 0, 4],
    ['lower-case texts', auth(5, 'token expired'), 0, 0],
    ['a plain text error', [...auth(4), 'Account is banned'], 1, 0],
  ])('%s: onAuthFailure %i time(s), count left %i', (_, sequence, failures, countLeft) => {
    const { service, sockets } = fakeService();
    const onAuthFailure = vi.fn();
    service.onAuthFailure = onAuthFailure;
    const errors: unknown[] = [];
    service.on('error', (e) => errors.push(e));
    service.connect(TOKEN);
    const socket = sockets[0]!;
    for (const step of sequence) {
      if (step === CONNECTED) socket.fire('connect');
      else socket.fire('connect_error', step);
    }
    expect(onAuthFailure).toHaveBeenCalledTimes(failures);
    expect(service._authErrorCount).toBe(countLeft);
    // Whether or not a step counts as an authentication error, it is passed on to "error"
    // handlers, undefined included.
    expect(errors).toEqual(sequence.filter((s) => s !== CONNECTED));
  });

  it.each([
    'Invalid token',
    'Token expired or revoked',
    'Token expired',
    'Token has been revoked',
    'Account is banned',
    'Account is suspended',
    'Authentication required',
    'User not found',
  ])('"%s" counts as an authentication error', (text) => {
    const { service, sockets } = fakeService();
    service.connect(TOKEN);
    // The text is found anywhere in the message, so a server may wrap it in other words.
    sockets[0]!.fire('connect_error', new Error(`xx ${text} yy`));
    expect(service._authErrorCount).toBe(1);
  });

  it('retries a refusal on the back-off, not a transport error, and stops on disconnect', () => {
    // Has to come before the connection is made, so that the timers of the service are created on
    // the fake clock.
    vi.useFakeTimers();
    try {
      const { service, sockets } = fakeService();
      service.connect(TOKEN);
      const socket = sockets[0]! as FakeSocket & { active?: boolean; auth?: unknown };
      const refuse = () => {
        socket.active = false;
        socket.fire('connect_error', new Error('Invalid token'));
      };
      // The client reconnects by itself after a transport error: no retry of ours on top.
      socket.active = true;
      // The active flag tells whether the client will reconnect by itself. It is true here, so the
      // service must start no timer; refuse sets it to false, which leaves the retry to the
      // service.
      socket.fire('connect_error', new Error('websocket error'));
      expect(vi.getTimerCount()).toBe(0);
      // Seconds until each retry; past the longest delay a missing retry fails instead of
      // spinning here for ever.
      const giveUpSeconds = 61;
      const waits: number[] = [];
      for (let i = 0; i < 6; i++) {
        refuse();
        const before = socket.connectCalls;
        let waited = 0;
        // Moves the clock in steps of one second and counts them until connect is called, so
        // waited is the delay in whole seconds. The limit of 61 is one above the longest delay,
        // 60.
        while (socket.connectCalls === before && waited < giveUpSeconds) {
          vi.advanceTimersByTime(1000);
          waited++;
        }
        waits.push(waited);
      }
      // The delay climbs with each refusal in a row, and the last one repeats once the list is
      // used up.
      expect(waits).toEqual([5, 10, 20, 30, 60, 60]);
      expect(socket.auth).toEqual({ token: TOKEN });
      // A connection resets the schedule.
      socket.fire('connect');
      refuse();
      vi.advanceTimersByTime(5000);
      // Six retries from the loop and one more. That one came after 5 seconds and not 60, so the
      // connection put the schedule back to its start.
      expect(socket.connectCalls).toBe(7);
      refuse();
      service.disconnect();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In a finally block, because a failed check would otherwise leave the fake clock running,
      // and later tests that wait for real time would hang.
      vi.useRealTimers();
    }
  });

  it('on gives back the removal of that one registration', () => {
    const { service, sockets } = fakeService();
    const calls: string[] = [];
    const handler = (p: unknown) => calls.push(String(p));
    const removeFirst = service.on('poc:emergency', handler);
    service.on('poc:emergency', handler);
    const removeOther = service.on('poc:emergency', (p) => calls.push(`other ${String(p)}`));
    service.connect(TOKEN);
    removeFirst();
    // The second call must do nothing. If removal went by function alone, it would take out the
    // other registration of the same handler, and the "1" would be missing from the calls.
    removeFirst();
    sockets[0]!.fire('poc:emergency', 1);
    removeOther();
    sockets[0]!.fire('poc:emergency', 2);
    expect(calls).toEqual(['1', 'other 1', '2']);
  });

  it('logs an error without value as "unknown" and never logs the token', () => {
    const { service, sockets } = fakeService();
    const errors: unknown[] = [];
    service.on('error', (e) => errors.push(e));
    service.connect(TOKEN);
    sockets[0]!.fire('connect_error', undefined);
    // The service masks its token inside error texts before logging, since a server may echo it
    // back. The error without a value above adds no authentication line, as there is no text to
    // match.
    sockets[0]!.fire('connect_error', new Error(`Invalid token ${TOKEN}`));
    expect(errors).toEqual([undefined, expect.any(Error)]);
    expect(logged.lines).toEqual([
      '[Socket] Connect error: unknown',
      '[Socket] Connect error: Invalid token ***',
      '[Socket] Auth error #1 (threshold: 5)',
    ]);
  });

  it('delivers no "error" from a connection that onAuthFailure replaced', () => {
    const { service, sockets } = fakeService();
    const errors: unknown[] = [];
    service.on('error', (e) => errors.push(e));
    // Connects from within the handling of the fifth error, so by the time the service would
    // deliver that "error" its socket is no longer the current one. Four errors are therefore
    // delivered out of five.
    service.onAuthFailure = () => service.connect('new-token');
    service.connect(TOKEN);
    for (const e of auth(5)) sockets[0]!.fire('connect_error', e);
    expect(errors).toHaveLength(4);
    expect(sockets).toHaveLength(2);
  });

  it('ensureConnected does nothing after disconnect, nor while connected', () => {
    const { service, sockets } = fakeService();
    // Covers three states in turn: before the first connect, while connected, and after
    // disconnect. In the first and the last there is no token to connect with.
    service.ensureConnected();
    service.connect(TOKEN);
    sockets[0]!.connected = true;
    service.ensureConnected();
    service.disconnect();
    service.ensureConnected();
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.connectCalls).toBe(0);
    expect(logged.lines.filter((l) => l.includes('ensureConnected'))).toEqual([]);
  });

  it('ensureConnected asks a dropped connection to connect again', () => {
    const { service, sockets } = fakeService();
    service.connect(TOKEN);
    // The fake was never marked as connected, so it looks like a dropped connection. The service
    // calls connect on the same socket and does not ask the factory for another.
    service.ensureConnected();
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.connectCalls).toBe(1);
    expect(logged.lines).toEqual(['[Socket] ensureConnected: reconnecting...']);
  });

  it('ensureConnected makes a full reconnect when opening the connection had failed', () => {
    let fail = true;
    const opened: SocketOpenOptions[] = [];
    const service = newService('https://backend.example', (url, opts) => {
      if (fail) throw new Error('cannot open');
      opened.push(opts);
      return new FakeSocket(url, opts) as unknown as Socket;
    });
    // A factory that throws does not make connect throw. The service logs it, holds no socket but
    // keeps the token, and that is what lets ensureConnected open a new connection later.
    service.connect(TOKEN);
    expect(service._socket).toBeUndefined();
    fail = false;
    service.ensureConnected();
    expect(opened).toEqual([expect.objectContaining({ auth: { token: TOKEN } })]);
    expect(logged.lines).toEqual([
      '[Socket] Could not open the connection: Error: cannot open',
      '[Socket] ensureConnected: socket was null, full reconnect',
    ]);
  });

  it('lets a handler register another one without it joining the delivery in progress', () => {
    const { service, sockets } = fakeService();
    const calls: string[] = [];
    service.on('group:updated', () => {
      calls.push('first');
      // Each delivery registers one more handler. The first event runs "first" alone; the second
      // runs "first" and the one added before, while the handler it adds waits for a third event.
      service.on('group:updated', () => calls.push('added'));
    });
    service.connect(TOKEN);
    sockets[0]!.fire('group:updated', {});
    expect(calls).toEqual(['first']);
    sockets[0]!.fire('group:updated', {});
    expect(calls).toEqual(['first', 'first', 'added']);
  });
});

describe('SocketService counts', () => {
  it('come back to their first level after a refusal, a kick and a restart', async () => {
    let refusals = 0;
    const first = await startServer(0, (_socket, next) =>
      refusals-- > 0 ? next(new Error('Invalid token')) : next(),
    );
    const service = new SocketService({ baseUrl: first.url, refusalRetryDelaysSeconds: [0.1] });
    services.push(service);
    service.on('voice:group_stats', () => undefined);
    service.connect(TOKEN);
    await until(() => expect(service.isConnected).toBe(true));
    // Taken once the first connection is up, as the level to return to. Listeners or handlers
    // piling up over the three interruptions would make the comparison at the end fail.
    const level = service.counts();
    expect(level).toMatchObject({ handlers: 1, retryPending: false });
    expect(level.attachedEvents).toBe(ATTACHED_EVENT_NAMES.length + 1);
    // The client's count also takes in the listeners for connection events such as "connect",
    // which attachedEvents leaves out.
    expect(level.clientListeners).toBeGreaterThan(level.attachedEvents);

    // A kick, then a refusal of the way back: the retry timer waits, then goes.
    refusals = 1;
    first.clients.at(-1)!.disconnect(true);
    await until(() => expect(service.counts().retryPending).toBe(true));
    // Two and not three, although three handshakes have taken place: the refused one never became
    // a client.
    await until(() => expect(first.clients).toHaveLength(2));
    await until(() => expect(service.isConnected).toBe(true));
    // The server gone and back on the same port: the client's own reconnection.
    servers.splice(servers.indexOf(first), 1);
    await first.io.close();
    await until(() => expect(service.isConnected).toBe(false));
    await startServer(first.port);
    await until(() => expect(service.isConnected).toBe(true));
    expect(service.counts()).toEqual(level);

    // Disconnecting clears what hangs on the socket, but the handler stays registered, ready for
    // the next connect.
    service.disconnect();
    expect(service.counts()).toEqual({
      handlers: 1,
      attachedEvents: 0,
      clientListeners: 0,
      retryPending: false,
    });
  });
});
