/**
 * Days of an unattended television, compressed: the real session manager, the live models and the
 * speech announcer over a scripted backend, the fake socket and a speech engine that takes its
 * time (and now and then never reports the end). Time is moved by the caller's clock, so the
 * unit test runs it on Vitest's fake timers and the bench on its own; it imports no test runner.
 */
import { ManualConnectivityMonitor } from '../platform/connectivity';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { memoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import type {
  SpeechCompletionHandler,
  SpeechEngine,
  SpeechErrorHandler,
} from '../platform/speech_engine';
import { AuthProvider } from '../providers/auth_provider';
import { LocationProvider } from '../providers/location_provider';
import { MonitorProvider } from '../providers/monitor_provider';
import { SosProvider } from '../providers/sos_provider';
import { ApiService } from '../services/api_service';
import { TtsService } from '../services/tts_service';
import { FakeSocket } from './fake_socket';

export const UPTIME_HOURS = 72;
export const UPTIME_STEP_MS = 10 * 60_000;
const GROUPS = 5;
const MEMBERS = 50;

/** What `/api/auth/me` answers this hour. */
type MeMode = 'ok' | 'outage' | 'refused-once';

class ScriptedBackend implements HttpClient {
  me: MeMode = 'ok';
  requests = 0;
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests++;
    const path = new URL(request.url).pathname;
    const user = { _id: 'tv-1', displayName: 'Ward TV', ttsEnabled: true };
    if (path === '/api/auth/login') {
      return { status: 200, body: JSON.stringify({ token: 'tok-uptime', user }) };
    }
    if (path === '/api/auth/me') {
      if (this.me === 'outage') return { status: 502, body: '<html>Bad Gateway</html>' };
      if (this.me === 'refused-once') {
        this.me = 'ok';
        return { status: 401, body: '{"message":"expired"}' };
      }
      return { status: 200, body: JSON.stringify({ data: user }) };
    }
    // The groups as the dashboard monitors them (read again after each reconnection).
    if (path === '/api/groups') {
      const groups = Array.from({ length: GROUPS }, (_, g) => ({
        _id: `g${g}`,
        name: `Group ${g}`,
        myRole: 'monitor',
      }));
      return { status: 200, body: JSON.stringify({ groups }) };
    }
    if (/^\/api\/groups\/[^/]+\/members$/.test(path)) {
      return { status: 200, body: JSON.stringify({ members: [] }) };
    }
    return { status: 404, body: '{}' };
  }
}

/** Speaks for a while per character on a timer; every seventh utterance never reports its end. */
export class SlowSpeechEngine implements SpeechEngine {
  readonly spoken: string[] = [];
  private count = 0;
  private onDone: SpeechCompletionHandler | undefined;
  async getEngines(): Promise<readonly string[] | undefined> {
    return undefined;
  }
  async setEngine(): Promise<void> {}
  async awaitSpeakCompletion(): Promise<void> {}
  async setLanguage(): Promise<void> {}
  async setSpeechRate(): Promise<void> {}
  async setVolume(): Promise<void> {}
  async setPitch(): Promise<void> {}
  speak(text: string): Promise<void> {
    const id = ++this.count;
    this.spoken.push(text);
    return new Promise((resolve) => {
      if (id % 7 === 0) return; // lost by the engine: the announcer's watchdog must move on
      setTimeout(
        () => {
          this.onDone?.(id);
          resolve();
        },
        800 + 60 * text.length,
      );
    });
  }
  async stop(): Promise<void> {}
  setCompletionHandler(handler: SpeechCompletionHandler): void {
    this.onDone = handler;
  }
  setErrorHandler(_handler: SpeechErrorHandler): void {}
}

export interface UptimeWorld {
  auth: AuthProvider;
  socket: FakeSocket;
  backend: ScriptedBackend;
  monitor: MonitorProvider;
  locations: LocationProvider;
  sos: SosProvider;
  engine: SlowSpeechEngine;
  connectivity: ManualConnectivityMonitor;
  lifecycle: ManualAppLifecycle;
  dispose(): void;
}

/**
 * Signs in and opens the dashboard's models; the clock must already be the caller's, and moves a
 * minute (the sign-in waits for the speech engine's warm-up).
 */
