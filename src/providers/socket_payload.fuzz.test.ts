import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isJsonObject } from '../utils/json_kinds';
import { ATTACHED_EVENT_NAMES, SocketService } from '../services/socket_service';
import {
  endHarnesses,
  LOGIN,
  ME,
  makeHarness,
  ok,
  signInAnswer,
  type Harness,
} from '../test_support/session_harness';
import { waitFor } from '../test_support/wait_for';
import { LocationProvider } from './location_provider';
import { maxNotifications, MonitorProvider } from './monitor_provider';
import { SosProvider } from './sos_provider';

// Arbitrary JSON for every event the app listens to, sent by a real socket.io server on
// 127.0.0.1 through the real socket client into the live models and the session's administrator
// handlers. FUZZ_RUNS raises the number of cases (`npm run fuzz`); the normal run keeps it small.
const RUNS = Number(process.env['FUZZ_RUNS'] ?? '') || 1500;

/** Everything the system handles: attached on every connection, or registered by a model. */
const EVENT_NAMES = [
  ...new Set([
    ...ATTACHED_EVENT_NAMES,
    'monitor:online_users',
    'voice:group_stats',
    'voice:user_activity',
    'user:monitor_groups_changed',
  ]),
];

/** The keys the handlers read, so that garbage reaches past the first shape check. */
const KEYS = [
  'groupId',
  'speakerId',
  'speakerName',
  'grantedAt',
  'expiresAt',
  'users',
  'id',
  'onlineCount',
  'monitorCount',
  'userId',
  'displayName',
  'action',
  'avatarUrl',
  'groupName',
  'lat',
  'lng',
  'battery',
  'accuracy',
  'heading',
  'speed',
  'timestamp',
  'isCharging',
  'ruvRole',
  'locations',
  'location',
  'ambulanceName',
  'deviceName',
  'deviceId',
  'ttsEnabled',
  'command',
  'reason',
];

const scalar = fc.oneof(
  fc.constantFrom('g1', 'g2', 'u1', 'joined', 'left', 'force_logout', '', ' ', '12.5', 'NaN'),
  fc.string(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -1, 1e15, 8.64e15, Number.MAX_SAFE_INTEGER, 2 ** 31),
  fc.boolean(),
  fc.constant(null),
);
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('node'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie('node'), { maxKeys: 6 }),
  ),
})).node;
/** Mostly a value of the expected kind, sometimes anything: reaches the handlers' later steps. */
const likely = <T>(good: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: good }, { weight: 1, arbitrary: value });
const now = Date.now();
const ids = fc.constantFrom('g1', 'g2', 'u1', 'u2', 'sp-1', '');
const coordinate = fc.double({ min: -180, max: 180, noNaN: true });
const position = { lat: likely(coordinate), lng: likely(coordinate) };
const report = fc.record(
  { userId: likely(ids), groupId: likely(ids), ...position, battery: likely(fc.double()) },
  { requiredKeys: [] },
);
/** Any subset of the fields the handlers read, each mostly of its kind. */
const nearlyValid = fc.record(
  {
    groupId: likely(ids),
    speakerId: likely(ids),
    speakerName: likely(fc.string()),
    grantedAt: likely(fc.integer({ min: now - 1e5, max: now + 1e5 })),
    expiresAt: likely(fc.integer({ min: now - 1e5, max: now + 1e7 })),
    users: likely(fc.array(fc.oneof(ids, fc.record({ id: likely(ids) })), { maxLength: 3 })),
    onlineCount: likely(fc.nat(9)),
    monitorCount: likely(fc.nat(9)),
    userId: likely(ids),
    displayName: likely(fc.string()),
    action: likely(fc.constantFrom('joined', 'left', 'speaking')),
    avatarUrl: likely(fc.constantFrom('/a.png', 'https://x.test/a.png', '')),
    ...position,
    battery: likely(fc.double({ min: 0, max: 100, noNaN: true })),
    timestamp: likely(fc.oneof(fc.integer(), fc.string())),
    isCharging: likely(fc.boolean()),
    locations: likely(fc.array(report, { maxLength: 3 })),
    location: likely(fc.record(position, { requiredKeys: [] })),
    ambulanceName: likely(fc.constantFrom('Amb', '', '  ')),
    deviceName: likely(fc.string()),
    ttsEnabled: likely(fc.boolean()),
    command: likely(fc.constantFrom('force_logout', 'other')),
    reason: likely(fc.string()),
  },
  { requiredKeys: [] },
);
const payload: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: nearlyValid },
  fc.array(report, { maxLength: 4 }),
  fc.jsonValue(),
  fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 12 }),
  fc.array(fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 8 }), { maxLength: 4 }),
);
const events = fc.array(fc.tuple(fc.constantFrom(...EVENT_NAMES), payload), {
  minLength: 1,
  maxLength: 4,
});

