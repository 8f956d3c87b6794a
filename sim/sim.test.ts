/*
 * Runs a simulated TV backend and checks it from outside: REST answers go through the app's own
 * record classes, and socket events are awaited by name. The usual path is to sign in over REST,
 * take the token from the answer and pass it to later calls or to a socket. Blocks that need a
 * server start one before their tests and share it, along with its faults, tokens and growing
 * badInput list. Tests therefore compare only the badInput lines added since a remembered length
 * and clear the faults they set. The build number, token store and World tests call the classes
 * directly, without a server.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { GroupInfo, GroupMember, UserInfo } from '../src/models/models';
import { Accounts } from './accounts';
import { currentBuildOf, type SimCore } from './core';
import { ADMIN_USER, DEMO_USER, RUV_USER, startSimulator, type SimHandle } from './index';
import { ROLES, World, type WorldEvent } from './world';

/**
 * Sign-in bodies spread these keys after the name and password. The simulator checks which keys
 * are present and in what order, and JSON.stringify keeps insertion order, so dropping deviceId
 * here would add a badInput line to each sign-in.
 */
const DEVICE_META = {
  deviceId: '0123456789abcdef0123456789abcdef',
  appType: 'RUVPTT_TV',
  platform: 'Android',
  deviceModel: 'Sony BRAVIA',
  appVersion: '1.0.0',
};

type Json = Record<string, unknown>;

/**
 * An empty answer becomes {}, so callers can read body fields without a null check. Text that is
 * not JSON makes JSON.parse throw and rejects the call, which is why pictures and packages are
 * loaded with plain fetch instead.
 */
async function call(
  sim: SimHandle,
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; body: Json; headers: Headers }> {
  const res = await fetch(sim.url + path, init);
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Json) : {}, headers: res.headers };
}

function post(body: unknown): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  };
}

const bearer = (token: string): RequestInit => ({ headers: { Authorization: `Bearer ${token}` } });

/** Signs in the way the TV does and returns the token, reading it as the session manager does. */
async function signIn(
  sim: SimHandle,
  kind: 'login' | 'ruv-login',
  name: string,
  password: string,
): Promise<{ token: string; answer: Json }> {
  const nameKey = kind === 'login' ? 'username' : 'email';
  const { status, body } = await call(
    sim,
    `/api/auth/${kind}`,
    post({ [nameKey]: name, password, ...DEVICE_META }),
  );
  expect(status).toBe(200);
  // Some answers wrap the fields in "data" and others carry them at the top level. Both are
  // accepted here, and the token check below catches an answer that has neither.
  const answer = (body.data ?? body) as Json;
  expect(typeof answer.token).toBe('string');
  return { token: answer.token as string, answer };
}

/**
 * Reconnection is off by default, so a dropped socket stays down; only the restart test turns it
 * on. Without a token the auth object is empty rather than holding an undefined token. forceNew
 * gives each socket its own connection instead of a cached one.
 */
function connect(sim: SimHandle, token: string | undefined, reconnection = false): Socket {
  return io(sim.url, {
    transports: ['websocket'],
    auth: token === undefined ? {} : { token },
    reconnection,
    forceNew: true,
  });
}

/**
 * The listener is attached as soon as this is called, so call it before the emit that triggers the
 * event and await the promise afterwards. Payloads that accept turns down leave the listener in
 * place. There is no timeout of its own: an event that never comes ends in the test runner's
 * timeout.
 */
function nextEvent(
  socket: Socket,
  name: string,
  accept: (payload: unknown) => boolean = () => true,
): Promise<unknown> {
  return new Promise((resolve) => {
    const handler = (payload: unknown) => {
      if (!accept(payload)) return;
      socket.off(name, handler);
      resolve(payload);
    };
    socket.on(name, handler);
  });
}