export async function openUptimeWorld(
  advance: (ms: number) => Promise<unknown>,
): Promise<UptimeWorld> {
  const backend = new ScriptedBackend();
  const socket = new FakeSocket();
  const prefs = memoryPreferences();
  const engine = new SlowSpeechEngine();
  const tts = TtsService.create({ engineFactory: () => engine });
  const connectivity = new ManualConnectivityMonitor(['ethernet']);
  const lifecycle = new ManualAppLifecycle();
  const auth = new AuthProvider({
    api: new ApiService({
      baseUrl: 'https://backend.test',
      http: backend,
      prefs,
      deviceInfo: { get: async () => ({ manufacturer: 'Acme', model: 'TV1', id: 'tv-1' }) },
      appInfo: { get: async () => ({ version: '1.0.0', buildNumber: '1' }) },
    }),
    socketService: socket.asService,
    prefs,
    secure: new MemorySecureStore(),
    connectivity,
    lifecycle,
    tts,
  });
  await auth.initialize();
  const signingIn = auth.login('ward', 'pw');
  await advance(60_000);
  if (!(await signingIn)) throw new Error('sign-in failed');
  const monitor = new MonitorProvider();
  const locations = new LocationProvider();
  const sos = new SosProvider({
    geocoder: { getSimplifiedAddress: async () => undefined, useBackend: () => undefined },
    tts,
  });
  for (const model of [monitor, locations, sos]) model.updateAuth(auth);
  for (let g = 0; g < GROUPS; g++) {
    monitor.monitorGroup(`g${g}`);
    locations.subscribeToGroup(`g${g}`);
  }
  return {
    auth,
    socket,
    backend,
    monitor,
    locations,
    sos,
    engine,
    connectivity,
    lifecycle,
    dispose: () => {
      sos.dispose();
      locations.dispose();
      monitor.dispose();
      auth.socketService.disconnect();
      auth.dispose();
    },
  };
}

/**
 * Runs `hours` of traffic in steps: each step fires floor grants (some running out, some
 * released), position reports, join banners and every hour an SOS; the backend has outages and
 * refusals, the network and the socket drop, the set goes to the background; then the clock moves
 * a step. `afterStep` sees the world after each step.
 */
export async function runUptime(
  world: UptimeWorld,
  advance: (ms: number) => Promise<unknown>,
  hours = UPTIME_HOURS,
  afterStep?: (step: number) => void,
): Promise<void> {
  const { socket, backend, connectivity, lifecycle } = world;
  const steps = Math.round((hours * 3_600_000) / UPTIME_STEP_MS);
  const stepsPerHour = 3_600_000 / UPTIME_STEP_MS;
  for (let step = 0; step < steps; step++) {
    const now = Date.now();
    const hour = Math.floor(step / stepsPerHour);
    const group = `g${step % GROUPS}`;
    socket.fire('ptt:floor_state', {
      groupId: group,
      speakerId: `s${step}`,
      speakerName: `Speaker ${step}`,
      grantedAt: now,
      expiresAt: now + 5_000 + (step % 4) * 20_000,
    });
    if (step % 3 === 0) socket.fire('ptt:floor_state', { groupId: `g${(step + 1) % GROUPS}` });
    for (let m = 0; m < 20; m++) {
      const member = (step * 20 + m) % MEMBERS;
      socket.fire('location:update', {
        userId: `u${member}`,
        groupId: `g${member % GROUPS}`,
        lat: 13.7 + member / 1000,
        lng: 100.5 + step / 1e5,
        battery: 100 - (step % 100),
      });
    }
    socket.fire('voice:user_activity', {
      groupId: group,
      userId: `u${step % MEMBERS}`,
      displayName: `Member ${step % MEMBERS}`,
      action: step % 2 === 0 ? 'joined' : 'left',
    });
    if (step % stepsPerHour === 0) {
      socket.fire('poc:emergency', { userId: `c${hour}`, ambulanceName: `Ambulance ${hour}` });
      backend.me = hour % 6 === 1 ? 'outage' : hour % 6 === 3 ? 'refused-once' : 'ok';
      if (hour % 8 === 7) socket.onAuthFailure?.();
      if (hour % 12 === 5) connectivity.set(['none']);
      if (hour % 24 === 23) lifecycle.emit('paused');
    }
    if (step % stepsPerHour === 1) {
      if (hour % 12 === 5) connectivity.set(['ethernet']);
      if (hour % 24 === 23) lifecycle.emit('resumed');
      socket.fire('disconnected');
      socket.fire('connected');
    }
    await advance(UPTIME_STEP_MS);
    afterStep?.(step);
  }
}
