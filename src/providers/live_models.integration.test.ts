/*
 * Runs the group, position, audio and alert models together against a simulator started afresh for
 * each test, and judges them by what they hold, what they log and what the simulator received.
 * Each test signs in through a real AuthProvider, hands it to the models, waits for the socket and
 * only then loads the groups and subscribes to them. Results cross a real connection, so those
 * that come later are polled for with waitFor. Whatever has to be closed goes into a shared
 * cleanup list, which is worked off before the simulator stops.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, startSimulator, type SimHandle } from '../../sim/index';
import { ManualConnectivityMonitor } from '../platform/connectivity';
import { ManualAppLifecycle } from '../platform/lifecycle';
import type { MediaRoom, MediaRoomFactory } from '../platform/media_room';
import { memoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { ApiService } from '../services/api_service';
import { GeocodingService } from '../services/geocoding_service';
import { SocketService } from '../services/socket_service';
import { captureLog } from '../utils/log';
import { AudioMonitorProvider } from './audio_monitor_provider';
import { AuthProvider } from './auth_provider';
import { LocationProvider } from './location_provider';
import { MonitorProvider } from './monitor_provider';
import { SosProvider } from './sos_provider';
import { waitFor } from '../test_support/wait_for';

// The four live models fed by the real socket client and REST client from the stand-in backend,
// on real timers. The simulator has no media server, so rooms are stand-ins that record tokens.

class RecordingRooms implements MediaRoomFactory {
  tokens: string[] = [];
  open = 0;
  createRoom(): MediaRoom {
    // The arrow function keeps the factory's `this`, so all rooms add to one counter: plus 1 on
    // connect, minus 1 on disconnect. `open` is thus the number of rooms connected right now,
    // which the test compares with the number of groups.
    const count = (delta: number) => (this.open += delta);
    const tokens = this.tokens;
    // Kept per room, so that a second disconnect, or one before any connect, does not lower the
    // shared counter.
    let isOpen = false;
    return {
      canPlaybackAudio: true,
      onUnexpectedDisconnect: undefined,
      onPlaybackStatusChanged: undefined,
      async connect(_url: string, token: string) {
        tokens.push(token);
        isOpen = true;
        count(1);
      },
      async disconnect() {
        if (isOpen) count(-1);
        isOpen = false;
      },
      async release() {},
      async startAudio() {},
    };
  }
}

let sim: SimHandle;
let logs: ReturnType<typeof captureLog>;
const cleanups: Array<() => void> = [];

beforeEach(async () => {
  // Port 0 asks the system for a free port, so the clients must take their address from `sim.url`.
  sim = await startSimulator({ port: 0, scenario: false, quiet: true });
  logs = captureLog();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no undo runs again after the next test.
  // In reverse order the models are disposed before the session they were given.
  for (const undo of cleanups.splice(0).reverse()) undo();
  logs.restore();
  await sim.stop();
});

async function signedIn() {
  const prefs = memoryPreferences();
  const auth = new AuthProvider({
    api: new ApiService({
      baseUrl: sim.url,
      prefs,
      deviceInfo: { get: async () => ({ manufacturer: 'Acme', model: 'TV1', id: 'live-it' }) },
      appInfo: { get: async () => ({ version: '1.0.0', buildNumber: '1' }) },
    }),
    socketService: new SocketService({ baseUrl: sim.url }),
    prefs,
    secure: new MemorySecureStore(),
    connectivity: new ManualConnectivityMonitor(['ethernet']),
    lifecycle: new ManualAppLifecycle(),
    tts: { setEnabled: async () => undefined },
  });
  // Registered before the login is tried, so a failed login still has its socket and provider
  // closed.
  cleanups.push(() => {
    auth.socketService.disconnect();
    auth.dispose();
  });
  expect(await auth.login(DEMO_USER.username, DEMO_USER.password)).toBe(true);
  return auth;
}

describe('live models against the simulator', () => {
  it('load, subscribe, follow events, survive bad payloads, and go quiet at sign-out', async () => {
    const auth = await signedIn();
    const monitor = new MonitorProvider();
    const locations = new LocationProvider();
    // One list for both announcers: the audio model's entries carry the prefix "monitoring", the
    // alert model's are the bare name, which is how the checks below tell them apart.
    const spoken: string[] = [];
    const geocoder = new GeocodingService();
    const sos = new SosProvider({ geocoder, tts: { announceSosForced: (n) => spoken.push(n) } });
    const rooms = new RecordingRooms();
    const audio = new AudioMonitorProvider({
      roomFactory: rooms,
      tts: { announceMonitoring: (n) => spoken.push(`monitoring ${n}`) },
    });
    cleanups.push(() => {
      monitor.dispose();
      locations.dispose();
      sos.dispose();
      audio.dispose();
    });

    // What the dashboard does when it opens.
    monitor.updateAuth(auth);
    locations.updateAuth(auth);
    sos.updateAuth(auth);
    audio.auth = auth;
    await waitFor('the socket', () => auth.socketService.isConnected);
    await monitor.loadGroups();
    expect(monitor.groups.length).toBeGreaterThan(0);
    for (const group of monitor.groups) {
      // A group with `gpsMode` "off" gets no position subscription, but it is still monitored and
      // given a room. That is why positions are checked against `tracked` below, and rooms against
      // all groups.
      if (group.gpsMode !== 'off') locations.subscribeToGroup(group.id);
      monitor.monitorGroup(group.id);
    }
    await audio.syncGroups(new Map(monitor.groups.map((g) => [g.id, g.displayName])));

    const tracked = monitor.groups.filter((g) => g.gpsMode !== 'off');
    await waitFor(
      'online users of every group',
      () => monitor.onlineUsers.size === monitor.groups.length,
    );
    await waitFor('positions', () => locations.locations.size > 0);
    for (const [userId, entry] of locations.locations) {
      expect(entry.userId).toBe(userId);
      expect(tracked.map((g) => g.id)).toContain(entry.groupId);
    }
    // Connecting goes on in the background, so the count is awaited; it has to reach one open room
    // for each group, those without positions included.
    await waitFor('every group audible', () => rooms.open === monitor.groups.length);
    // Media-server access tokens: signed JWTs, one per group.
    expect(rooms.tokens.every((t) => /^eyJ[\w-]+\.[\w-]+\.[\w-]+$/.test(t))).toBe(true);
    expect(spoken.filter((s) => s.startsWith('monitoring'))).toHaveLength(monitor.groups.length);

    // A floor that ends shortly comes and goes by itself.
    const first = monitor.groups[0]!;
    sim.control.emitToAll('ptt:floor_state', {
      groupId: first.id,
      speakerId: 'sp-1',
      speakerName: 'Speaker',
      grantedAt: Date.now(),
      expiresAt: Date.now() + 200,
    });
    await waitFor('the speaker', () => monitor.activeSpeaker?.speakerId === 'sp-1');
    // The test sends no event that ends the floor, so the map can only empty through the
    // `expiresAt` set 200 ms ahead.
    await waitFor('the floor to expire', () => monitor.floorStates.size === 0, 3_000);

    // A wrong-typed value fails its handler alone; the next event is handled.
    sim.control.emitToAll('voice:group_stats', { groupId: first.id, monitorCount: 'many' });
    // Here the id is a number, while positions are kept under string ids; the coordinates
    // themselves are of the right type.
    sim.control.emitToAll('location:update', { userId: 42, lat: 13.7, lng: 100.5 });
    sim.control.emitToAll('voice:group_stats', {
      groupId: first.id,
      onlineCount: 1,
      monitorCount: first.monitorCount + 2,
    });
    // Still within the quiet time after our own join: the count moves without a banner.
    await waitFor(
      'the new count',
      () => monitor.groups[0]?.monitorCount === first.monitorCount + 2,
    );
    // `first` was taken before these events and must still hold the old count: with 3 monitors,
    // the wait above is for 5 and the line reads "(3 -> 5)". Were the group object altered in
    // place, that wait could not be met.
    expect(logs.lines).toContain(
      `[MonitorProvider] Monitor count after our own join: ${first.displayName} ` +
        `(${first.monitorCount} -> ${first.monitorCount + 2})`,
    );
    expect(
      logs.lines.some((l) => l.startsWith('[Socket] handler error for voice:group_stats')),
    ).toBe(true);
    // Sent before the good stats event whose effect was just awaited, so it is looked for without
    // a further wait.
    expect(logs.lines.some((l) => l.startsWith('[Socket] handler error for location:update'))).toBe(
      true,
    );

    // An SOS is shown, spoken and gets its address from the backend's geocoder.
    sim.control.raiseSos({ withLocation: true });
    await waitFor('the alert', () => sos.activeAlert !== undefined);
    expect(spoken).toContain(sos.activeAlert?.callerName);
    // The address is a second step that needs an answer from the backend, so the alert is shown
    // and spoken before it is there.
    await waitFor('the address', () => sos.activeAlert?.address !== undefined);

    // Sign-out: the rooms are left and the models forget this user's groups, positions and alert.
    expect(monitor.groups.length).toBeGreaterThan(0);
    await auth.logout();
    // Leaving rooms is asynchronous and has to be awaited; the lists checked after it must be
    // empty by then without waits of their own.
    await waitFor('rooms left', () => rooms.open === 0);
    expect(audio.roomGroupIds).toEqual([]);
    expect(monitor.groups).toEqual([]);
    expect(monitor.monitoredGroupIds.size).toBe(0);
    expect(locations.locations.size).toBe(0);
    expect(sos.activeAlert).toBeUndefined();
    expect(sim.control.badInput).toEqual([]);
  });

  it('after the socket drops, monitored and located groups are subscribed again', async () => {
    const auth = await signedIn();
    const monitor = new MonitorProvider();
    const locations = new LocationProvider();
    cleanups.push(() => {
      monitor.dispose();
      locations.dispose();
    });
    monitor.updateAuth(auth);
    locations.updateAuth(auth);
    await waitFor('the socket', () => auth.socketService.isConnected);
    await monitor.loadGroups();
    // Prefers a group that reports positions, and takes the first one if all are "off"; the test
    // subscribes to it either way.
    const group = monitor.groups.find((g) => g.gpsMode !== 'off') ?? monitor.groups[0]!;
    monitor.monitorGroup(group.id);
    locations.subscribeToGroup(group.id);
    // The drop must come after the first subscription has arrived, or that late arrival could be
    // counted as a renewed one.
    await waitFor('first subscriptions', () =>
      sim.control.events.some((e) => e.event === 'location:subscribe'),
    );
    const count = (name: string) => sim.control.events.filter((e) => e.event === name).length;
    // The simulator's event list keeps growing, so finding an event proves nothing after the drop.
    // The counts must rise: from 1 join and 1 subscription to at least 2 of each, with no call
    // from the test in between.
    const before = { join: count('monitor:join'), location: count('location:subscribe') };
    sim.control.dropSockets();
    await waitFor(
      're-subscriptions',
      () => count('monitor:join') > before.join && count('location:subscribe') > before.location,
      15_000,
    );
    expect(sim.control.badInput).toEqual([]);
  });
});
