/**
 * The event socket over the worker channel, against a real socket.io server: the page's proxy and
 * the worker's host talk through a real `MessageChannel` (the same structured copies a worker
 * makes), position reports arrive in ordered batches, and a recorded stream gives the same
 * models' state and log lines through both transports.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { Server } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserInfo } from '../models/models';
import { registerAdminCommands } from '../providers/admin_commands';
import { LocationProvider } from '../providers/location_provider';
import { MonitorProvider } from '../providers/monitor_provider';
import type { Session } from '../providers/session';
import { SosProvider } from '../providers/sos_provider';
import { ResetSignal } from '../test_support/fake_socket';
import { waitFor } from '../test_support/wait_for';
import { captureLog } from '../utils/log';
import { ApiService } from './api_service';
import { GeocodingService } from './geocoding_service';
import { SocketService, type EventSocket } from './socket_service';
import { SocketWorkerHost } from './socket_worker_host';
import {
  BATCH_MAX_PAYLOADS,
  type MessageEnd,
  type PageToWorker,
  type WorkerToPage,
} from './socket_worker_protocol';
import { WorkerSocketService, type WorkerEnd } from './worker_socket_service';

/**
 * Passed to `connect` and also searched for in the captured lines, where it must not turn up; the
 * text has to stay distinctive enough that no ordinary log line could contain it.
 */
const TOKEN = 'tok-worker-1';

/**
 * `startServer` sets both `io` and `url`, and the transports take `url` when they are built, so
 * each test awaits the server first. A second server in one test would replace `io`, and
 * `afterEach` would close only the later one.
 */
let io: Server | undefined;
let url = '';
const cleanups: Array<() => void> = [];
let logs: ReturnType<typeof captureLog>;