describe('REST answers as the TV reads them', () => {
  let sim: SimHandle;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so addresses must be read from sim.url and are
    // known only once this hook has run.
    sim = await startSimulator({ port: 0, quiet: true, scenario: false });
  });
  afterAll(() => sim.stop());

  // The last column names where /api/auth/me puts the user: under "data", under "user", or bare at
  // the top level.
  it.each([
    ['password sign-in, "data" wrapper', 'login', DEMO_USER.username, DEMO_USER.password, 'data'],
    ['e-mail sign-in, bare answer', 'ruv-login', RUV_USER.email, RUV_USER.password, 'user'],
    ['administrator, token only', 'login', ADMIN_USER.username, ADMIN_USER.password, 'bare'],
  ] as const)(
    '%s: the user decodes from the sign-in and from /api/auth/me',
    async (_label, kind, name, password, meShape) => {
      const { token, answer } = await signIn(sim, kind, name, password);
      // The result is dropped on purpose: this step fails only if decoding throws. An answer that
      // carries just a token skips it.
      if (answer.user !== undefined) UserInfo.fromJson(answer.user, sim.url);
      const me = await call(sim, '/api/auth/me', bearer(token));
      expect(me.status).toBe(200);
      const raw = meShape === 'data' ? me.body.data : meShape === 'user' ? me.body.user : me.body;
      expect(me.body.data === undefined || meShape === 'data').toBe(true);
      // Decodes through the fallback chain, then compares with the decode from the place the table
      // names. If a bare answer also had a "user" key, for example, the chain would pick that key
      // and the two results would differ.
      const user = UserInfo.fromJson(me.body.data ?? me.body.user ?? me.body, sim.url);
      expect(user).toEqual(UserInfo.fromJson(raw, sim.url));
      expect(user.id).not.toBe('');
      expect(user.monitorGroups.length).toBe(4);
    },
  );

  it('groups and members decode with the app records and carry the documented mix', async () => {
    const { token } = await signIn(sim, 'login', DEMO_USER.username, DEMO_USER.password);
    const answer = await call(sim, '/api/groups', bearer(token));
    const groups = (answer.body.groups as unknown[]).map((g) => GroupInfo.fromJson(g, sim.url));
    expect(groups).toHaveLength(4);
    expect(new Set(groups.map((g) => g.gpsMode)).has('off')).toBe(true);
    const operation = groups.find((g) => g.isOperation);
    expect(operation?.displayName).toBe(operation?.ambulanceName);
    // At least one group name must contain a character from the Thai Unicode block, and at least
    // one must be printable ASCII from end to end, so both kinds of text reach the decoder.
    expect(groups.some((g) => /[\u0E00-\u0E7F]/.test(g.name))).toBe(true);
    expect(groups.some((g) => /^[\x20-\x7E]+$/.test(g.name))).toBe(true);

    const members: GroupMember[] = [];
    for (const g of groups) {
      const list = await call(sim, `/api/groups/${g.id}/members`, bearer(token));
      const decoded = (list.body.members as unknown[]).map((m) => GroupMember.fromJson(m, sim.url));
      expect(decoded.length).toBe(g.memberCount);
      members.push(...decoded);
    }
    // A missing role is allowed, but a role that is present must be one of ROLES. The next checks
    // then require that a member without a role and a member without a picture really occur in the
    // data.
    expect(
      members.every(
        (m) => m.ruvRole === undefined || (ROLES as readonly string[]).includes(m.ruvRole),
      ),
    ).toBe(true);
    expect(members.some((m) => m.ruvRole === undefined)).toBe(true);
    expect(members.some((m) => m.avatarFullUrl === '')).toBe(true);
    // Picks one member whose avatar is a relative path and one whose avatar is a full address on
    // this server. Both must load through avatarFullUrl. If either kind is absent, fetch gets the
    // word "missing", which is not a valid address, and the test fails.
    const bare = members.find((m) => m.avatarUrl && !m.avatarUrl.startsWith('http'));
    const absolute = members.find((m) => m.avatarUrl?.startsWith(sim.url));
    for (const m of [bare, absolute]) {
      const picture = await fetch(m?.avatarFullUrl ?? 'missing');
      expect(picture.status).toBe(200);
      // A photo as a real backend serves it: a PNG of 256 × 256 (a worker cannot decode SVG).
      expect(picture.headers.get('content-type')).toBe('image/png');
      // A PNG starts with an 8-byte signature, followed by the 4-byte length and 4-byte type of
      // its header chunk. Width is therefore at offset 16 and height at 20, and 24 bytes are
      // enough. DataView reads big-endian by default, as PNG stores its numbers.
      const head = new DataView((await picture.arrayBuffer()).slice(0, 24));
      expect([head.getUint32(0), head.getUint32(16), head.getUint32(20)]).toEqual([
        0x89504e47, 256, 256,
      ]);
    }

    // This account gets the list under "data" instead of "groups". Apart from the wrapper, the
    // content must equal what the other account received.
    const ruv = await signIn(sim, 'ruv-login', RUV_USER.email, RUV_USER.password);
    const wrapped = await call(sim, '/api/groups', bearer(ruv.token));
    expect((wrapped.body.data as unknown[]).map((g) => GroupInfo.fromJson(g, sim.url))).toEqual(
      groups,
    );
  });

  it('photos, monitor tokens, zones, addresses and the update check have the read shapes', async () => {
    const { token } = await signIn(sim, 'login', DEMO_USER.username, DEMO_USER.password);
    const groups = ((await call(sim, '/api/groups', bearer(token))).body.groups as Json[]).map(
      (g) => GroupInfo.fromJson(g),
    );
    const withPhoto = groups.find((g) => g.photoUrl) as GroupInfo;
    const photo = await call(sim, `/api/groups/${withPhoto.id}/photo`, bearer(token));
    const photoUrl = (photo.body.data as Json).photoUrl as string;
    expect((await fetch(photoUrl)).status).toBe(200);

    // Of two requests, one must carry the token at the top level and the other inside "data". They
    // run in parallel, so the forms are compared as a set and not by order.
    const tokens = await Promise.all(
      [0, 1].map(() => call(sim, `/api/groups/${withPhoto.id}/monitor-token`, bearer(token))),
    );
    const forms = tokens.map((t) =>
      (t.body.data as Json | undefined)?.token === undefined ? 'top' : 'data',
    );
    expect(new Set(forms)).toEqual(new Set(['top', 'data']));
    for (const t of tokens)
      expect(typeof ((t.body.data as Json | undefined)?.token ?? t.body.token)).toBe('string');

    // Two calls must bring the same list in different wrappers. In at least one answer "data" is
    // present but null, so a reader has to fall through to "zones" on null as well as on
    // undefined, as ?? does.
    const zoneAnswers = [await call(sim, '/api/zones'), await call(sim, '/api/zones')];
    const lists = zoneAnswers.map(
      (z) => (z.body.data ?? z.body.zones) as { type: string; polygon: unknown[] }[],
    );
    expect(lists[0]).toEqual(lists[1]);
    expect(zoneAnswers.some((z) => z.body.data === null)).toBe(true);
    // Fewer than three points enclose no area. Three zones must remain after this filter, and the
    // list must also hold a two-point polygon so that readers meet one they cannot draw.
    const drawable = lists[0]?.filter((z) => z.polygon.length >= 3) ?? [];
    expect(drawable.map((z) => z.type).sort()).toEqual(['ADMINISTRATIVE', 'CUSTOM', 'SERVICE']);
    expect(lists[0]?.some((z) => z.polygon.length === 2)).toBe(true);

    const geo = await call(
      sim,
      '/api/comm/geocode/reverse?lat=13.7325&lng=100.536&language=th',
      bearer(token),
    );
    expect((geo.body.data as Json).address).toMatch(/^\d+ .*กรุงเทพมหานคร, 10330, Thailand$/);

    const ota = await call(sim, '/api/ota/check/tv');
    expect(ota.body).toMatchObject({
      available: true,
      buildNumber: expect.any(Number),
      version: expect.any(String),
    });
    // The request offers gzip, yet the answer must come uncompressed. With compression, fetch
    // would unpack the body and the byte count would no longer match content-length.
    const pkg = await fetch(ota.body.downloadUrl as string, {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    const bytes = new Uint8Array(await pkg.arrayBuffer());
    expect(pkg.headers.get('content-encoding')).toBeNull();
    expect(Number(pkg.headers.get('content-length'))).toBe(bytes.length);
    expect(bytes.length).toBeGreaterThan(1024 * 1024);
  });

  // Polls before the approval, right after it and once more. The middle poll hands over the token
  // and uses up the approval, so the third reports nothing pending again.
  it('a remote login approved for a registered TV is handed out once and then works', async () => {
    const imei = 'tv-3f9c2a71';
    const reg = await call(
      sim,
      '/api/poc/register',
      post({ imei, deviceInfo: { platform: 'tv_android', model: 'BRAVIA', appVersion: '1.0.0' } }),
    );
    expect(reg.status).toBe(200);
    const poll = () => call(sim, `/api/poc/pending-login?imei=${encodeURIComponent(imei)}`);
    expect((await poll()).body.data).toEqual({ hasPendingLogin: false });
    sim.control.approvePendingLogin(imei);
    const data = (await poll()).body.data as Json;
    expect(data.hasPendingLogin).toBe(true);
    expect((await call(sim, '/api/auth/me', bearer(data.token as string))).status).toBe(200);
    expect((await poll()).body.data).toEqual({ hasPendingLogin: false });
    // This looks at the whole list and not just at new lines, so it also covers the earlier tests
    // of this block. A malformed request added to one of them would fail here.
    expect(sim.control.badInput).toEqual([]);
  });

  it.each([
    ['no token', undefined, 'Authentication required'],
    ['an unknown token', 'not-a-token', 'Invalid token'],
    ['a revoked token', 'revoked', 'Token expired or revoked'],
  ])('refuses %s with 401 and a JSON error', async (_label, given, error) => {
    // "revoked" is only a marker in the table. A real token is issued and then revoked at run
    // time, because the server is not yet running when the table is built.
    let token = given;
    if (token === 'revoked') {
      token = (await signIn(sim, 'login', DEMO_USER.username, DEMO_USER.password)).token;
      expect(sim.control.revokeToken(token)).toBe(true);
    }
    const init = token === undefined ? {} : bearer(token);
    for (const path of [
      '/api/auth/me',
      '/api/groups',
      '/api/comm/geocode/reverse?lat=13.7&lng=100.5&language=th',
    ]) {
      const answer = await call(sim, path, init);
      expect(answer.status).toBe(401);
      expect(answer.body.error).toBe(error);
    }
  });

  it('REST faults hit the TV-facing API only, and a hang answers once it is cleared', async () => {
    const admin = {
      headers: {
        Authorization:
          'Basic ' +
          Buffer.from(`${ADMIN_USER.username}:${ADMIN_USER.password}`).toString('base64'),
      },
    };
    sim.control.setFault({ kind: 'rest502', forMs: 60_000 });
    expect((await call(sim, '/api/zones')).status).toBe(502);
    expect((await call(sim, '/sim/api/fault', admin)).body.kind).toBe('rest502');
    // Replaces the 502 fault, although its 60 seconds are not over. The request sent next stays
    // open, and the 300 ms wait shows that no answer has come.
    sim.control.setFault({ kind: 'restHang' });
    let answered = false;
    const hanging = call(sim, '/api/zones').then((a) => {
      answered = true;
      return a;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);
    // Clearing the fault releases the request that is already waiting: the same promise resolves
    // with 200, and nothing is sent again.
    sim.control.setFault({ kind: 'none' });
    expect((await hanging).status).toBe(200);
  });

  // The path is matched in full and not as a prefix. With the fault on /api/groups, the longer
  // /api/groups/<id>/members must still answer 200.
  it.each(['rest502', 'restHang'] as const)(
    'a %s on one path meets only that path; the others answer as usual',
    async (kind) => {
      const token = (await signIn(sim, 'login', DEMO_USER.username, DEMO_USER.password)).token;
      sim.control.setFault({ kind, path: '/api/groups' });
      // Runs even when an expectation fails, so a hanging or failing path cannot leak into later
      // tests on the shared simulator.
      onTestFinished(() => sim.control.setFault({ kind: 'none' }));
      expect((await call(sim, '/api/zones', bearer(token))).status).toBe(200);
      expect((await call(sim, '/api/auth/me', bearer(token))).status).toBe(200);
      const firstGroup = (sim.control as SimCore).world.groups[0]?.id ?? '';
      expect((await call(sim, `/api/groups/${firstGroup}/members`, bearer(token))).status).toBe(
        200,
      );
      let answered = false;
      const groups = call(sim, '/api/groups', bearer(token)).then((a) => {
        answered = true;
        return a;
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      if (kind === 'rest502') expect((await groups).status).toBe(502);
      else {
        expect(answered).toBe(false);
        sim.control.setFault({ kind: 'none' });
        expect((await groups).status).toBe(200);
      }
      expect(() => sim.control.setFault({ kind, path: 'groups' })).toThrow('request path');
    },
  );

  it('refuses wrong credentials with "Invalid credentials"', async () => {
    const answer = await call(
      sim,
      '/api/auth/login',
      post({ username: 'demo', password: 'wrong', ...DEVICE_META }),
    );
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe('Invalid credentials');
  });

  it.each([
    ['POST', '/sim/api/dropSockets', {}],
    ['GET', '/sim/', {}],
    [
      'GET',
      '/sim/api/state',
      { Authorization: 'Basic ' + Buffer.from('admin:wrong').toString('base64') },
    ],
    ['GET', '/sim/api/badInput', { Authorization: 'Bearer demo-user-token' }],
  ])(
    'the operator route %s %s refuses without administrator credentials',
    async (method, path, headers) => {
      const demo = (await signIn(sim, 'login', DEMO_USER.username, DEMO_USER.password)).token;
      const h: Record<string, string> = { ...headers };
      // Swaps the marker for the token of an ordinary signed-in user. The case then shows that a
      // valid token is not enough for an operator route; it must belong to the administrator.
      if (h.Authorization === 'Bearer demo-user-token') h.Authorization = `Bearer ${demo}`;
      expect((await fetch(sim.url + path, { method, headers: h })).status).toBe(401);
      const admin = (await signIn(sim, 'login', ADMIN_USER.username, ADMIN_USER.password)).token;
      const basic =
        'Basic ' + Buffer.from(`${ADMIN_USER.username}:${ADMIN_USER.password}`).toString('base64');
      for (const auth of [basic, `Bearer ${admin}`]) {
        expect(
          (await fetch(sim.url + path, { method, headers: { Authorization: auth } })).status,
        ).toBe(200);
      }
    },
  );
});

describe('operator controls', () => {
  let sim: SimHandle;
  beforeAll(async () => {
    sim = await startSimulator({ port: 0, quiet: true, scenario: false });
  });
  afterAll(() => sim.stop());

  const basic =
    'Basic ' + Buffer.from(`${ADMIN_USER.username}:${ADMIN_USER.password}`).toString('base64');

  // "own" stands for the simulator's address, which is unknown while the table is built and is
  // filled in below. The credentials are the same in all three rows, so only the Origin header
  // decides between 403 and 200.
  it.each([
    ['another site', 'http://evil.example', 403],
    ['the page itself', 'own', 200],
    ['a script without Origin', undefined, 200],
  ])('a POST with the credentials from %s answers %i', async (_label, origin, status) => {
    const headers: Record<string, string> = {
      Authorization: basic,
      'Content-Type': 'application/json',
    };
    if (origin !== undefined) headers.Origin = origin === 'own' ? sim.url : origin;
    const answer = await fetch(`${sim.url}/sim/api/dropSockets`, {
      method: 'POST',
      headers,
      body: '{}',
    });
    expect(answer.status).toBe(status);
  });

  it('approves a registered TV by the last 8 characters it shows', async () => {
    const imei = 'tv-5d41402abc4b2a76b9719d911017c592';
    await call(
      sim,
      '/api/poc/register',
      post({ imei, deviceInfo: { platform: 'tv_android', appVersion: '1.0.0' } }),
    );
    // Passes just "1017c592", the end of the registered name. The poll below still uses the full
    // name, so the approval must have been matched to that TV.
    sim.control.approvePendingLogin(imei.slice(-8));
    const poll = await call(sim, `/api/poc/pending-login?imei=${encodeURIComponent(imei)}`);
    expect((poll.body.data as Json).hasPendingLogin).toBe(true);
  });
});

describe('state that lives for days', () => {
  // Whole thousands are taken off, but no more than 3000 in these rows: 2005 - 2000 = 5 and 3999 -
  // 3000 = 999, while 7000 - 3000 = 4000. A plain remainder by 1000 would give 0 for the last row.
  it.each([
    [999, 999],
    [1000, 0],
    [2005, 5],
    [3999, 999],
    [7000, 4000],
  ])('the offered build for an installed raw build %i is %i', (raw, current) => {
    expect(currentBuildOf(raw)).toBe(current);
  });

  it('the token store is bounded and keeps the tokens in use', () => {
    const accounts = new Accounts();
    const demo = accounts.find(DEMO_USER.username)!;
    const inUse = accounts.issueToken(demo, 'login');
    const idle = accounts.issueToken(demo, 'login');
    // Issues 6000 more tokens, well past the limit of 5000, and checks inUse at every 1000th step.
    // A check must count as use: inUse is the oldest token, so dropping by issue order alone would
    // remove it first. The idle token is never checked in between, is dropped, and then reads as
    // unknown.
    for (let i = 0; i < 6000; i++) {
      if (i % 1000 === 0) expect(accounts.check(inUse).ok).toBe(true);
      accounts.issueToken(demo, 'login');
    }
    expect(accounts.check(inUse).ok).toBe(true);
    expect(accounts.check(idle)).toEqual({ ok: false, error: 'Invalid token' });
    expect(accounts.tokensOf(DEMO_USER.username).length).toBeLessThanOrEqual(5000);
  });
});

describe('bad input from the TV', () => {
  let sim: SimHandle;
  let socket: Socket;
  beforeAll(async () => {
    sim = await startSimulator({ port: 0, quiet: true, scenario: false });
  });
  afterEach(() => socket?.close());
  afterAll(() => sim.stop());

  it.each([
    ['monitor:subscribe', {}, /"groupId" is undefined/],
    ['monitor:join', { groupId: '' }, /"groupId" is ""/],
    ['location:subscribe', { groupId: 7 }, /"groupId" is 7/],
    ['location:unsubscribe', 'g1', /payload is "g1"/],
    ['monitor:subscribe', { groupId: 'no-such-group' }, /unknown group "no-such-group"/],
    ['monitor:leave', { groupId: 'x' }, /unknown emit "monitor:leave"/],
  ])(
    '"%s" with %j gives one clear line and the socket keeps working',
    async (event, payload, line) => {
      const { token } = await signIn(sim, 'login', DEMO_USER.username, DEMO_USER.password);
      socket = connect(sim, token);
      await nextEvent(socket, 'authenticated');
      const group = await firstGroupId(sim, token);
      const before = sim.control.badInput.length;
      // The bad emit goes out first and a valid subscription follows on the same connection.
      // Messages keep their order, so once the group stats arrive the bad one has been received
      // too. Exactly one new line also proves that the valid emit added none.
      socket.emit(event, payload);
      const stats = nextEvent(socket, 'voice:group_stats');
      socket.emit('monitor:subscribe', { groupId: group });
      await stats;
      const added = sim.control.badInput.slice(before);
      expect(added).toHaveLength(1);
      expect(added[0]).toMatch(line);
    },
  );

  // "%E0%A4%A" ends in an incomplete percent escape, which decodeURIComponent refuses with an
  // exception. The words "auth" and "login-with-auth" are markers for requests that need a token,
  // which exists only at run time. post(0) lends just its method and headers, since its body is
  // overwritten.
  it.each([
    ['a broken avatar name', '/api/comm/avatar/%E0%A4%A', {}, 404, /malformed file name/],
    ['a broken group id', '/api/groups/%E0%A4%A/members', 'auth', 404, /malformed group/],
    [
      'a whole-number coordinate without ".0"',
      '/api/comm/geocode/reverse?lat=13&lng=100.5&language=th',
      'auth',
      200,
      /"lat" is written "13", expected "13.0"/,
    ],
    [
      'a sign-in body that is not JSON',
      '/api/auth/login',
      { ...post(0), body: '{"username":"demo","password":"pw-9f3' },
      400,
      /^REST POST \/api\/auth\/login: body is not JSON \(\d+ characters\)$/,
    ],
    [
      'a sign-in carrying a bearer token',
      '/api/auth/login',
      'login-with-auth',
      200,
      /carries an Authorization header/,
    ],
    [
      'a body over the size limit',
      '/api/poc/register',
      { ...post(0), body: `{"imei":"${'x'.repeat(70_000)}"}` },
      413,
      /body too large/,
    ],
  ] as const)(
    'REST: %s gives one clear line and a plain answer',
    async (_label, path, given, status, line) => {
      const { token } = await signIn(sim, 'login', DEMO_USER.username, DEMO_USER.password);
      const init: RequestInit =
        given === 'auth'
          ? bearer(token)
          : given === 'login-with-auth'
            ? {
                method: 'POST',
                headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
                body: JSON.stringify({
                  username: DEMO_USER.username,
                  password: DEMO_USER.password,
                  ...DEVICE_META,
                }),
              }
            : given;
      const before = sim.control.badInput.length;
      expect((await fetch(sim.url + path, init)).status).toBe(status);
      const added = sim.control.badInput.slice(before);
      expect(added).toHaveLength(1);
      expect(added[0]).toMatch(line);
      // The broken sign-in body contains this piece of a password. The reported line may give the
      // length of the body but must not repeat its text.
      expect(added[0]).not.toContain('pw-9f3');
    },
  );

  it('a coordinate written as the TV writes it gives no line', async () => {
    const { token } = await signIn(sim, 'login', DEMO_USER.username, DEMO_USER.password);
    const before = sim.control.badInput.length;
    const answer = await call(
      sim,
      '/api/comm/geocode/reverse?lat=13.0&lng=100.5018&language=th',
      bearer(token),
    );
    expect(answer.status).toBe(200);
    expect(sim.control.badInput.slice(before)).toEqual([]);
  });

  it('an emit that asks for an acknowledgement is reported, and still handled', async () => {
    const { token } = await signIn(sim, 'login', DEMO_USER.username, DEMO_USER.password);
    socket = connect(sim, token);
    await nextEvent(socket, 'authenticated');
    const group = await firstGroupId(sim, token);
    const before = sim.control.badInput.length;
    const stats = nextEvent(socket, 'voice:group_stats');
    // The callback makes the client ask for an acknowledgement. It is not counted as a value, so
    // the line speaks of 1 value, and the subscription is still answered with group stats.
    socket.emit('monitor:subscribe', { groupId: group }, () => undefined);
    await stats;
    const added = sim.control.badInput.slice(before);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/"monitor:subscribe" sent with 1 value\(s\) and an acknowledgement/);
  });

  it('a very long value is cut in its line and in the kept emit', async () => {
    const { token } = await signIn(sim, 'login', DEMO_USER.username, DEMO_USER.password);
    socket = connect(sim, token);
    await nextEvent(socket, 'authenticated');
    const group = await firstGroupId(sim, token);
    const before = sim.control.badInput.length;
    socket.emit('monitor:join', { groupId: 'g'.repeat(100_000) });
    const stats = nextEvent(socket, 'voice:group_stats');
    socket.emit('monitor:subscribe', { groupId: group });
    await stats;
    const added = sim.control.badInput.slice(before);
    expect(added).toHaveLength(1);
    expect(added[0]?.length).toBeLessThan(1000);
    // An earlier test in this block also emits monitor:join, so the search runs from the newest
    // event back. The list is copied first because reverse changes an array in place. A payload
    // that had to be cut is kept as a string, not as the object that was sent.
    const kept = [...sim.control.events].reverse().find((e) => e.event === 'monitor:join');
    expect(typeof kept?.payload).toBe('string');
    expect((kept?.payload as string).length).toBeLessThan(3000);
  });

  it('reports a sign-in body whose keys are out of order or missing', async () => {
    const before = sim.control.badInput.length;
    // Leaves rest without deviceId. The first body has all keys but starts with the password; the
    // second has the right order but lacks deviceId. Each must give exactly one line, in the order
    // of the calls.
    const { deviceId, ...rest } = DEVICE_META;
    await call(
      sim,
      '/api/auth/login',
      post({ password: DEMO_USER.password, username: DEMO_USER.username, deviceId, ...rest }),
    );
    await call(
      sim,
      '/api/auth/login',
      post({ username: DEMO_USER.username, password: DEMO_USER.password, ...rest }),
    );
    const added = sim.control.badInput.slice(before);
    expect(added).toEqual([
      expect.stringMatching(/keys in order password, username/),
      expect.stringMatching(/missing keys deviceId/),
    ]);
  });
});

/**
 * Reads the raw "_id" under "groups", so it suits the demo account but not the one whose list
 * comes under "data". An empty list would give the text "undefined" rather than an error.
 */
async function firstGroupId(sim: SimHandle, token: string): Promise<string> {
  const groups = (await call(sim, '/api/groups', bearer(token))).body.groups as Json[];
  return String(groups[0]?._id);
}

describe('the event socket', () => {
  let sim: SimHandle;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // The live-update test waits only 1500 ms, less than one update interval of 2000 ms at normal
    // speed. A longer interval or a smaller timeScale can leave that test without updates.
    sim = await startSimulator({
      port: 0,
      quiet: true,
      scenario: true,
      timeScale: 20,
      updateIntervalMs: 2000,
    });
  });
  afterEach(() => {
    // splice(0) empties the shared list while returning its sockets, so the next test starts with
    // none. The fault is cleared as well, because a socketAuth fault would refuse the connections
    // of later tests.
    for (const s of sockets.splice(0)) s.close();
    sim.control.setFault({ kind: 'none' });
  });
  afterAll(() => sim.stop());

  it.each([
    ['no token', undefined, 'Authentication required'],
    ['an unknown token', 'nope', 'Invalid token'],
    ['a revoked token', 'revoked', 'Token expired or revoked'],
    ['any token while refusing', 'fault', 'Token has been revoked'],
  ])('refuses %s with connect_error "%s"', async (_label, given, text) => {
    let token = given;
    if (token === 'revoked' || token === 'fault') {
      token = (await signIn(sim, 'login', DEMO_USER.username, DEMO_USER.password)).token;
      if (given === 'revoked') sim.control.revokeToken(token);
      else sim.control.setFault({ kind: 'socketAuth', text });
    }
    const socket = connect(sim, token);
    sockets.push(socket);
    const err = await new Promise<Error>((resolve) => socket.on('connect_error', resolve));
    expect(err.message).toBe(text);
  });

  it('a location subscription gets its snapshot, then live updates of that group only', async () => {
    const { token } = await signIn(sim, 'login', DEMO_USER.username, DEMO_USER.password);
    const groups = ((await call(sim, '/api/groups', bearer(token))).body.groups as Json[]).map(
      (g) => GroupInfo.fromJson(g),
    );
    const group = groups.find((g) => g.gpsMode === 'always') as GroupInfo;
    const socket = connect(sim, token);
    sockets.push(socket);
    const updates: Json[] = [];
    // Attached before subscribing so that no early update is missed. The snapshot may be a bare
    // array or sit under "locations"; both forms are read below.
    socket.on('location:update', (p: Json) => updates.push(p));
    const snapshot = nextEvent(socket, 'location:members');
    socket.emit('location:subscribe', { groupId: group.id });
    const answer = (await snapshot) as Json[] | { locations: Json[] };
    const list = Array.isArray(answer) ? answer : answer.locations;
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((l) => l.groupId === group.id && typeof l.lat === 'number')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(updates.length).toBeGreaterThan(0);
    expect(new Set(updates.map((u) => u.groupId))).toEqual(new Set([group.id]));
    // Positions must stay near one centre: latitude between 13.7063 and 13.8063, and longitude
    // within 0.08 degrees of 100.5018.
    expect(
      updates.every(
        (u) =>
          Math.abs((u.lat as number) - 13.7563) < 0.05 &&
          Math.abs((u.lng as number) - 100.5018) < 0.08,
      ),
    ).toBe(true);
    expect(sim.control.badInput).toEqual([]);
  });

  it('restart drops the connection and keeps tokens valid', async () => {
    // Uses its own simulator, so the restart does not disturb the shared one. It must be stopped
    // in the finally block, since afterAll only stops the shared one.
    const quiet = await startSimulator({ port: 0, quiet: true, scenario: false });
    try {
      const { token } = await signIn(quiet, 'login', DEMO_USER.username, DEMO_USER.password);
      const socket = connect(quiet, token, true);
      sockets.push(socket);
      await nextEvent(socket, 'connect');
      // Both promises are set up before the restart, or the events could pass unnoticed. The
      // reconnect event is raised by the manager at socket.io, not by the socket. The client
      // returns to its old address, so the port must survive the restart even though it was chosen
      // by the system.
      const dropped = nextEvent(socket, 'disconnect');
      const back = new Promise((resolve) => socket.io.once('reconnect', resolve));
      const port = new URL(quiet.url).port;
      await quiet.restart({ downMs: 200 });
      await dropped;
      await back;
      expect(new URL(quiet.url).port).toBe(port);
      expect((await call(quiet, '/api/auth/me', bearer(token))).status).toBe(200);
      expect(quiet.control.tokens(DEMO_USER.username)).toContain(token);
    } finally {
      await quiet.stop();
    }
  });
});

