/**
 * The live models in Node at the simulator's largest scale (2000 members, 50 groups): location
 * reports through the real `LocationProvider` and floor grants and releases through the real
 * `MonitorProvider`, each with one listener attached (as the dashboard has), fed through the unit
 * tests' fake socket. Logging goes nowhere, so the figures are the models' work, not the console.
 * Medians over repeats; asserts nothing.
 *
 *   npx tsx bench/models.ts [--repeats 7] [--rate 200000]
 *
 * `--rate` is the number of events per repeat and path.
 */
import { performance } from 'node:perf_hooks';
import { LocationProvider } from '../src/providers/location_provider';
import { MonitorProvider } from '../src/providers/monitor_provider';
import type { Session } from '../src/providers/session';
import type { ApiService } from '../src/services/api_service';
import { FakeSocket, ResetSignal } from '../src/test_support/fake_socket';
import { setLogSink } from '../src/utils/log';
import { median, option, writeResults } from './common';

const REPEATS = option('repeats', 7);
const EVENTS = option('rate', 200_000);
const MEMBERS = 2000;
const GROUPS = 50;
const BASE = 'https://backend.example';

function session(socket: FakeSocket): Session {
  return {
    api: { baseUrl: BASE } as ApiService,
    socketService: socket.asService,
    token: 't',
    user: undefined,
    addListener: () => () => undefined,
    removeListener: () => undefined,
    onSessionReset: new ResetSignal().onSessionReset,
  };
}

/** Report `i`: members in turn, a battery on three reports of four (as the backend sends them). */
function report(i: number): Record<string, unknown> {
  const member = i % MEMBERS;
  return {
    userId: `u${member}`,
    groupId: `g${member % GROUPS}`,
    lat: 13.7563 + ((i * 7) % 100) * 1e-4,
    lng: 100.5018 - ((i * 3) % 100) * 1e-4,
    accuracy: 5,
    timestamp: 1_700_000_000_000 + i,
    ...(i % 4 === 0 ? {} : { battery: 50 + (i % 50), isCharging: i % 7 === 0 }),
  };
}

interface Run {
  perSecond: number;
  notifications: number;
}

/** Events per second over `count` events after a warm-up of the same path. */
function timed(count: number, fire: (i: number) => void, started: () => void): number {
  for (let i = 0; i < Math.min(count, 5000); i++) fire(i);
  started();
  const start = performance.now();
  for (let i = 0; i < count; i++) fire(i);
  return count / ((performance.now() - start) / 1000);
}

function locationRun(): Run {
  const socket = new FakeSocket();
  const model = new LocationProvider();
  model.updateAuth(session(socket));
  for (let g = 0; g < GROUPS; g++) model.subscribeToGroup(`g${g}`);
  // Reports are made before the clock starts: the backend's JSON decoding is not the model's.
  const payloads = Array.from({ length: MEMBERS * 4 }, (_, i) => report(i));
  let notifications = 0;
  model.addListener(() => notifications++);
  const perSecond = timed(
    EVENTS,
    (i) => socket.fire('location:update', payloads[i % payloads.length]),
    () => (notifications = 0),
  );
  const counted = notifications; // before dispose, which notifies too
  model.dispose();
  return { perSecond, notifications: counted };
}

function floorRun(): Run {
  const socket = new FakeSocket();
  const model = new MonitorProvider();
  model.updateAuth(session(socket));
  let notifications = 0;
  model.addListener(() => notifications++);
  const now = Date.now();
  // Every group in turn, a grant in one round and its release in the next; a grant runs the
  // expiry timer as in use (replaced by the next event of its group, cleared by dispose).
  const payloads = Array.from({ length: GROUPS * 2 }, (_, i) => {
    const group = i % GROUPS;
    const grant = Math.floor(i / GROUPS) % 2 === 0;
    return {
      groupId: `g${group}`,
      speakerId: grant ? `u${group}` : '',
      speakerName: grant ? `Speaker ${group}` : '',
      grantedAt: now + i,
      expiresAt: now + 60_000,
    };
  });
  const perSecond = timed(
    EVENTS,
    (i) => socket.fire('ptt:floor_state', payloads[i % payloads.length]),
    () => (notifications = 0),
  );
  const counted = notifications; // before dispose, which notifies too
  model.dispose();
  return { perSecond, notifications: counted };
}

export function runModels(): Record<string, unknown> {
  setLogSink(() => undefined);
  const runs: Record<'location' | 'floor', Run[]> = { location: [], floor: [] };
  try {
    // Alternating, so a load that comes and goes on a shared machine touches both alike.
    for (let i = 0; i < REPEATS; i++) {
      runs.location.push(locationRun());
      runs.floor.push(floorRun());
    }
  } finally {
    setLogSink(undefined);
  }
  const rows = (['location', 'floor'] as const).map((path) => {
    const list = runs[path].map((r) => r.perSecond);
    return {
      path,
      medianPerSecond: Math.round(median(list)),
      minPerSecond: Math.round(Math.min(...list)),
      maxPerSecond: Math.round(Math.max(...list)),
      notificationsPerRun: runs[path][0]?.notifications ?? 0,
    };
  });
  const label = {
    location: '"location:update" into `LocationProvider`',
    floor: '"ptt:floor_state" grant / release into `MonitorProvider`',
  };
  console.log(
    `\nModels in Node ${process.versions.node}, ${MEMBERS} members / ${GROUPS} groups, one ` +
      `listener, ${EVENTS} events a repeat, median of ${REPEATS} (min–max)\n`,
  );
  console.log('| path | events/s | range | notifications a repeat |');
  console.log('| --- | --- | --- | --- |');
  for (const r of rows)
    console.log(
      `| ${label[r.path]} | ${r.medianPerSecond} | ${r.minPerSecond}–${r.maxPerSecond} | ` +
        `${r.notificationsPerRun} |`,
    );
  return { members: MEMBERS, groups: GROUPS, events: EVENTS, repeats: REPEATS, rows };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeResults('models', runModels());
}