/** The administrator's sign-out commands among `sent`, as the handlers must count them. */
function logoutsIn(sent: ReadonlyArray<readonly [string, unknown]>): number {
  return sent.filter(
    ([name, p]) =>
      name === 'forceLogoutComm' ||
      (name === 'admin:command' && isJsonObject(p) && p['command'] === 'force_logout'),
  ).length;
}

let http: HttpServer;
let io: Server;
let client: ServerSocket | undefined;
let h: Harness;
let monitor: MonitorProvider;
let locations: LocationProvider;
let sos: SosProvider;
const spoken: string[] = [];
let logouts = 0;
let syncs = 0;
const waiting = new Map<number, () => void>();

/** Sends `sent` in order, then a marker; resolves when the marker is through the client. */
async function deliver(sent: ReadonlyArray<readonly [string, unknown]>): Promise<void> {
  const server = client;
  if (!server) throw new Error('no client connected');
  const id = ++syncs;
  const through = new Promise<void>((resolve) => waiting.set(id, resolve));
  for (const [name, p] of sent) server.emit(name, p);
  server.emit('fuzz:sync', id);
  await through;
}

/** Floor expiry and alert timers: the only `setTimeout`s faked, counted against this. */
let timerBaseline = 0;

beforeAll(async () => {
  http = createServer();
  io = new Server(http, { transports: ['websocket'] });
  io.on('connection', (socket) => (client = socket));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  const socketService = new SocketService({ baseUrl: url });
  socketService.on('fuzz:sync', (id) => {
    const resolve = waiting.get(id as number);
    waiting.delete(id as number);
    resolve?.();
  });
  h = await makeHarness({ socketService });
  h.backend
    .answer(LOGIN, signInAnswer())
    .answer(ME, ok())
    .answer('/api/groups', ok({ groups: [group('g1'), group('g2')] }))
    .answer('/api/groups/g1/members', ok({ members: [] }))
    .answer('/api/groups/g2/members', ok({ members: [] }));
  expect(await h.auth.login('nurse', 'pw')).toBe(true);
  // The session's own sign-out is tested elsewhere; here only whether the command reaches it.
  vi.spyOn(h.auth, 'logout').mockImplementation(async () => {
    logouts++;
  });
  await waitFor('the socket', () => socketService.isConnected && client !== undefined);

  monitor = new MonitorProvider();
  locations = new LocationProvider();
  sos = new SosProvider({
    geocoder: { getSimplifiedAddress: async () => undefined, useBackend: () => undefined },
    tts: { announceSosForced: (name) => spoken.push(name) },
  });
  monitor.updateAuth(h.auth);
  locations.updateAuth(h.auth);
  sos.updateAuth(h.auth);
  await monitor.loadGroups();
  expect(monitor.groups.map((g) => g.id)).toEqual(['g1', 'g2']);
  monitor.monitorAllGroups();
  locations.subscribeToGroup('g1');

  // The socket client keeps the real timers it bound when it was made; from here on the models'
  // timeouts are counted, and never fire unless a test moves the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  timerBaseline = vi.getTimerCount();
});

afterAll(async () => {
  monitor?.dispose();
  locations?.dispose();
  sos?.dispose();
  h?.auth.socketService.disconnect();
  endHarnesses();
  await io?.close();
});

function group(id: string) {
  return { _id: id, name: id, displayName: `Group ${id}`, monitorCount: 0, gpsMode: 'on' };
}

let seenLocations = 0;

/**
 * Garbage keys (user and group identifiers) are kept like real ones until the session ends, as
 * on a set; a long run starts a new session now and then, so that it measures the handlers and
 * not the size of thousands of made-up members. The models' forgetting is checked on the way.
 */
const SESSION_CASES = 1000;
async function newSession(): Promise<void> {
  (h.auth as unknown as { _resetLiveState(): void })._resetLiveState();
  expect(locations.size).toBe(0);
  expect(monitor.floorStates.size).toBe(0);
  expect(monitor.onlineUsers.size).toBe(0);
  expect(sos.activeAlert).toBeUndefined();
  h.logs.length = 0;
  await monitor.loadGroups();
  monitor.monitorAllGroups();
  locations.subscribeToGroup('g1');
}

