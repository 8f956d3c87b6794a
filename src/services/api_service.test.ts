/*
 * Runs ApiService against an HTTP server on the loopback address and compares what arrived, what
 * came back and what was logged. A test sets `reply`, calls a method on a client from `service()`,
 * then reads `seen` for the requests and `logs.lines` for the log. These variables are shared and
 * reset before each test, so `reply` has to be set before the call, and a client has to be built
 * inside a test, once `origin` is known. Where time limits or request options matter, a hanging
 * fetch or a recording HttpClient takes the server's place.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfoSource, DeviceInformation } from '../platform/device_info';
import {
  FetchHttpClient,
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
} from '../platform/http';
import { memoryPreferences, type PreferenceStore } from '../platform/preferences';
import { DecodeError } from '../utils/json_kinds';
import { captureLog } from '../utils/log';
import { API_TIMEOUT_MS, ApiService } from './api_service';

/**
 * A request as the server received it. The body stays raw text, so a test can compare the exact
 * JSON, including the order of its keys.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
/**
 * A string body is sent as it stands, which is how tests produce answers that are not JSON; an
 * object or list is serialised. A missing status means 200 and a missing body means `{}`.
 */
interface Reply {
  status?: number;
  body?: string | object;
}

// One real HTTP server for the file; each test says how it answers.
let server: Server;
/**
 * Filled in once the server listens. Tables built while the tests are being collected run before
 * that, so they hold functions that take a client instead of holding a client.
 */
let origin: string;
let seen: Seen[] = [];
/**
 * Called once per request, after the request's body has arrived. The handler looks the variable up
 * at that moment, so a test can assign a new function between two calls.
 */