describe('the scenario', () => {
  const OPTIONS = {
    members: 40,
    groups: 4,
    updateIntervalMs: 3000,
    talkBurstRate: 1.5,
    sosIntervalMs: 60_000,
  };

  /** Ten shift minutes in fixed steps, with the wall-clock fields taken out. */
  function run(seed: number): string[] {
    const world = new World({ seed, ...OPTIONS });
    const seen: string[] = [];
    const record = (e: WorldEvent) => {
      // Returning undefined from the replacer drops these keys at any depth. They hold real clock
      // times, which would make two runs with the same seed differ.
      const payload = JSON.stringify(e.payload('http://sim.test'), (key, value: unknown) =>
        ['timestamp', 'grantedAt', 'expiresAt'].includes(key) ? undefined : value,
      );
      seen.push(`${e.event} ${JSON.stringify(e.audience)} ${payload}`);
    };
    // 2400 steps of 250 ms make 600,000 ms, which is ten minutes. No real time is waited for. Each
    // recorded line starts with the event name, which the test below splits off to see which kinds
    // occurred.
    for (let i = 0; i < 2400; i++) world.advance(250, record);
    return seen;
  }

  it('gives the same shift for the same seed and another for another seed', () => {
    const first = run(7);
    expect(run(7)).toEqual(first);
    expect(run(8)).not.toEqual(first);
    const kinds = new Set(first.map((line) => line.split(' ')[0]));
    for (const kind of [
      'location:update',
      'ptt:floor_state',
      'monitor:floor_state',
      'voice:user_activity',
      'poc:emergency',
      'group:updated',
    ]) {
      expect(kinds).toContain(kind);
    }
  });

  it('scales to 2000 members in 50 groups', () => {
    const world = new World({ seed: 1, ...OPTIONS, members: 2000, groups: 50 });
    expect(world.groups).toHaveLength(50);
    expect(world.members).toHaveLength(2000);
    expect(world.groups.every((g) => g.memberIds.length > 0)).toBe(true);
    // Nothing is compared here: the step fails only if a group cannot be decoded.
    for (const g of world.groups) GroupInfo.fromJson(world.groupJson(g));
  });
});
