/*
 * Logs in over HTTP, opens a socket with the token it got, and tallies incoming events by name for
 * a fixed time. Half-way through it calls the operator's endpoints to provoke events that would
 * not come by themselves. The tally is then compared with the expected names, and the exit code is
 * 0 only if each of them arrived at least once.
 */
import { io } from 'socket.io-client';
import { ADMIN_USER, DEMO_USER, startSimulator, type SimHandle } from './index';

// A socket client that watches the simulator the way the TV does: it signs in as the demo
// user, subscribes every group and prints each event kind as it first arrives, then a count.
//   tsx sim/watch_events.ts --self --time-scale 20 --seconds 30   (own simulator in-process)
//   tsx sim/watch_events.ts --url http://127.0.0.1:8080            (a running one)

const EXPECTED = [
  'authenticated',
  'location:members',
  'location:update',
  'ptt:floor_state',
  'monitor:floor_state',
  'voice:online_users',
  'monitor:online_users',
  'voice:group_stats',
  'voice:user_activity',
  'poc:emergency',
  'group:updated',
  'user:monitor_groups_changed',
  'user:permissions_updated',
  'admin:command',
  'forceLogoutComm',
  'ota:tv:available',
];

/**
 * The fallback applies when the flag is absent, comes last or is followed by an empty string.
 */
function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? (process.argv[i + 1] as string) : fallback;
}

async function json(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, init);
  // The body is read before the status is judged, so that the error can show what the server
  // answered; a body that is not JSON rejects at this line instead.
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status} ${JSON.stringify(body)}`);
  return body;
}

async function main(): Promise<void> {
  const seconds = Number(option('--seconds', '30'));
  let sim: SimHandle | undefined;
  let base = option('--url', 'http://127.0.0.1:8080');
  if (process.argv.includes('--self')) {
    // Port 0 takes any free port, so the address is known only from the handle and replaces
    // whatever --url gave. --time-scale has an effect only in this branch.
    sim = await startSimulator({
      port: 0,
      quiet: true,
      timeScale: Number(option('--time-scale', '20')),
      sosIntervalMs: 60_000,
    });
    base = sim.url;
  }
  console.log(`watching ${base} for ${seconds} s`);
  const login = await json(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: DEMO_USER.username,
      password: DEMO_USER.password,
      deviceId: 'watch-events',
      appType: 'RUVPTT_TV',
      platform: 'Android',
      deviceModel: 'Node watcher',
      appVersion: '0.0.0',
    }),
  });
  // Accepts the token either inside a data object or at the top level of the answer.
  const data = (login.data ?? login) as { token: string };
  const headers = { Authorization: `Bearer ${data.token}` };
  const groupsAnswer = await json(`${base}/api/groups`, { headers });
  const groups = (groupsAnswer.groups ?? groupsAnswer.data) as Record<string, unknown>[];

  const counts = new Map<string, number>();
  const socket = io(base, { transports: ['websocket'], auth: { token: data.token } });
  // This also fires after a reconnection, so the subscriptions are sent again for the new
  // connection. The counts live outside the handler and carry on.
  socket.on('connect', () => {
    console.log(`connected as ${DEMO_USER.username}; subscribing ${groups.length} groups`);
    for (const g of groups) {
      const groupId = String(g._id ?? g.id);
      socket.emit('monitor:subscribe', { groupId });
      socket.emit('monitor:join', { groupId });
      // A group with its GPS mode off gets no location subscription, only the two monitor
      // messages.
      if (g.gpsMode !== 'off') socket.emit('location:subscribe', { groupId });
    }
  });
  socket.on('connect_error', (err) => console.log(`connect_error: ${err.message}`));
  // Catches each named event from the server, expected or not; only the first of a kind is
  // printed, cut to 160 characters, to keep the output short.
  socket.onAny((event: string, payload: unknown) => {
    const n = (counts.get(event) ?? 0) + 1;
    counts.set(event, n);
    if (n === 1) console.log(`+${event}  ${JSON.stringify(payload).slice(0, 160)}`);
  });

  // The operator's events come only when someone presses a button: press them half-way.
  setTimeout(
    () => {
      const auth = `Basic ${Buffer.from(`${ADMIN_USER.username}:${ADMIN_USER.password}`).toString('base64')}`;
      // A failed call is logged here and never rejects, so the calls below can go without await;
      // its lack of effect can then show up as a missing event.
      const call = (method: string, body: unknown) =>
        json(`${base}/sim/api/${method}`, {
          method: 'POST',
          headers: { Authorization: auth, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }).catch((err: unknown) => console.log(`operator ${method} failed: ${String(err)}`));
      // The five calls start together and none waits for another's answer, so their events may
      // arrive in a different order.
      void call('setTts', { username: 'demo', enabled: false });
      void call('pushUpdate', { buildNumber: 2, version: '1.0.1' });
      void call('forceLogout', { kind: 'admin:command', username: 'demo' });
      void call('forceLogout', { kind: 'forceLogoutComm', username: 'demo' });
      void call('raiseSos', { withLocation: false });
    },
    (seconds * 1000) / 2,
  );

  // Counted from after the login and the group request. With 30 seconds the operator calls go out
  // at about 15, which leaves as long again for their events.
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  socket.close();
  console.log('\nevent counts:');
  const missing: string[] = [];
  for (const name of EXPECTED) {
    const n = counts.get(name) ?? 0;
    if (n === 0) missing.push(name);
    console.log(`  ${name.padEnd(30)} ${n}`);
  }
  // Names outside the list are shown for information and do not change the exit code.
  for (const [name, n] of counts)
    if (!EXPECTED.includes(name)) console.log(`  ${name.padEnd(30)} ${n} (not expected)`);
  // Only a simulator started by this run is stopped; one reached through --url keeps running.
  if (sim) {
    console.log(`bad input lines: ${sim.control.badInput.length}`);
    await sim.stop();
  }
  console.log(missing.length === 0 ? 'every event kind arrived' : `missing: ${missing.join(', ')}`);
  // Setting the code instead of calling process.exit lets pending output finish before the process
  // ends.
  process.exitCode = missing.length === 0 ? 0 : 1;
}

// A refused login or an unreachable server ends up here, before any counts are printed.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
