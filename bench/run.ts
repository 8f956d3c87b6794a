/**
 * Throughput of the hot paths that run on every socket event and every dashboard load, at the
 * simulator's largest scale (2000 members, 50 groups). Prints figures; asserts nothing.
 *
 *   npm run bench
 */
import { performance } from 'node:perf_hooks';
import { GroupInfo, GroupMember } from '../src/models/models';
import { LocationProvider } from '../src/providers/location_provider';
import { MonitorProvider } from '../src/providers/monitor_provider';
import type { Session } from '../src/providers/session';
import { setLogSink } from '../src/utils/log';

const BASE = 'https://backend.example';
const MEMBERS = 2000;
const GROUPS = 50;

type Handler = (payload: unknown) => void;

/**
 * Stands in for the socket and the signed-in session. The models register through `socketService`,
 * and `fire` then calls their handlers synchronously, so the time of a `fire` call includes all
 * the synchronous work of the handlers.
 */
function fakeSession(): { session: Session; fire: (event: string, payload: unknown) => void } {
  const handlers = new Map<string, Handler[]>();
  const socketService = {
    on(event: string, handler: Handler) {
      // A new array per registration keeps several handlers for one event, called in the order
      // they were added.
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      // The returned unsubscribe does nothing: a handler stays registered for the life of this
      // fake session, so each block below makes its own.
      return () => undefined;
    },
    // Each fired payload arrives as a batch of one, so batch handlers are measured without any
    // gain from grouping.
    onBatch(event: string, handler: (payloads: readonly unknown[]) => void) {
      return socketService.on(event, (payload) => handler([payload]));
    },
    emit() {},
    isConnected: true,
  };
  // The cast skips the type check, so a model that starts using another session or socket member
  // fails at run time, not at compile time.
  const session = {
    api: { baseUrl: BASE },
    socketService,
    token: 't',
    user: undefined,
    addListener: () => () => undefined,
    removeListener: () => undefined,
    onSessionReset: () => () => undefined,
  } as unknown as Session;
  return {
    session,
    fire: (event, payload) => {
      for (const h of handlers.get(event) ?? []) h(payload);
    },
  };
}

/**
 * The warm-up runs indexes 0 to 999 at most and the timed loop starts again at 0, so `run` must
 * accept repeated indexes. State it changes also carries the warm-up calls.
 */
function measure(name: string, count: number, run: (i: number) => void): void {
  for (let i = 0; i < Math.min(count, 1000); i++) run(i); // warm-up
  const start = performance.now();
  for (let i = 0; i < count; i++) run(i);
  const ms = performance.now() - start;
  const perSecond = Math.round((count / ms) * 1000);
  console.log(
    `${name.padEnd(44)} ${String(count).padStart(7)} ops  ${ms.toFixed(1).padStart(8)} ms  ${String(perSecond).padStart(9)} ops/s`,
  );
}

function memberJson(i: number): Record<string, unknown> {
  return {
    userId: `u${i}`,
    displayName: `สมาชิก ${i} Member`,
    ruvRole: ['Doctor', 'Nurse', 'Paramedic', 'Driver'][i % 4],
    avatarUrl: i % 3 === 0 ? undefined : `avatar_${i}.svg`,
    role: 'member',
    status: 'active',
    isOnline: i % 2 === 0,
  };
}

function groupJson(i: number): Record<string, unknown> {
  return {
    _id: `g${i}`,
    name: `กลุ่ม ${i}`,
    gpsMode: i % 5 === 0 ? 'off' : 'on',
    memberCount: MEMBERS / GROUPS,
    onlineCount: 10,
    monitorCount: 2,
    source: i === 0 ? 'operation' : 'manual',
    ambulanceName: i === 0 ? 'Ambulance 1' : undefined,
  };
}

// Must come before the first `measure`. The results still show because they go straight to
// `console.log`.
setLogSink(() => undefined); // the models log every event; measure the work, not the console

const members = Array.from({ length: MEMBERS }, (_, i) => memberJson(i));
const groups = Array.from({ length: GROUPS }, (_, i) => groupJson(i));
// The payloads are built beforehand, so only parsing is timed: 20,000 calls, each of the 2000
// members ten times.
measure('GroupMember.fromJson', MEMBERS * 10, (i) =>
  GroupMember.fromJson(members[i % MEMBERS], BASE),
);
measure('GroupInfo.fromJson', GROUPS * 200, (i) => GroupInfo.fromJson(groups[i % GROUPS], BASE));

{
  const { session, fire } = fakeSession();
  const locations = new LocationProvider();
  locations.updateAuth(session);
  let redraws = 0;
  locations.addListener(() => redraws++);
  const updates = 100_000;
  // Payloads are built inside the timed loop and count towards the figure. As 2000 is a multiple
  // of 50, a member keeps its group: report 2049 is `u49` in `g49`, just like report 49.
  measure('location:update (2000 members)', updates, (i) =>
    fire('location:update', {
      userId: `u${i % MEMBERS}`,
      groupId: `g${i % GROUPS}`,
      lat: 13.7563 + (i % 100) * 1e-4,
      lng: 100.5018 - (i % 100) * 1e-4,
      accuracy: 5,
      timestamp: 1_700_000_000_000 + i,
      ...(i % 4 === 0 ? {} : { battery: 50 + (i % 50), isCharging: i % 7 === 0 }),
    }),
  );
  // The listener was attached before the warm-up, so notifications from those 1000 extra reports
  // are counted too.
  console.log(`  entries ${locations.locations.size}, notifications ${redraws}`);
}

{
  const { session, fire } = fakeSession();
  const monitor = new MonitorProvider();
  monitor.updateAuth(session);
  const now = Date.now();
  measure('ptt:floor_state grant+release (50 groups)', 50_000, (i) =>
    fire('ptt:floor_state', {
      groupId: `g${i % GROUPS}`,
      speakerId: i % 2 === 0 ? `u${i % MEMBERS}` : '',
      speakerName: 'Speaker',
      grantedAt: now,
      expiresAt: now - 1, // already expired: no timer, so the loop measures handling only
    }),
  );
  // A group's counts differ from one visit to the next: `g0` gets 0 online and 0 monitors at 0,
  // then 20 and 2 at 50, then 10 and 1 at 100.
  measure('voice:group_stats (50 groups)', 50_000, (i) =>
    fire('voice:group_stats', {
      groupId: `g${i % GROUPS}`,
      onlineCount: i % 30,
      monitorCount: i % 3,
    }),
  );
  monitor.dispose();
}
