/*
 * Takes one signed-in session through a backend restart and then a token revocation, and checks
 * that the first leaves the token alone while the second swaps it without listeners ever seeing a
 * signed-out state. A fresh simulator and log capture are set up before the test; `makeAuth` then
 * builds a provider with in-memory stores against that simulator's address. The provider is also
 * kept in a shared variable so the teardown can reach it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, startSimulator, type SimHandle } from '../../sim/index';
import { ManualConnectivityMonitor } from '../platform/connectivity';
import { ManualAppLifecycle } from '../platform/lifecycle';
import { memoryPreferences } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { ApiService } from '../services/api_service';
import { SocketService } from '../services/socket_service';
import { captureLog } from '../utils/log';
import { AuthProvider } from './auth_provider';
import { waitFor } from '../test_support/wait_for';

// Real HTTP and a real socket against the stand-in backend, on real timers.

let sim: SimHandle;
let auth: AuthProvider | undefined;
let logs: ReturnType<typeof captureLog>;

beforeEach(async () => {
  // With port 0 the address is known only once the simulator has started, so `makeAuth` has to
  // read `sim.url` after this.
  sim = await startSimulator({ port: 0, scenario: false, quiet: true });
  logs = captureLog();
});

// The client side goes down first, so no socket is still open or reconnecting when the simulator
// stops.
afterEach(async () => {
  auth?.socketService.disconnect();
  auth?.dispose();
  auth = undefined;
  logs.restore();
  await sim.stop();
});

function makeAuth(): { auth: AuthProvider; secure: MemorySecureStore } {
  const prefs = memoryPreferences();
  const secure = new MemorySecureStore();
  const api = new ApiService({
    baseUrl: sim.url,
    prefs,
    deviceInfo: { get: async () => ({ manufacturer: 'Acme', model: 'TV1', id: 'it-device' }) },
    appInfo: { get: async () => ({ version: '1.0.0', buildNumber: '1' }) },
  });
  const created = new AuthProvider({
    api,
    socketService: new SocketService({ baseUrl: sim.url }),
    prefs,
    secure,
    connectivity: new ManualConnectivityMonitor(['ethernet']),
    lifecycle: new ManualAppLifecycle(),
    tts: { setEnabled: async () => undefined },
  });
  // Kept outside the test as well, so the teardown disposes it even when an expectation throws
  // half way.
  auth = created;
  return { auth: created, secure };
}

describe('session against the simulator', () => {
  it('comes back by itself after a backend restart, and a revoked token is replaced by a silent sign-in', async () => {
    const { auth, secure } = makeAuth();
    expect(await auth.login(DEMO_USER.username, DEMO_USER.password)).toBe(true);
    let signOuts = 0;
    auth.addListener(() => {
      // Counts notifications that show neither token nor user, so even a brief sign-out between
      // two tokens would be caught.
      if (auth.token === undefined && auth.user === undefined) signOuts++;
    });
    const firstToken = auth.token;
    expect(firstToken).toBeTruthy();
    await waitFor('the socket to connect', () => auth.socketService.isConnected);

    // Restart: the socket drops and reconnects on its own; the session is untouched.
    await sim.restart({ downMs: 1_500 });
    await waitFor('the socket to reconnect', () => auth.socketService.isConnected, 12_000);
    await auth._validateSession();
    expect(auth.token).toBe(firstToken);
    expect(auth.user?.displayName).toBeTruthy();
    expect(signOuts).toBe(0);

    // Revoke: the server closes the socket; the heartbeat's check confirms the refusal and
    // the saved credentials sign in again with a fresh token.
    expect(sim.control.revokeUserTokens(DEMO_USER.username)).toBeGreaterThan(0);
    // Without this wait, the later wait for a connection could be met by the old socket, still
    // open.
    await waitFor('the server to drop the socket', () => !auth.socketService.isConnected);
    await auth._validateSession();
    const secondToken = auth.token;
    expect(secondToken).toBeTruthy();
    expect(secondToken).not.toBe(firstToken);
    expect(sim.control.tokens(DEMO_USER.username)).toContain(secondToken);
    expect(await secure.read('auth_token')).toBe(secondToken);
    await waitFor('the socket to connect with the new token', () => auth.socketService.isConnected);
    // Being connected is not enough: the socket must carry the replacement token too.
    expect((auth.socketService as SocketService)._token).toBe(secondToken);
    expect(auth.user).toBeDefined();
    expect(signOuts).toBe(0);
    expect(logs.lines).toContain('[Auth] silent credential re-auth (heartbeat) mode=local');

    const text = logs.lines.join('\n');
    for (const secret of [DEMO_USER.password, firstToken, secondToken]) {
      expect(text).not.toContain(secret);
    }
  }, 25_000);
});