let reply: (req: Seen) => Reply = () => ({ status: 200, body: {} });

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The answer waits for the end of the request; before that, `body` could hold just a part of
    // the JSON.
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      const r = reply(entry);
      res.statusCode = r.status ?? 200;
      res.end(typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port can be read
  // from `address()` only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let logs: ReturnType<typeof captureLog>;
// Without this reset, requests and answers of one test would show up in the next, and the checks
// on `seen` having length 1 or on empty logs would depend on test order.
beforeEach(() => {
  seen = [];
  reply = () => ({ status: 200, body: {} });
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * `get` reads `source.current` at each call and hands out a copy, so a test can swap the device
 * between two sign-ins by assigning `current`, without altering information already given out.
 */
function fakeDevice(info: DeviceInformation): DeviceInfoSource & { current: DeviceInformation } {
  const source = { current: info, get: async () => ({ ...source.current }) };
  return source;
}

/**
 * Builds a client whose surroundings are fixed, so the device metadata can be compared as text.
 * Each call gets new in-memory preferences unless the test passes its own; a device identifier
 * stored by one client therefore does not reach the next.
 */
function service(
  over: { prefs?: PreferenceStore; device?: DeviceInfoSource; http?: HttpClient } = {},
) {
  return new ApiService({
    baseUrl: origin,
    http: over.http ?? new FetchHttpClient(),
    prefs: over.prefs ?? memoryPreferences(),
    deviceInfo: over.device ?? fakeDevice({ manufacturer: 'Acme', model: 'TV1', id: 'android-1' }),
    appInfo: { get: async () => ({ version: '1.2.3', buildNumber: '4' }) },
    random: { bytes: (n) => new Uint8Array(n) },
  });
}

/**
 * A fragment without braces, to be placed after the credentials in the expected body. It follows
 * from the defaults in `service`: manufacturer "Acme" and model "TV1" give "Acme TV1", and the
 * build number "4" does not appear. The key order matters because bodies are compared as strings.
 */
const META =
  '"deviceId":"android-1","appType":"RUVPTT_TV","platform":"Android","deviceModel":"Acme TV1","appVersion":"1.2.3"';

/**
 * Both sign-ins share one implementation and differ in path, name of the first credential and log
 * label, so one set of tests runs over both rows.
 */
const signIns = [
  {
    name: 'login',
    path: '/api/auth/login',
    call: (api: ApiService) => api.login('demo', 'pw'),
    body: `{"username":"demo","password":"pw",${META}}`,
    failed: '[API] Login failed: ',
    error: '[API] Login error: ',
  },
  {
    name: 'ruvLogin',
    path: '/api/auth/ruv-login',
    call: (api: ApiService) => api.ruvLogin('medic@ruv.example', 'pw'),
    body: `{"email":"medic@ruv.example","password":"pw",${META}}`,
    failed: '[API] RUV login failed: ',
    error: '[API] RUV login error: ',
  },
];

describe.each(signIns)('$name', ({ path, call, body, failed, error }) => {
  it('posts the credentials, then the device metadata, with only Content-Type', async () => {
    const api = service();
    // A token left from an earlier session must not travel with new credentials; with none set,
    // the check for a missing Authorization header would prove nothing.
    api.token = 'old-token';
    reply = () => ({ body: { token: 't1', user: { _id: 'u1' } } });
    expect(await call(api)).toEqual({ token: 't1', user: { _id: 'u1' } });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: path, body });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers['authorization']).toBeUndefined();
  });

  // A "data" object is unwrapped and its siblings dropped, so `ok` disappears. A null "data"
  // counts as missing: the whole body is returned, with `data: null` still in it.
  it.each([
    ['a "data" object', { data: { token: 't2' }, ok: true }, { token: 't2' }],
    ['a bare object', { token: 't3', user: {} }, { token: 't3', user: {} }],
    ['"data" null', { data: null, token: 't4' }, { data: null, token: 't4' }],
  ])('answers 200 with %s', async (_label, answer, result) => {
    reply = () => ({ body: answer });
    expect(await call(service())).toEqual(result);
    expect(logs.lines).toEqual([]);
  });

  // 400 and 499 are the two ends of the refusal range. A refusal resolves to undefined instead of
  // rejecting, which lets the caller tell wrong credentials from an outage.
  it.each([
    [400, 'bad request'],
    [401, 'wrong password'],
    [403, 'banned'],
    [404, 'no such user'],
    [499, 'closed'],
  ])('gives absent on the refusal %i and logs status and body', async (status, text) => {
    reply = () => ({ status, body: text });
    expect(await call(service())).toBeUndefined();
    expect(logs.lines).toEqual([`${failed}${status} ${text}`]);
  });

  // 408 and 429 lie inside 400 to 499 but are excluded from refusals, and 302 lies below the
  // range. Treating one of these as a refusal would tell a user with the right password that it is
  // wrong.
  it.each([408, 429, 500, 502, 503, 504, 302])(
    'fails on %i, which says nothing about the credentials',
    async (status) => {
      reply = () => ({ status, body: '<html>Bad Gateway</html>' });
      await expect(call(service())).rejects.toThrow(`HTTP ${status}`);
      // The error is thrown inside the `try` of the sign-in, so the same `catch` logs it once and
      // rethrows it. The line names the status but leaves out the HTML page.
      expect(logs.lines).toEqual([
        `${error}SignInUnavailableError: backend unavailable (HTTP ${status})`,
      ]);
    },
  );

  // A string under "data" is present, so it is not skipped in favour of the body; it fails as a
  // non-object. A list has no "data" to look up and fails as the body itself.
  it.each([
    ['a body that is not JSON', 'token=abc'],
    ['a "data" that is not an object', { data: 'yes' }],
    ['a list', [{ token: 'x' }]],
  ])('passes on the failure of %s', async (_label, answer) => {
    reply = () => ({ body: answer });
    await expect(call(service())).rejects.toThrow();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]!.startsWith(error + 'DecodeError: ')).toBe(true);
  });

  it('passes on a network failure', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once and the test need not wait for a time limit.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Built by hand because `service` has no override for the base address. Leaving out `http`
    // also makes this case run through the default client.
    const api = new ApiService({
      baseUrl: `http://127.0.0.1:${port}`,
      prefs: memoryPreferences(),
      deviceInfo: fakeDevice({ manufacturer: 'A', model: 'B', id: 'x' }),
    });
    await expect(call(api)).rejects.toThrow();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]!.startsWith(error)).toBe(true);
  });

  it('fails without sending when the preference store fails', async () => {
    const prefs = memoryPreferences();
    // The device metadata is built before the request is sent, and inside the same `try`. A broken
    // store therefore stops the sign-in with nothing sent, yet still leaves the usual error line.
    vi.spyOn(prefs, 'getString').mockRejectedValue(new Error('store broken'));
    await expect(call(service({ prefs }))).rejects.toThrow('store broken');
    expect(seen).toEqual([]);
    expect(logs.lines).toEqual([`${error}Error: store broken`]);
  });
});

