/*
 * Renames members and users through the operator's HTTP endpoint and follows the new name to the
 * places a TV reads it: a live location update, the group's member list and the signed-in user's
 * record. The setup runs once and in order: start, sign in, read the state, subscribe to the first
 * group. The tests share that simulator, token, socket and state, so a rename stays in force for
 * those after it; members are therefore looked up by id.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_USER, DEMO_USER, startSimulator, type SimHandle } from './index';

// The operator's renames: a member or a user given any name at all (what a backend passes on),
// so the browser tests can show the TV names that start with blanks, carry direction controls
// or run to 10 000 characters. Without them the simulator sends its own names as before.

type Json = Record<string, unknown>;
/**
 * The operator's endpoints are called with Basic credentials, the TV's with the Bearer token from
 * signIn.
 */
const admin =
  'Basic ' + Buffer.from(`${ADMIN_USER.username}:${ADMIN_USER.password}`).toString('base64');

let sim: SimHandle;
let socket: Socket;
let token: string;
let state: { groups: Json[]; members: Json[] };

async function signIn(): Promise<string> {
  const login = await fetch(`${sim.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: DEMO_USER.username,
      password: DEMO_USER.password,
      deviceId: 'rename-test',
      appType: 'RUVPTT_TV',
      platform: 'Android',
      deviceModel: 'Test',
      appVersion: '1.0.0',
    }),
  });
  return ((await login.json()) as { data: { token: string } }).data.token;
}

async function operator(method: string, args: Json): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${sim.url}/sim/api/${method}`, {
    method: 'POST',
    headers: { Authorization: admin, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * The token is read at each call, so a later sign-in takes effect here by itself.
 */
const get = async (path: string): Promise<Json> =>
  (await (
    await fetch(`${sim.url}${path}`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as Json;

beforeAll(async () => {
  sim = await startSimulator({ port: 0, quiet: true, scenario: false });
  token = await signIn();
  state = (await (
    await fetch(`${sim.url}/sim/api/state`, { headers: { Authorization: admin } })
  ).json()) as typeof state;
  socket = io(sim.url, { transports: ['websocket'], auth: { token }, forceNew: true });
  // The listener is in place before the subscription is sent, so the answer cannot be missed.
  // Waiting for it makes sure the subscription holds before the first rename.
  const snapshot = new Promise((resolve) => socket.once('location:members', resolve));
  socket.emit('location:subscribe', { groupId: state.groups[0]?.id });
  await snapshot;
});

afterAll(async () => {
  // Closed before the server stops, or the client would start trying to reconnect.
  socket.close();
  await sim.stop();
});

describe('renames', () => {
  it.each([
    ['direction controls', '\u202Eevil.exe'],
    ['a leading no-break space', '\u00A0anna'],
    ['10 000 characters', 'Somchai '.repeat(1250)],
    ['nothing', ''],
  ])('a member named with %s reports it at once and is listed with it', async (_, name) => {
    const member = state.members.find((m) => m.online && m.groupId === state.groups[0]?.id);
    // The promise attaches its listener at once, before the rename is requested, because the
    // update may arrive ahead of the HTTP answer. Updates of other members are passed over, and
    // the listener removes itself on a match.
    const update = new Promise<Json>((resolve) => {
      const onUpdate = (p: Json): void => {
        if (p.userId !== member?.id) return;
        socket.off('location:update', onUpdate);
        resolve(p);
      };
      socket.on('location:update', onUpdate);
    });
    expect(await operator('renameMember', { userId: member?.id, displayName: name })).toEqual({
      status: 200,
      body: { success: true, result: 1 },
    });
    expect((await update).displayName).toBe(name);
    const listed = (await get(`/api/groups/${String(state.groups[0]?.id)}/members`)) as {
      members?: Json[];
      data?: Json[];
    };
    // The list comes under "members" or "data", depending on the account's answer shape.
    const members = listed.members ?? listed.data ?? [];
    expect(members.find((m) => m.userId === member?.id)?.displayName).toBe(name);
  });

  it('a user renamed is named so by its next sign-in', async () => {
    expect((await operator('renameUser', { username: 'demo', displayName: ' ฟ้า' })).status).toBe(
      200,
    );
    token = await signIn();
    const me = await get('/api/auth/me');
    // The name may sit under "data", under "user" or at the top level, so the whole text is
    // searched. The leading blank is part of the match, so trimming would fail it.
    expect(JSON.stringify(me)).toContain('"displayName":" ฟ้า"');
  });

  it.each([
    ['renameMember', { userId: 'nobody', displayName: 'A' }, 'unknown member'],
    ['renameMember', { userId: 'known', displayName: 5 }, '"displayName" must be a text'],
    ['renameMember', { userId: 'known' }, '"displayName" must be a text'],
    ['renameUser', { username: 'nobody', displayName: 'A' }, 'unknown user'],
  ])('%s refuses %j with a plain message', async (method, args: Json, message) => {
    // The table is built before the simulator runs, when no member id is known yet; "known" is
    // swapped for a real one here.
    const userId = args.userId === 'known' ? state.members[0]?.id : args.userId;
    const answer = await operator(method, { ...args, userId });
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toContain(message);
  });
});
