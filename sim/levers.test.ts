/*
 * Starts one simulator for the whole suite and works it from two sides: the control object pulls a
 * lever, and a real socket.io client or a fetch call observes the effect over the network. The
 * token from `beforeAll` and the simulator are shared by the tests, while the sockets made by
 * `open()` are closed after each one. The handshake and SOS records carry over from test to test,
 * so they are read from a mark taken at the start. A listener must be in place before its event
 * can arrive, because socket.io does not replay missed events.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SimCore } from './core';
import { ADMIN_USER, DEMO_USER, startSimulator, type SimHandle } from './index';

// The levers a fault storm pulls besides the REST faults: counted socket refusals, a kick from
// the server, groups that come and go, talk bursts on demand, and the record of every SOS and
// handshake that a soak checks the TV against.

type Json = Record<string, unknown>;

async function signIn(sim: SimHandle): Promise<string> {
  const res = await fetch(`${sim.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: DEMO_USER.username,
      password: DEMO_USER.password,
      deviceId: '0123456789abcdef0123456789abcdef',
      appType: 'RUVPTT_TV',
      platform: 'Android',
      deviceModel: 'Sony BRAVIA',
      appVersion: '1.0.0',
    }),
  });
  const body = (await res.json()) as Json;
  // The token is taken from a `data` envelope when the answer has one, otherwise from the top
  // level of the body.
  return ((body.data ?? body) as Json).token as string;
}

/**
 * Keeps the order in which the server lists the groups; the add and remove test compares whole
 * lists and relies on it.
 */
async function groupIds(sim: SimHandle, token: string): Promise<string[]> {
  const res = await fetch(`${sim.url}/api/groups`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { groups: Json[] }).groups.map((g) => String(g._id ?? g.id));
}

/**
 * Resolves with the first `name` event whose payload passes `accept`. The listener is attached
 * before the call returns, so a caller may pull a lever right after it and await later. There is
 * no timeout here: an event that never comes leaves the promise pending until vitest fails the
 * test.
 */
function next<T = unknown>(socket: Socket, name: string, accept: (p: T) => boolean = () => true) {
  return new Promise<T>((resolve) => {
    const handler = (payload: T) => {
      // A payload that does not match is skipped and the listener stays on for the next one.
      if (!accept(payload)) return;
      socket.off(name, handler);
      resolve(payload);
    };
    socket.on(name, handler);
  });
}