describe('device identifier across sign-ins', () => {
  it('is stored on the first sign-in and sent unchanged when the device changes', async () => {
    const prefs = memoryPreferences();
    const device = fakeDevice({ manufacturer: 'Acme', model: 'TV1', id: 'first-id' });
    const api = service({ prefs, device });
    reply = () => ({ body: { token: 't' } });
    await api.login('demo', 'pw');
    // Changes both the model and the identifier the device reports. The second body must show the
    // new model but the old identifier, since the stored one wins over what the device says now.
    device.current = { manufacturer: 'Other', model: 'TV2', id: 'second-id' };
    await api.ruvLogin('m@x', 'pw');
    const sent = seen.map((s) => JSON.parse(s.body) as Record<string, string>);
    expect(sent.map((b) => b['deviceId'])).toEqual(['first-id', 'first-id']);
    expect(sent.map((b) => b['deviceModel'])).toEqual(['Acme TV1', 'Other TV2']);
    // Ties the stored value to its preference key. Under a different key, installations that
    // already hold an identifier would no longer find it.
    expect(await prefs.getString('ruvptt_device_id')).toBe('first-id');
  });
});

describe('getCurrentUserWithStatus', () => {
  // The user is looked for under "data", then "user", then in the body itself, and null counts as
  // missing at each step. The numeric `_id` 42 comes out as the text "42".
  it.each([
    ['a "data" object with a numeric "_id"', { data: { _id: 42, displayName: 'A' } }, '42'],
    ['a "user" object and no "data"', { user: { _id: 'u7' } }, 'u7'],
    ['"data" null and a "user"', { data: null, user: { id: 'u8' } }, 'u8'],
    ['the bare user', { _id: 'u9', ttsEnabled: true }, 'u9'],
  ])('answers 200 with %s', async (_label, answer, id) => {
    reply = () => ({ body: answer });
    const { statusCode, user } = await service().getCurrentUserWithStatus();
    expect(statusCode).toBe(200);
    expect(user?.id).toBe(id);
    expect(user?.baseUrl).toBe(origin);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/auth/me' });
    expect(logs.lines).toEqual([]);
  });

  // The body is deliberately not JSON. Had it been parsed, the answer would be status 0 with a log
  // line; keeping the real status, 401 for example, shows that it was left alone.
  it.each([401, 403, 404, 502])('answers (%i, absent) without reading the body', async (status) => {
    reply = () => ({ status, body: 'not json at all' });
    expect(await service().getCurrentUserWithStatus()).toEqual({
      statusCode: status,
      user: undefined,
    });
    expect(logs.lines).toEqual([]);
  });

  // Status 0 separates an unusable answer from a refused token, although the server said 200 here.
  // A caller that ends the session on 401 can thus keep it on 0.
  it.each([
    ['"ttsEnabled" as a string', { data: { _id: 'u', ttsEnabled: 'yes' } }],
    ['a "data" that is not an object', { data: 'u1' }],
    ['a list', [{ _id: 'u' }]],
    ['a body that is not JSON', '<html>'],
  ])('answers (0, absent) on %s and logs one line', async (_label, answer) => {
    reply = () => ({ body: answer });
    expect(await service().getCurrentUserWithStatus()).toEqual({ statusCode: 0, user: undefined });
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^\[API\] Get user error \(transient\): DecodeError/);
  });

  it('getCurrentUser gives the user part', async () => {
    reply = () => ({ body: { data: { _id: 'u1' } } });
    expect((await service().getCurrentUser())?.id).toBe('u1');
    reply = () => ({ status: 401 });
    expect(await service().getCurrentUser()).toBeUndefined();
  });
});