/** What the models must keep whatever arrives. */
function expectInvariants(): void {
  expect(monitor.activityNotifications.length).toBeLessThanOrEqual(maxNotifications);
  // The members changed since the last look (every member stays under its own key otherwise;
  // looking at all of them each time would make a long run quadratic).
  const changes = locations.changesSince(seenLocations);
  seenLocations = changes.version;
  for (const userId of changes.changed) {
    expect(locations.location(userId)?.userId).toBe(userId);
    expect(userId).not.toBe('');
  }
  for (const [groupId, state] of monitor.floorStates) {
    expect(state.groupId).toBe(groupId);
    expect(state.speakerId).not.toBe('');
  }
  // One expiry timer per group shown at most, and one for the alert.
  const floorTimers = (monitor as unknown as { _floorTimers: Map<string, unknown> })._floorTimers;
  for (const groupId of floorTimers.keys()) expect(monitor.floorStates.has(groupId)).toBe(true);
  const alertTimers = sos.activeAlert ? 1 : 0;
  expect(vi.getTimerCount() - timerBaseline).toBeLessThanOrEqual(floorTimers.size + alertTimers);
  expect(vi.getTimerCount() - timerBaseline).toBeGreaterThanOrEqual(alertTimers);
}

/** Well-formed events of every kind, and a check that each was handled as it should be. */
async function expectHandledNormally(n: number): Promise<void> {
  const now = Date.now();
  const speech = n % 2 === 0;
  const ttsBefore = h.tts.calls.length;
  await deliver([
    [
      'ptt:floor_state',
      {
        groupId: 'g1',
        speakerId: `sp-${n}`,
        speakerName: 'S',
        grantedAt: now,
        expiresAt: now + 9e4,
      },
    ],
    ['location:update', { userId: 'u-check', groupId: 'g1', lat: 13.5, lng: (n % 180) - 90 }],
    ['poc:emergency', { userId: `c-${n}`, ambulanceName: `Amb ${n}`, timestamp: String(n) }],
    ['voice:online_users', { groupId: 'g2', users: [`u-${n}`] }],
    [
      'voice:user_activity',
      { groupId: 'g2', userId: `a-${n}`, displayName: `N ${n}`, action: 'joined' },
    ],
    ['user:permissions_updated', { ttsEnabled: speech }],
  ]);
  expect(monitor.floorStates.get('g1')?.speakerId).toBe(`sp-${n}`);
  expect(locations.location('u-check')?.lng).toBe((n % 180) - 90);
  expect(sos.activeAlert?.callerName).toBe(`Amb ${n}`);
  expect(spoken.at(-1)).toBe(`Amb ${n}`);
  expect(monitor.onlineUsers.get('g2')?.has(`a-${n}`)).toBe(true);
  expect(monitor.activityNotifications[0]?.displayName).toBe(`N ${n}`);
  // The switch runs detached: a few turns of the event loop (setImmediate is not faked).
  for (let i = 0; i < 50 && h.tts.calls.length === ttsBefore; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(h.tts.calls.at(-1)).toBe(speech);
  expectInvariants();
}

describe('socket payload fuzzing through the real client', () => {
  it(
    `arbitrary payloads (${RUNS} cases) break no model, and the next good event works`,
    async () => {
      let n = 0;
      await fc.assert(
        fc.asyncProperty(events, async (sent) => {
          n++;
          if (n % SESSION_CASES === 0) await newSession();
          const before = logouts;
          await deliver(sent);
          expect(logouts - before).toBe(logoutsIn(sent));
          expectInvariants();
          await expectHandledNormally(n);
          expect(h.auth.user).toBeDefined();
        }),
        { numRuns: RUNS },
      );
      // Every timer left belongs to a floor or the alert still shown; advancing past them all
      // takes them away. A floor that had run out when it came has no timer and stays until
      // the group's next floor event.
      await vi.advanceTimersByTimeAsync(2 ** 31);
      expect(monitor.floorStates.has('g1')).toBe(false);
      for (const state of monitor.floorStates.values()) {
        expect(state.expiresAt).toBeLessThanOrEqual(Date.now());
      }
      expect(sos.activeAlert).toBeUndefined();
      expect(vi.getTimerCount()).toBe(timerBaseline);
    },
    RUNS > 5000 ? 3_600_000 : 60_000,
  );
});
