/*
 * Checks the operator's battery endpoint end to end, against a real simulator instance. One
 * simulator, one logged-in socket and one state snapshot are set up once and shared by the tests.
 * A battery change goes in over HTTP with the admin credentials, and its effect is read from two
 * sides: the HTTP answer and the position report that reaches the subscribed socket. The socket
 * must have joined the first group's positions before a test runs, or the reports would go
 * unheard.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_USER, DEMO_USER, startSimulator, type SimHandle } from './index';

type Json = Record<string, unknown>;
const admin =
  'Basic ' + Buffer.from(`${ADMIN_USER.username}:${ADMIN_USER.password}`).toString('base64');

let sim: SimHandle;
let socket: Socket;
let state: { groups: Json[]; members: Json[] };

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the later requests take their address from
  // sim.url.
  sim = await startSimulator({ port: 0, quiet: true, scenario: false });
  const login = await fetch(`${sim.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username: DEMO_USER.username,
      password: DEMO_USER.password,
      deviceId: 'battery-test',
      appType: 'RUVPTT_TV',
      platform: 'Android',
      deviceModel: 'Test',
      appVersion: '1.0.0',
    }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  state = (await (
    await fetch(`${sim.url}/sim/api/state`, { headers: { Authorization: admin } })
  ).json()) as typeof state;
  socket = io(sim.url, { transports: ['websocket'], auth: { token }, forceNew: true });
  // The listener goes on before the subscribe is sent, so the reply cannot arrive unheard. Waiting
  // for it proves the subscription is in force before the first test.
  const snapshot = new Promise((resolve) => socket.once('location:members', resolve));
  // The first group shares positions all the time; its online members report there.
  socket.emit('location:subscribe', { groupId: state.groups[0]?.id });
  await snapshot;
});

afterAll(async () => {
  socket.close();
  await sim.stop();
});

async function setBattery(args: Json): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${sim.url}/sim/api/setBattery`, {
    method: 'POST',
    headers: { Authorization: admin, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: res.status, body: (await res.json()) as Json };
}

describe('the battery control', () => {
  it.each([
    [10, true],
    [76, false],
  ])(
    'sends %i %% (charging %s) at once in the member’s position report',
    async (level, charging) => {
      // Only an online member of the subscribed group will do: setBattery sends no report for an
      // offline one, and this socket listens to the first group alone.
      const member = state.members.find((m) => m.online && m.groupId === state.groups[0]?.id);
      expect(member).toBeDefined();
      // Listening starts before the request, because the report may arrive ahead of the HTTP
      // answer. Reports about other members are passed over; if none comes for this one, the test
      // ends by timeout.
      const update = new Promise<Json>((resolve) => {
        const onUpdate = (p: Json): void => {
          if (p.userId !== member?.id) return;
          socket.off('location:update', onUpdate);
          resolve(p);
        };
        socket.on('location:update', onUpdate);
      });
      const answer = await setBattery({ userId: member?.id, battery: level, charging });
      // The result counts the sockets that heard the report, here just this test's own.
      expect(answer.body).toEqual({ success: true, result: 1 });
      expect(await update).toMatchObject({ battery: level, isCharging: charging });
    },
  );

  it('an offline member is told nothing until it reports again', async () => {
    const member = state.members.find((m) => !m.online);
    expect(await setBattery({ userId: member?.id, battery: 40 })).toMatchObject({
      status: 200,
      body: { success: true, result: 0 },
    });
  });

  // "known" stands for a member who exists.
  it.each([
    [{ userId: 'nobody', battery: 50 }, 'unknown member'],
    [{ battery: 50 }, 'unknown member'],
    [{ userId: 'known', battery: 101 }, 'battery must be a whole number from 0 to 100'],
    [{ userId: 'known', battery: 12.5 }, 'battery must be a whole number from 0 to 100'],
    [{ userId: 'known', battery: 'full' }, '"battery" must be a number'],
    [{ userId: 'known', battery: 30, charging: 'yes' }, 'charging must be true or false'],
  ])('refuses %j with a plain message', async (args: Json, message) => {
    // In the row without a userId this yields undefined, which JSON.stringify drops, so the
    // request really goes out without the field.
    const userId = args.userId === 'known' ? state.members[0]?.id : args.userId;
    const answer = await setBattery({ ...args, userId });
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toContain(message);
  });
});