describe('standard headers', () => {
  const lookups: Array<[string, (api: ApiService) => Promise<unknown>]> = [
    ['getCurrentUserWithStatus', (api) => api.getCurrentUserWithStatus()],
    ['getGroups', (api) => api.getGroups()],
    ['getGroupMembers', (api) => api.getGroupMembers('g1')],
    ['getGroupPhotoUrl', (api) => api.getGroupPhotoUrl('g1')],
    ['post', (api) => api.post('/api/auth/logout')],
  ];
  // An empty token counts as no token, because the session manager writes "" when a session ends;
  // a bare "Bearer " must not be sent.
  const tokens: Array<[string, string | undefined, string | undefined]> = [
    ['absent', undefined, undefined],
    ['empty', '', undefined],
    ['held', 'tok-1', 'Bearer tok-1'],
  ];

  // Crosses five calls with three token states, giving fifteen separately named cases, so a
  // failure tells which call and which state broke.
  it.each(
    lookups.flatMap(([name, call]) =>
      tokens.map(([label, token, auth]) => ({ name, call, label, token, auth })),
    ),
  )('$name with the token $label', async ({ call, token, auth }) => {
    const api = service();
    api.token = token;
    await call(api);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers['authorization']).toBe(auth);
  });

  it('are taken when a request starts', async () => {
    const api = service();
    api.token = 'before';
    // Deliberately not awaited. `post` takes its headers before its first wait, so clearing the
    // token on the next line comes too late to affect this request; a sign-out relies on that
    // order.
    const pending = api.post('/api/auth/logout');
    api.token = '';
    await pending;
    expect(seen[0]!.headers['authorization']).toBe('Bearer before');
  });
});

// Groups and members go through the same private list reader. Each row supplies what differs: the
// list key, the path, the log prefix, and one element that decodes and one that does not.
describe.each([
  {
    name: 'getGroups',
    key: 'groups',
    call: (api: ApiService) => api.getGroups(),
    // The two status methods name their list differently, `groups` and `members`; renaming it to
    // `list` lets the shared tests read either.
    withStatus: async (api: ApiService) => {
      const { ok, groups } = await api.getGroupsWithStatus();
      return { ok, list: groups as unknown[] };
    },
    path: '/api/groups',
    ok: { _id: 'g1', name: 'A' },
    bad: { _id: 'g2', name: 5 },
    error: '[API] Get groups error: ',
    idOf: (r: unknown) => (r as { id: string }).id,
  },
  {
    name: 'getGroupMembers',
    key: 'members',
    call: (api: ApiService) => api.getGroupMembers('g1'),
    withStatus: async (api: ApiService) => {
      const { ok, members } = await api.getGroupMembersWithStatus('g1');
      return { ok, list: members as unknown[] };
    },
    path: '/api/groups/g1/members',
    ok: { userId: 'g1', displayName: 'A' },
    bad: { userId: 'g2', displayName: 5 },
    error: '[API] Get members error: ',
    idOf: (r: unknown) => (r as { userId: string }).userId,
  },
])('$name', ({ key, call, withStatus, path, ok, bad, error, idOf }) => {
  // Copies `ok` and replaces its first key, giving `{ _id: 'g3', name: 'A' }` for groups and `{
  // userId: 'g3', displayName: 'A' }` for members. This needs the identifier to stay the first key
  // of `ok` in both rows.
  const other = { ...ok, [Object.keys(ok)[0]!]: 'g3' };

  // The named list key wins over "data", and null counts as missing. An object with neither key is
  // a valid empty answer, so it leaves no log line.
  it.each([
    [`"${key}"`, { [key]: [ok, other] }, ['g1', 'g3']],
    ['"data" when there is no list key', { data: [other, ok] }, ['g3', 'g1']],
    [`"${key}" before "data"`, { [key]: [ok], data: [other] }, ['g1']],
    [`"${key}" null, then "data"`, { [key]: null, data: [other] }, ['g3']],
    ['neither key', { total: 0 }, []],
  ])('reads %s in the order received', async (_label, answer, ids) => {
    reply = () => ({ body: answer });
    const list = await call(service());
    expect(list.map(idOf)).toEqual(ids);
    expect(seen[0]).toMatchObject({ method: 'GET', url: path });
    expect(logs.lines).toEqual([]);
  });

  // Lists are all or nothing: in the first case two good elements are given up because of the one
  // between them. An object under the list key is an error too, not a reason to try "data".
  it.each([
    ['one element that is not an object', { [key]: [ok, 'g2', other] }],
    ['one element that does not decode', { [key]: [ok, bad] }],
    ['a list key that is not a list', { [key]: { 0: ok } }],
    ['a body that is not JSON', 'Bad Gateway'],
    ['a body that is a list', [ok]],
  ])('gives [] and one log line on %s', async (_label, answer) => {
    reply = () => ({ body: answer });
    expect(await call(service())).toEqual([]);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]!.startsWith(error)).toBe(true);
  });

  // The body holds a decodable list, so an empty result shows that the status decides before the
  // body is read.
  it.each([401, 502])('gives [] on status %i', async (status) => {
    reply = () => ({ status, body: { [key]: [ok] } });
    expect(await call(service())).toEqual([]);
    expect(logs.lines).toEqual([`${error}HTTP ${status}`]);
  });

  // A failed fetch and an empty list read alike above; the status form tells them apart.
  it.each([
    ['a list', 200, { [key]: [ok] }, true, 1],
    ['an answer with no list', 200, { total: 0 }, true, 0],
    ['an empty list', 200, { [key]: [] }, true, 0],
    ['a 502', 502, { [key]: [ok] }, false, 0],
    ['a body that does not decode', 200, 'Bad Gateway', false, 0],
  ] as const)('with its status: %s', async (_label, status, body, isOk, length) => {
    reply = () => ({ status, body });
    const answer = await withStatus(service());
    expect(answer.ok).toBe(isOk);
    expect(answer.list).toHaveLength(length);
  });
});