/** A socket.io server that plays `stream` to every client that connects, then "test:done". */
async function startServer(
  stream: Array<[string, unknown]> = [],
  /** Between one event of the stream and the next. */
  spacingMs = 0,
): Promise<Server> {
  const http = createServer();
  const server = new Server(http, { transports: ['websocket'] });
  server.on('connection', (socket) => {
    if (spacingMs === 0) {
      for (const [event, payload] of stream) socket.emit(event, payload);
      socket.emit('test:done', {});
      return;
    }
    let next = 0;
    const timer = setInterval(() => {
      const item = stream[next++];
      if (item) socket.emit(item[0], item[1]);
      else {
        clearInterval(timer);
        socket.emit('test:done', {});
      }
    }, spacingMs);
    socket.on('disconnect', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  io = server;
  return server;
}

/**
 * Wraps a Node `MessagePort` as the browser-shaped end the two sides expect. A browser's
 * `postMessage` throws at once when the structured clone fails (a RangeError for a value nested
 * too deep), where Node's port loses the message on the other side: the copy is made here first.
 */
function end<In, Out>(port: MessagePort): MessageEnd<In, Out> {
  const wrapped: MessageEnd<In, Out> = {
    postMessage: (message) => port.postMessage(structuredClone(message)),
    onmessage: null,
  };
  port.on('message', (data: In) => wrapped.onmessage?.({ data }));
  return wrapped;
}

function workerTransport(): WorkerSocketService {
  // The two ends mirror each other: what the page sends as `PageToWorker` on `port1` is what the
  // host receives on `port2`, and the reverse for `WorkerToPage`.
  const { port1, port2 } = new MessageChannel();
  // In one process the host logs straight into the same sink, instead of over the channel.
  new SocketWorkerHost(end<PageToWorker, WorkerToPage>(port2), { forwardLogs: false });
  const service = new WorkerSocketService(end<WorkerToPage, PageToWorker>(port1), url);
  // Disconnecting comes first, and the ports stay open another 50 ms so that messages still under
  // way can cross. `afterEach` does not wait for this timer.
  cleanups.push(() => {
    service.disconnect();
    setTimeout(() => {
      port1.close();
      port2.close();
    }, 50);
  });
  return service;
}

function mainTransport(): SocketService {
  const service = new SocketService({ baseUrl: url });
  cleanups.push(() => service.disconnect());
  return service;
}

beforeEach(() => {
  logs = captureLog();
});

afterEach(async () => {
  // Clients disconnect before the server closes, and the log is restored last so that lines
  // written on the way down are still captured. `splice(0)` empties the list, so no cleanup runs
  // again after a later test.
  for (const undo of cleanups.splice(0)) undo();
  await io?.close();
  io = undefined;
  logs.restore();
});

describe('the worker transport', () => {
  it('hands position reports over in ordered batches, never after a later event', async () => {
    const stream: Array<[string, unknown]> = [];
    for (let i = 0; i < 600; i++) stream.push(['location:update', { userId: `u${i % 7}`, n: i }]);
    stream.push(['poc:emergency', { displayName: 'after the positions' }]);
    for (let i = 600; i < 610; i++) stream.push(['location:update', { userId: 'u0', n: i }]);
    await startServer(stream);
    const socket = workerTransport();
    const seen: string[] = [];
    const batches: number[] = [];
    socket.onBatch('location:update', (payloads) => {
      batches.push(payloads.length);
      for (const p of payloads) seen.push(`pos ${(p as { n: number }).n}`);
    });
    socket.on('poc:emergency', () => seen.push('sos'));
    let done = false;
    socket.on('test:done', () => (done = true));
    socket.connect(TOKEN);
    await waitFor('the stream', () => done, 5000);

    expect(seen).toEqual([
      ...Array.from({ length: 600 }, (_, i) => `pos ${i}`),
      'sos',
      ...Array.from({ length: 10 }, (_, i) => `pos ${600 + i}`),
    ]);
    // Far fewer messages than reports: the point of the worker.
    expect(batches.length).toBeLessThan(20);
    // None so large that the page takes it in one long task.
    expect(Math.max(...batches)).toBeLessThanOrEqual(BATCH_MAX_PAYLOADS);
    expect(socket.isConnected).toBe(true);
    expect(logs.lines).toContain('[Socket] Connected');
  });

  it('hands reports that trickle in over once a second, and another event at once after them', async () => {
    // Twelve reports 100 ms apart, then an alert: the page is woken for one batch a second.
    const stream: Array<[string, unknown]> = [];
    for (let i = 0; i < 12; i++) stream.push(['location:update', { userId: 'u1', n: i }]);
    stream.push(['poc:emergency', { displayName: 'after the positions' }]);
    await startServer(stream, 100);
    const socket = workerTransport();
    const seen: string[] = [];
    const batches: number[] = [];
    socket.onBatch('location:update', (payloads) => {
      batches.push(payloads.length);
      seen.push(`batch of ${payloads.length}`);
    });
    socket.on('poc:emergency', () => seen.push('sos'));
    let done = false;
    socket.on('test:done', () => (done = true));
    socket.connect(TOKEN);
    await waitFor('the stream', () => done, 5000);

    expect(batches.reduce((a, b) => a + b, 0)).toBe(12);
    // About 1.2 s of reports: one full second's batch, the rest handed over before the alert.
    expect(batches.length).toBeLessThanOrEqual(2);
    expect(seen[seen.length - 1]).toBe('sos');
  });

  it('carries the refusal count to the threshold callback, and disconnect is seen at once', async () => {
    const server = await startServer();
    // This middleware refuses each handshake, so the connection handler never runs and no
    // "test:done" is sent; the test waits on log lines instead.
    server.use((_socket, next) => next(new Error('Token expired')));
    const socket = workerTransport();
    let failures = 0;
    socket.onAuthFailure = () => failures++;
    socket.connect(TOKEN);
    // A socket.io client does not retry by itself after a middleware refusal, so `ensureConnected`
    // starts the next attempt. Waiting for the numbered line first keeps attempts from
    // overlapping: the pass with `i` = 0 waits for "#1".
    for (let i = 0; i < 5; i++) {
      await waitFor(`refusal ${i + 1}`, () =>
        logs.lines.includes(`[Socket] Auth error #${i + 1} (threshold: 5)`),
      );
      socket.ensureConnected();
    }
    await waitFor('the threshold callback', () => failures === 1);
    socket.disconnect();
    expect(socket.isConnected).toBe(false);
    expect(logs.lines.some((l) => l.includes(TOKEN))).toBe(false);
  });

  it('a worker that fails to start hands everything to a service on the page, with one line', async () => {
    await startServer([['poc:emergency', { displayName: 'A' }]]);
    // This end swallows what is posted and never answers, so an alert can only arrive through the
    // fallback.
    const broken: WorkerEnd = { postMessage: () => undefined, onmessage: null, onerror: null };
    const socket = new WorkerSocketService(broken, url);
    cleanups.push(() => socket.disconnect());
    const got: unknown[] = [];
    socket.on('poc:emergency', (p) => got.push(p));
    socket.connect(TOKEN);
    // The failure is raised after `on` and `connect`, so the fallback must take over both the
    // handler and the token. `runsInWorker` is read with no wait, so the switch has to be
    // synchronous.
    broken.onerror?.({ message: 'blocked by policy' });
    expect(socket.runsInWorker).toBe(false);
    await waitFor('the alert through the fallback', () => got.length === 1);
    expect(socket.isConnected).toBe(true);
    expect(
      logs.lines.filter((l) => l.startsWith('[Socket] Worker could not start (blocked by policy)')),
    ).toHaveLength(1);
  });
});

/** `{"a": {"a": … {"end": true}}}`, `levels` objects deep. */
function nested(levels: number): unknown {
  let value: unknown = { end: true };
  for (let i = 1; i < levels; i++) value = { a: value };
  return value;
}

/** A session over `socket` for the models, signed in as "me". */
function sessionOver(socket: EventSocket): Session {
  return {
    api: new ApiService({ baseUrl: url }),
    socketService: socket,
    token: TOKEN,
    user: new UserInfo({ id: 'me' }, url),
    addListener: () => () => undefined,
    removeListener: () => undefined,
    onSessionReset: new ResetSignal().onSessionReset,
  };
}

describe('payloads nested too deep to copy to the page', () => {
  const alert = {
    userId: 'u1',
    displayName: 'Medic 3',
    groupId: 'g1',
    location: { lat: 13.7, lng: 100.5 },
    details: nested(3000),
  };

  it.each([
    ['in the worker', workerTransport],
    ['on the page', mainTransport],
  ])('an SOS with one field nested 3 000 deep is shown %s', async (_where, make) => {
    await startServer([['poc:emergency', alert]]);
    const socket = make();
    const sos = new SosProvider({
      geocoder: { getSimplifiedAddress: async () => undefined, useBackend: () => undefined },
      tts: { announceSosForced: () => undefined },
    });
    cleanups.push(() => sos.dispose());
    sos.updateAuth(sessionOver(socket));
    let done = false;
    socket.on('test:done', () => (done = true));
    socket.connect(TOKEN);
    await waitFor('the stream', () => done, 5000);
    expect(sos.activeAlert).toMatchObject({
      callerName: 'Medic 3',
      groupId: 'g1',
      lat: 13.7,
      lng: 100.5,
    });
    const cut = logs.lines.filter((l) => l.startsWith('[Socket] poc:emergency payload'));
    expect(cut).toEqual(
      make === workerTransport
        ? [expect.stringMatching(/could not be passed on \(RangeError.*levels cut$/)]
        : [],
    );
  });

  it('a batch with one such report: every report arrives, only that one cut', async () => {
    await startServer([
      ['location:update', { userId: 'a', groupId: 'g1', lat: 13.7, lng: 100.5 }],
      [
        'location:update',
        { userId: 'b', groupId: 'g1', lat: 13.8, lng: 100.6, extra: nested(3000) },
      ],
      ['location:update', { userId: 'c', groupId: 'g1', lat: 13.9, lng: 100.7, extra: nested(3) }],
    ]);
    const socket = workerTransport();
    const got: unknown[] = [];
    socket.onBatch('location:update', (payloads) => got.push(...payloads));
    const locations = new LocationProvider();
    cleanups.push(() => locations.dispose());
    locations.updateAuth(sessionOver(socket));
    let done = false;
    socket.on('test:done', () => (done = true));
    socket.connect(TOKEN);
    await waitFor('the stream', () => done, 5000);
    expect([...locations.locations.keys()]).toEqual(['a', 'b', 'c']);
    expect(got[2]).toEqual({ userId: 'c', groupId: 'g1', lat: 13.9, lng: 100.7, extra: nested(3) });
    // The deep one keeps its first levels; what lies beyond the limit is gone.
    expect(JSON.stringify(got[1]).length).toBeLessThan(1000);
    expect(
      logs.lines.filter((l) =>
        l.startsWith('[Socket] location:update batch could not be passed on'),
      ),
    ).toEqual([
      expect.stringMatching(/; 1 of 3 payload\(s\) passed on with nesting beyond 32 levels cut$/),
    ]);
  });
});

describe('one recorded stream through both transports', () => {
  const ME_ID = 'me';
  // Sound events are mixed with malformed ones, and the last position of `a` follows the "garbage"
  // payload, so a failing handler must not stop later events. The second emergency has a blank
  // `deviceName`; the expected alert takes its name from `displayName` and its id, "Medic 3-9",
  // from that name and timestamp 9.
  const recorded: Array<[string, unknown]> = [
    ['location:members', [{ userId: 'a', groupId: 'g1', lat: 13.7, lng: 100.5, battery: 80 }]],
    ['location:update', { userId: 'a', groupId: 'g1', lat: 13.71, lng: 100.51 }],
    ['location:update', { userId: 'b', groupId: 'g1', lat: 'north', lng: 100 }],
    ['location:update', { userId: 'c', groupId: 'g1' }],
    ['ptt:floor_state', { groupId: 'g1', speakerId: 'a', speakerName: 'Ann', grantedAt: 5 }],
    ['location:update', { userId: 'b', groupId: 'g1', lat: 13.8, lng: 100.6, battery: 40.7 }],
    ['voice:online_users', { groupId: 'g1', users: ['a', 'b', 7] }],
    ['voice:group_stats', { groupId: 'g1', onlineCount: 2, monitorCount: 'many' }],
    ['poc:emergency', { userId: ME_ID, displayName: 'Myself' }],
    ['poc:emergency', { deviceName: ' ', displayName: 'Medic 3', timestamp: 9, location: {} }],
    ['voice:user_activity', { groupId: 'g1', userId: 'c', displayName: 'Cid', action: 'joined' }],
    ['user:permissions_updated', { ttsEnabled: 'yes' }],
    ['admin:command', { command: 'force_logout' }],
    ['location:update', 'garbage'],
    ['location:update', { userId: 'a', groupId: 'g1', lat: 13.72, lng: 100.52 }],
  ];

  async function run(make: () => EventSocket): Promise<{ state: unknown; lines: string[] }> {
    // Both runs share one capture, so it is emptied in place here. The filtered lines returned at
    // the end are a new array, which the next run's clearing leaves intact.
    logs.lines.length = 0;
    const socket = make();
    const api = new ApiService({ baseUrl: url });
    const reset = new ResetSignal();
    const session: Session = {
      api,
      socketService: socket,
      token: TOKEN,
      user: new UserInfo({ id: ME_ID }, url),
      // The session never changes during a run, so the listener methods do nothing and
      // `updateAuth` is called by hand below.
      addListener: () => () => undefined,
      removeListener: () => undefined,
      onSessionReset: reset.onSessionReset,
    };
    const locations = new LocationProvider();
    const monitor = new MonitorProvider();
    const sos = new SosProvider({
      geocoder: new GeocodingService({ baseUrl: () => url }),
      tts: { announceSosForced: () => undefined },
    });
    const admin: string[] = [];
    registerAdminCommands(socket, {
      hasUser: () => true,
      setSpeech: (on) => admin.push(`speech ${on}`),
      logout: () => admin.push('logout'),
    });
    locations.updateAuth(session);
    monitor.updateAuth(session);
    sos.updateAuth(session);
    let done = false;
    socket.on('test:done', () => (done = true));
    socket.connect(TOKEN);
    await waitFor('the recorded stream', () => done, 5000);
    // The state is copied before the models are disposed. Maps become arrays, so the comparison
    // covers insertion order too. `id` is named separately because a spread copies only own
    // properties and would miss a getter.
    const state = {
      locations: [...locations.locations.values()].map((l) => l.fields()),
      floors: [...monitor.floorStates.values()],
      online: [...monitor.onlineUsers].map(([g, users]) => [g, [...users]]),
      banners: monitor.activityNotifications,
      alert: sos.activeAlert && { ...sos.activeAlert, id: sos.activeAlert.id },
      admin,
    };
    sos.dispose();
    monitor.dispose();
    locations.dispose();
    // The connection's own lines may differ in timing; everything the models and handlers said
    // must be the same, in the same order.
    const lines = logs.lines.filter(
      (l) => !l.startsWith('[Socket] Connected') && !l.startsWith('[Socket] Disconnected'),
    );
    return { state, lines };
  }

  it('gives the same state and log lines on the page and in the worker', async () => {
    await startServer(recorded);
    // The runs must follow one another: in parallel their lines would mix in the shared capture.
    const onPage = await run(mainTransport);
    const inWorker = await run(workerTransport);
    expect(inWorker.state).toEqual(onPage.state);
    expect(inWorker.lines).toEqual(onPage.lines);
    // The stream did reach the models.
    expect(onPage.state).toMatchObject({
      admin: ['logout'],
      alert: { callerName: 'Medic 3', id: 'Medic 3-9' },
    });
    // Equality alone would also hold if both transports delivered nothing, so these checks look
    // for traces of particular events, here the report of `c` that had no coordinates.
    expect(onPage.lines).toContain('[LocationProvider] Update without a position dropped (user c)');
    expect(
      onPage.lines.some((l) => l.startsWith('[Socket] handler error for location:update')),
    ).toBe(true);
  });
});