describe('simulator levers', () => {
  let sim: SimHandle;
  let token: string;
  const sockets: Socket[] = [];

  /** A TV-like socket (websocket only, no reconnection of its own) that resolves once decided. */
  async function open(): Promise<{ socket: Socket; refused?: string }> {
    // With `forceNew` each call gets a connection of its own, and with reconnection off it makes a
    // single attempt. The tests count handshakes and reached sockets, so a shared connection or a
    // silent retry would upset their numbers.
    const socket = io(sim.url, {
      transports: ['websocket'],
      auth: { token },
      reconnection: false,
      forceNew: true,
    });
    // Stored before the outcome is known, so a refused socket is closed by `afterEach` too.
    sockets.push(socket);
    return new Promise((resolve) => {
      socket.once('connect', () => resolve({ socket }));
      // A refusal resolves rather than rejects, which lets a test compare it as a plain value; the
      // message is the text given by the server.
      socket.once('connect_error', (err) => resolve({ socket, refused: err.message }));
    });
  }

  beforeAll(async () => {
    // The scenario runs fast, so that a talk burst is released within the test.
    sim = await startSimulator({ port: 0, quiet: true, timeScale: 20, talkBurstRate: 0 });
    token = await signIn(sim);
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so no socket is carried into
    // the next test's cleanup.
    for (const s of sockets.splice(0)) s.close();
    // Armed refusals and faults belong to the shared simulator. Clearing them here also covers a
    // test that failed halfway and would otherwise spoil the next.
    sim.control.refuseSockets(0);
    sim.control.setFault({ kind: 'none' });
  });
  afterAll(() => sim.stop());

  it('refuses exactly the armed number of handshakes, beside a REST fault, and records each', async () => {
    const from = sim.control.handshakes.length;
    sim.control.setFault({ kind: 'rest502' });
    sim.control.refuseSockets(2, 'Invalid token');
    expect(sim.control.socketRefusalsLeft).toBe(2);
    const outcomes = [];
    // The handshakes run one after another, so the two armed refusals must fall on the first two
    // and the third gets in.
    for (let i = 0; i < 3; i++) outcomes.push((await open()).refused ?? 'in');
    expect(outcomes).toEqual(['Invalid token', 'Invalid token', 'in']);
    expect(sim.control.socketRefusalsLeft).toBe(0);
    // Both faults at once: the REST one is still in force.
    expect((await fetch(`${sim.url}/api/auth/me`)).status).toBe(502);
    const records = sim.control.handshakes.slice(from);
    expect(records.map((h) => h.refused ?? h.username)).toEqual([
      'Invalid token',
      'Invalid token',
      DEMO_USER.username,
    ]);
    // Sequence numbers must run without a gap: if the first record has 5, the three must read 5,
    // 6, 7.
    expect(records.map((h) => h.seq)).toEqual(records.map((_, i) => (records[0]?.seq ?? 0) + i));
  });

  it('a kick closes the socket from the server and leaves the token good', async () => {
    const { socket } = await open();
    const reason = next<string>(socket, 'disconnect');
    expect(sim.control.kickSockets(DEMO_USER.username)).toBe(1);
    // This is the socket.io client's reason for a disconnect ordered by the server; a lost
    // connection would give another one, such as "transport close".
    expect(await reason).toBe('io server disconnect');
    expect((await open()).refused).toBeUndefined();
    // A known account without sockets counts 0, whereas an unknown name throws.
    expect(sim.control.kickSockets(ADMIN_USER.username)).toBe(0);
    expect(() => sim.control.kickSockets('nobody')).toThrow('unknown user');
  });

  it('a group added and removed reaches the group list, the TVs and the monitor channel', async () => {
    const { socket } = await open();
    const before = await groupIds(sim, token);
    const told = next<{ groupIds: string[] }>(socket, 'user:monitor_groups_changed');
    const added = sim.control.addGroup({ members: 4 });
    expect(added.sent).toBe(1);
    expect((await told).groupIds).toContain(added.groupId);
    expect(before).not.toContain(added.groupId);
    expect(await groupIds(sim, token)).toEqual([...before, added.groupId]);
    const members = await fetch(`${sim.url}/api/groups/${added.groupId}/members`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(((await members.json()) as { members: Json[] }).members).toHaveLength(4);
    // A TV can monitor it like any other group, with no bad-input line.
    const online = next<Json>(socket, 'voice:online_users', (p) => p.groupId === added.groupId);
    socket.emit('monitor:join', { groupId: added.groupId });
    expect(((await online).users as unknown[]).length).toBe(4);

    // The earlier wait took its listener off at the first event, so the removal needs a new one,
    // attached before the lever is pulled.
    const gone = next<{ groupIds: string[] }>(socket, 'user:monitor_groups_changed');
    expect(sim.control.removeGroup(added.groupId)).toBe(1);
    expect((await gone).groupIds).not.toContain(added.groupId);
    expect(await groupIds(sim, token)).toEqual(before);
    // A second one never takes the identifier of the first.
    const again = sim.control.addGroup({ members: 1 });
    expect(again.groupId).not.toBe(added.groupId);
    sim.control.removeGroup(again.groupId);
    expect(() => sim.control.removeGroup(added.groupId)).toThrow('unknown group');
    expect(sim.control.badInput).toEqual([]);
  });

  it('a talk burst on demand is granted to the monitors and released when it is over', async () => {
    const { socket } = await open();
    const [groupId] = await groupIds(sim, token);
    socket.emit('monitor:join', { groupId });
    // Waits for the answer to the join. A burst requested earlier could go out before the server
    // counts this socket as a monitor, and `sent` would not be 1.
    await next(socket, 'voice:online_users');
    const floor = (p: Json) => p.groupId === groupId;
    // The floor state may come under either event name, and whichever matches first settles the
    // race.
    const granted = Promise.race([
      next<Json>(socket, 'ptt:floor_state', floor),
      next<Json>(socket, 'monitor:floor_state', floor),
    ]);
    // 4 s of shift time at 20× is 200 ms of wall time.
    const burst = sim.control.talkBurst({ groupId, durationMs: 4000 });
    expect(burst.sent).toBe(1);
    const grant = await granted;
    expect(grant.speakerId).toBe(burst.speakerId);
    expect(grant.speakerName).toBe(burst.speakerName);
    // A floor state without a speaker means released. The extra condition also skips a late copy
    // of the grant under the other event name.
    const released = await Promise.race([
      next<Json>(socket, 'ptt:floor_state', (p) => floor(p) && !p.speakerId),
      next<Json>(socket, 'monitor:floor_state', (p) => floor(p) && !p.speakerId),
    ]);
    expect(released.groupId).toBe(groupId);
    expect(() => sim.control.talkBurst({ groupId, userId: 'nobody' })).toThrow('no online member');
  });

  it('every SOS is recorded with the sockets it reached, and the record stays bounded', async () => {
    // The sockets of the tests before must be gone, or they would hear the first alert.
    await vi.waitFor(() => expect((sim.control as SimCore).state().sockets).toEqual([]));
    // The mark is a sequence number, not an index, because indexes shift once the bounded log
    // drops its oldest entries.
    const from = sim.control.sosLog.at(-1)?.seq ?? 0;
    const unheard = sim.control.raiseSos({ withLocation: false });
    const { socket } = await open();
    const group = String(unheard.groupId);
    socket.emit('monitor:join', { groupId: group });
    await next(socket, 'voice:online_users');
    const arrived = next<Json>(socket, 'poc:emergency');
    const heard = sim.control.raiseSos({ userId: String(unheard.userId) });
    expect((await arrived).timestamp).toBe(heard.timestamp);
    const log = sim.control.sosLog.filter((r) => r.seq > from);
    expect(log.map((r) => [r.seq - from, r.sent, r.payload.timestamp])).toEqual([
      [1, 0, unheard.timestamp],
      [2, 1, heard.timestamp],
    ]);
    // Both name the connections open then: none, then this one with its one group joined.
    expect(log[0]?.open).toEqual([]);
    expect(log[1]?.open).toEqual([
      { username: DEMO_USER.username, connectedAt: expect.any(Number), joined: 1 },
    ]);
    expect(log[0]?.payload.location).toBeUndefined();
    for (let i = 0; i < 2100; i++) sim.control.raiseSos({});
    expect(sim.control.sosLog).toHaveLength(2000);
    // Two alerts above and 2100 in the loop make 2102 since the mark. The log keeps 2000 of them,
    // yet numbering goes on, so the last record shows `from + 2102`.
    expect(sim.control.sosLog.at(-1)?.seq).toBe(from + 2102);
  });

  it('the operator endpoints pull the same levers', async () => {
    const post = (method: string, body: Json) =>
      fetch(`${sim.url}/sim/api/${method}`, {
        method: 'POST',
        headers: {
          Authorization:
            'Basic ' +
            Buffer.from(`${ADMIN_USER.username}:${ADMIN_USER.password}`).toString('base64'),
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as Json }));
    expect((await post('refuseSockets', { count: 1, text: 'Invalid token' })).status).toBe(200);
    expect((await open()).refused).toBe('Invalid token');
    const added = (await post('addGroup', { name: 'Night shift', members: 2 })).body.result as Json;
    expect(added.name).toBe('Night shift');
    // The result is the number of sockets told, 0 here because the only socket this test opened
    // was refused.
    expect((await post('removeGroup', { groupId: added.groupId })).body).toEqual({
      success: true,
      result: 0,
    });
    // -1 is a finite number and passes the endpoint's own parsing, so the 400 comes from an error
    // thrown by `refuseSockets` itself.
    expect((await post('refuseSockets', { count: -1 })).status).toBe(400);
    expect((await post('talkBurst', { durationMs: 1000 })).status).toBe(200);
    expect((await post('kickSockets', {})).body.result).toBe(0);
  });
});