describe('group identifiers in paths', () => {
  it.each([
    ['members', (api: ApiService, id: string) => api.getGroupMembers(id)],
    ['photo', (api: ApiService, id: string) => api.getGroupPhotoUrl(id)],
  ])('are encoded as one segment for %s', async (tail, call) => {
    // Unencoded, this identifier would make the path `/api/groups/../auth/me?x=1#/members`, which
    // URL parsing resolves to `/api/auth/me?x=1`. With the slashes, "?" and "#" escaped, it stays
    // one segment below `/api/groups`.
    await call(service(), '../auth/me?x=1#');
    expect(seen[0]!.url).toBe(`/api/groups/..%2Fauth%2Fme%3Fx%3D1%23/${tail}`);
  });
});

describe('getGroupPhotoUrl', () => {
  // A number is accepted and turned into text, 12 becoming "12". A `photoUrl` outside "data" is
  // ignored, and a missing one is a normal answer that logs nothing.
  it.each([
    ['a "data" photoUrl', { data: { photoUrl: 'https://cdn/p.jpg' } }, 'https://cdn/p.jpg'],
    ['a numeric photoUrl', { data: { photoUrl: 12 } }, '12'],
    ['no photoUrl', { data: {} }, undefined],
    ['no "data"', { photoUrl: 'top-level.jpg' }, undefined],
  ])('answers %s', async (_label, answer, url) => {
    reply = () => ({ body: answer });
    expect(await service().getGroupPhotoUrl('g1')).toBe(url);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/groups/g1/photo' });
    expect(logs.lines).toEqual([]);
  });

  it('gives absent on a status other than 200', async () => {
    reply = () => ({ status: 404, body: { data: { photoUrl: 'x' } } });
    expect(await service().getGroupPhotoUrl('g1')).toBeUndefined();
  });

  it.each([
    ['a body that is not JSON', 'oops'],
    ['a "data" that is not an object', { data: 'p.jpg' }],
  ])('gives absent and logs on %s', async (_label, answer) => {
    reply = () => ({ body: answer });
    expect(await service().getGroupPhotoUrl('g1')).toBeUndefined();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]!.startsWith('[API] Get group photo error: ')).toBe(true);
  });
});

describe('post, registerTvDevice and getPendingLogin', () => {
  // These three leave failures to their callers. They share the tests below, which check that a
  // status does not turn into an error and that nothing is logged.
  const raw: Array<[string, (api: ApiService) => Promise<unknown>]> = [
    ['post', (api) => api.post('/api/auth/logout')],
    ['registerTvDevice', (api) => api.registerTvDevice('1.0.0', 'tv-1')],
    ['getPendingLogin', (api) => api.getPendingLogin('tv-1')],
  ];

  it.each(raw)('%s returns the answer whatever the status', async (_name, call) => {
    // The same status makes a sign-in throw and a list come back empty; here the decoded object
    // must come through, since callers read `success` and `message` from it.
    reply = () => ({ status: 500, body: { success: false, message: 'later' } });
    expect(await call(service())).toEqual({ success: false, message: 'later' });
  });

  it.each(raw)(
    '%s fails, without logging, on an answer that is not an object',
    async (_n, call) => {
      // The last two bodies are valid JSON and still fail, because the answer has to be an object.
      // Checking the log after the loop covers all three calls at once.
      for (const body of ['not json', '[1]', '"text"']) {
        reply = () => ({ body });
        await expect(call(service())).rejects.toThrow();
      }
      expect(logs.lines).toEqual([]);
    },
  );

  it('post sends no body to the given path', async () => {
    await service().post('/api/auth/logout');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/auth/logout', body: '' });
  });

  // An undefined model leaves the key out altogether, and a given one stands between platform and
  // appVersion. The comparison is on text, so the order in which the object is filled matters.
  it.each([
    [
      'with a model',
      'MiTV',
      '{"imei":"tv-abc","deviceInfo":{"platform":"tv_android","model":"MiTV","appVersion":"1.0.0"}}',
    ],
    [
      'without a model',
      undefined,
      '{"imei":"tv-abc","deviceInfo":{"platform":"tv_android","appVersion":"1.0.0"}}',
    ],
  ])('registerTvDevice posts the device %s, with only Content-Type', async (_l, model, body) => {
    const api = service();
    api.token = 'tok';
    reply = () => ({ body: { success: true } });
    expect(await api.registerTvDevice('1.0.0', 'tv-abc', model)).toEqual({ success: true });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/poc/register', body });
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(seen[0]!.headers['authorization']).toBeUndefined();
  });

  it('getPendingLogin encodes the imei and sends no header of its own', async () => {
    const api = service();
    api.token = 'tok';
    const answer = { data: { hasPendingLogin: true, token: 'new' }, extra: [1] };
    reply = () => ({ body: answer });
    // The space, "&" and "=" must arrive as %20, %26 and %3D. A raw "&" would cut the identifier
    // off at "tv-a b" and start a second parameter.
    expect(await api.getPendingLogin('tv-a b&c=d')).toEqual(answer);
    expect(seen[0]).toMatchObject({
      method: 'GET',
      url: '/api/poc/pending-login?imei=tv-a%20b%26c%3Dd',
    });
    expect(seen[0]!.headers['authorization']).toBeUndefined();
    expect(seen[0]!.headers['content-type']).toBeUndefined();
  });
});

describe('log lines', () => {
  // The refusal copies the answer body into its log line, where the token has to be replaced. In
  // the two 200 cases the body is not JSON, and the decoding error gives its length, not its text.
  it.each([
    ['a refused sign-in echoing the token', (api: ApiService) => api.login('u', 'p'), 401],
    ['a user answer echoing the token', (api: ApiService) => api.getCurrentUserWithStatus(), 200],
    ['a group answer echoing the token', (api: ApiService) => api.getGroups(), 200],
  ])('never carry the token: %s', async (_label, call, status) => {
    const api = service();
    api.token = 'SECRET-tok-123';
    reply = () => ({ status, body: 'Authorization: Bearer SECRET-tok-123' });
    // A rejection is swallowed because this test is about the log line, whatever the outcome of
    // the call.
    await call(api).catch(() => undefined);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).not.toContain('SECRET-tok-123');
  });

  it.each([
    ['login', (api: ApiService) => api.login('demo', 'pw-Secret-9')],
    ['ruvLogin', (api: ApiService) => api.ruvLogin('m@x', 'pw-Secret-9')],
  ])('never carry the password echoed by a refused %s', async (_name, call) => {
    // Imitates validation errors that repeat the submitted value. As a 4xx, 422 is a refusal, so
    // this body goes into the log line and the password has to be replaced there.
    reply = () => ({
      status: 422,
      body: { errors: [{ param: 'password', value: 'pw-Secret-9', msg: 'Invalid value' }] },
    });
    expect(await call(service())).toBeUndefined();
    expect(logs.lines).toHaveLength(1);
    // The alternatives share the tail "ogin": "RUV l" matches the "RUV login failed" line and "L"
    // the "Login failed" one.
    expect(logs.lines[0]).toMatch(/^\[API\] (RUV l|L)ogin failed: 422 /);
    expect(logs.lines[0]).not.toContain('pw-Secret-9');
  });
});

describe('the 20-second limit', () => {
  // A fetch that never answers until the request is aborted, so that only the limit ends it.
  function hangingHttp(): { http: FetchHttpClient; started: string[] } {
    const started: string[] = [];
    const http = new FetchHttpClient(
      (url, init) =>
        new Promise<Response>((_, reject) => {
          started.push(url);
          // Rejecting on abort imitates the platform's fetch. Without this listener the promise
          // would never settle, even after the limit has passed.
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    return { http, started };
  }

  beforeEach(() => {
    // Must come before the call under test, so that the timer behind the limit is a fake one that
    // the test can move.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // A finished request may not leave its timer running. The count has to be read before real
    // timers return, because it covers the fake ones.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('gives [] from getGroups', async () => {
    const { http, started } = hangingHttp();
    let result: unknown;
    // Not awaited, since the promise settles only when the test itself moves the clock; awaiting
    // it here would block for good.
    void service({ http })
      .getGroups()
      .then((r) => (result = r));
    // Stops at 19,999 ms, where the call must still be pending; the single millisecond added below
    // reaches 20,000. The async form also lets promise callbacks run, so `result` is up to date
    // when it is checked.
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(started).toEqual([`${origin}/api/groups`]);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^\[API\] Get groups error: HttpTimeoutError/);
  });

  it('makes login reject with a time-out', async () => {
    const { http } = hangingHttp();
    let outcome: unknown;
    void service({ http })
      .login('demo', 'pw')
      .then(
        () => (outcome = 'resolved'),
        (e: unknown) => (outcome = e),
      );
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(HttpTimeoutError);
    expect(logs.lines[0]).toMatch(/^\[API\] Login error: HttpTimeoutError/);
  });

  it.each<[string, (api: ApiService) => Promise<unknown>]>([
    ['login', (api) => api.login('u', 'p')],
    ['ruvLogin', (api) => api.ruvLogin('e', 'p')],
    ['getCurrentUserWithStatus', (api) => api.getCurrentUserWithStatus()],
    ['post', (api) => api.post('/api/auth/logout')],
    ['getGroups', (api) => api.getGroups()],
    ['getGroupMembers', (api) => api.getGroupMembers('g')],
    ['getGroupPhotoUrl', (api) => api.getGroupPhotoUrl('g')],
    ['registerTvDevice', (api) => api.registerTvDevice('1', 'tv-1', 'M')],
    ['getPendingLogin', (api) => api.getPendingLogin('tv-1')],
  ])('applies to %s', async (_name, call) => {
    const requests: HttpRequest[] = [];
    // Records the request options instead of sending anything, so the limit can be read directly
    // without moving a clock. `{}` is an answer that each listed call can finish on.
    const http: HttpClient = {
      send: async (request) => {
        requests.push(request);
        return { status: 200, body: '{}' };
      },
    };
    await call(service({ http }));
    // The number is written out so that a changed constant fails here. The one-element list also
    // shows that each call sends exactly one request.
    expect(requests.map((r) => r.timeoutMs)).toEqual([20_000]);
  });
});

describe('getMonitorToken', () => {
  // A token under "data" is tried first, then one at the top level. An empty text is reported as
  // absent, so a caller need not test for "" as well.
  it.each<[string, Reply, { status: number; token: string | undefined }]>([
    ['a token under "data"', { body: { data: { token: 'lk-1' } } }, { status: 200, token: 'lk-1' }],
    ['a token at the top', { body: { token: 'lk-2' } }, { status: 200, token: 'lk-2' }],
    ['an empty "data" and no token', { body: { data: {} } }, { status: 200, token: undefined }],
    ['an empty token', { body: { token: '' } }, { status: 200, token: undefined }],
    ['a refusal', { status: 403, body: 'not yours' }, { status: 403, token: undefined }],
  ])('answers %s', async (_c, answer, expected) => {
    reply = () => answer;
    const api = service();
    // The request must carry the bearer passed as an argument; holding a different session token
    // here would reveal a mix-up of the two.
    api.token = 'session-token-is-not-used';
    const got = await api.getMonitorToken('g/1', 'bearer-9');
    expect(got).toMatchObject(expected);
    // On a status other than 200 the body is handed back as text, so the caller can see the reason
    // the backend gave.
    if (expected.status !== 200) expect(got.body).toBe('not yours');
    expect(seen[0]?.url).toBe('/api/groups/g%2F1/monitor-token');
    expect(seen[0]?.headers['authorization']).toBe('Bearer bearer-9');
    expect(seen[0]?.headers['content-type']).toBeUndefined();
  });

  it.each([
    ['a body that is not JSON', 'oops'],
    ['a token that is not text', '{"token":5}'],
  ])('throws on %s', async (_c, body) => {
    reply = () => ({ body });
    await expect(service().getMonitorToken('g', 'b')).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('getZones', () => {
  const zone = { _id: 'z1', name: 'North', type: 'CUSTOM', polygon: [{ lat: 1, lng: 2 }] };

  it('asks /api/zones with no header at all, not even the token', async () => {
    const api = service();
    // Holds a token so that its absence from the request means something. This call bypasses the
    // shared header builder, and the checks below cover both headers that builder can set.
    api.token = 'tok';
    reply = () => ({ body: { data: [zone] } });
    const zones = await api.getZones();
    expect(zones?.map((z) => [z.id, z.name, z.type, z.polygon.length])).toEqual([
      ['z1', 'North', 'CUSTOM', 1],
    ]);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/zones' });
    expect(seen[0]!.headers['authorization']).toBeUndefined();
    expect(seen[0]!.headers['content-type']).toBeUndefined();
  });

  it('gives absent on another status than 200, without reading the body', async () => {
    // Absent means "no news, keep the zones you have", unlike [], which says that there are none.
    // The body is not JSON, so reading it would have thrown.
    reply = () => ({ status: 401, body: 'not json' });
    expect(await service().getZones()).toBeUndefined();
    expect(logs.lines).toEqual([]);
  });

  // Zones are all or nothing as well, but here the failure reaches the caller as a DecodeError
  // instead of becoming an empty list and a log line.
  it.each([
    ['a body that is not JSON', 'nope'],
    ['a list body', '[]'],
    ['a "data" that is not a list', '{"data":{"a":1}}'],
    ['a zone that is not an object', '{"zones":[1]}'],
  ])('throws on %s and logs nothing', async (_label, body) => {
    reply = () => ({ body });
    await expect(service().getZones()).rejects.toBeInstanceOf(DecodeError);
    expect(logs.lines).toEqual([]);
  });

  it('has a limit of 10 seconds', async () => {
    const requests: HttpRequest[] = [];
    const http: HttpClient = {
      send: async (request) => {
        requests.push(request);
        return { status: 200, body: '{}' };
      },
    };
    // `{}` has neither "data" nor "zones", which counts as an empty list and not as a failure, so
    // the result is [] and not undefined.
    expect(await service({ http }).getZones()).toEqual([]);
    // Half the general limit, because the dashboard waits for the zones before it starts
    // monitoring. `undefined` shows that no headers are passed at all, not even an empty set.
    expect(requests.map((r) => [r.timeoutMs, r.headers])).toEqual([[10_000, undefined]]);
  });
});
