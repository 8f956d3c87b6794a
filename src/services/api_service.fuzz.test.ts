import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GroupInfo, GroupMember, UserInfo } from '../models/models';
import { ZoneData } from '../models/zone_data';
import { HttpTimeoutError, type HttpClient, type HttpResponse } from '../platform/http';
import { memoryPreferences } from '../platform/preferences';
import { DecodeError } from '../utils/json_kinds';
import { captureLog } from '../utils/log';
import { ApiService, SignInUnavailableError } from './api_service';

// Arbitrary answers (status and body, or no answer at all) for every operation of the REST
// client, through its HTTP port. FUZZ_RUNS raises the number of cases (`npm run fuzz`).
const RUNS = Number(process.env['FUZZ_RUNS'] ?? '') || 2000;
/**
 * Distinctive text that the generators also place in answer bodies, so that a log line quoting an
 * answer would give itself away.
 */
const TOKEN = 'tok-FUZZ-51d7e0';
const PASSWORD = 'pw-Fuzz!9';

/** Keys that the records' decoders read, so that garbage gets past the first shape check. */
const KEYS = [
  '_id',
  'id',
  'name',
  'displayName',
  'avatarUrl',
  'photoUrl',
  'role',
  'ruvRole',
  'ttsEnabled',
  'isOnline',
  'monitorCount',
  'onlineCount',
  'memberCount',
  'gpsMode',
  'members',
  'monitorGroups',
  'userId',
  'polygon',
  'lat',
  'lng',
  'code',
  'type',
  'token',
  'data',
  'user',
  'groups',
  'zones',
  'message',
];

/**
 * Mixes values the decoders accept, such as 'g1' or true, with wrong types for the same keys, so
 * both branches of a field check are reached.
 */
const scalar = fc.oneof(
  fc.constantFrom('', 'g1', 'on', 'off', 'true', TOKEN, PASSWORD, '/a.png', 'http://x/a.png'),
  fc.string(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
);
/**
 * Nests lists and dictionaries through `tie`. The small depth size keeps the trees from growing
 * without bound, and cross-shrinking lets a failing nested value be reduced to a plain scalar.
 */
const json: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('node'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie('node'), { maxKeys: 8 }),
  ),
})).node;

/**
 * Unweighted entries count as 1, so 4 of 7 bodies are built from the known keys; the rest cover
 * unrelated JSON, plain text and a few fixed answers.
 */
const body = fc.oneof(
  { weight: 4, arbitrary: json.map((v) => JSON.stringify(v)) },
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.string(),
  fc.constantFrom(
    '',
    '<html>502 Bad Gateway</html>',
    'null',
    '{"data":null}',
    `{"echo":"${TOKEN}"}`,
  ),
);
/**
 * At least 4 of 6 statuses are 200, because another status often ends an operation before its body
 * is decoded.
 */
const status = fc.oneof(
  { weight: 4, arbitrary: fc.constant(200) },
  fc.constantFrom(0, 201, 204, 301, 400, 401, 403, 404, 408, 429, 500, 502, 503),
  fc.integer({ min: 100, max: 599 }),
);
/** What the port gives back: an answer, or a failure to get one. */
type Outcome = { answer: HttpResponse } | { fails: Error };
/**
 * Nine in ten cases get an answer; the others make the port throw one of two fixed errors.
 */
const outcome: fc.Arbitrary<Outcome> = fc.oneof(
  { weight: 9, arbitrary: fc.record({ status, body }).map((answer) => ({ answer })) },
  fc.constantFrom<Outcome>(
    { fails: new TypeError('fetch failed') },
    { fails: new HttpTimeoutError('https://backend.test/x', 20_000) },
  ),
);

/**
 * Ignores the request and gives the same outcome to each `send` until `next` is replaced.
 */
class FuzzedHttp implements HttpClient {
  next: Outcome = { answer: { status: 200, body: '{}' } };
  async send(): Promise<HttpResponse> {
    const next = this.next;
    if ('fails' in next) throw next.fails;
    return next.answer;
  }
}

const http = new FuzzedHttp();
const api = new ApiService({
  baseUrl: 'https://backend.test',
  http,
  prefs: memoryPreferences(),
  deviceInfo: { get: async () => ({ manufacturer: 'Acme', model: 'TV1', id: 'dev-1' }) },
  appInfo: { get: async () => ({ version: '1.0.0', buildNumber: '1' }) },
});
api.token = TOKEN;

/**
 * What a sign-in answered with each status comes to, written out rather than computed from the
 * client's own rule: a client error refuses the credentials, except a time-out (408) and
 * throttling (429), which say no more about them than a 5xx or any other status does.
 */
type SignInOutcome = 'answer' | 'refused' | 'unavailable';
const SIGN_IN_BY_STATUS: ReadonlyArray<[from: number, to: number, outcome: SignInOutcome]> = [
  [0, 199, 'unavailable'],
  [200, 200, 'answer'],
  [201, 399, 'unavailable'],
  [400, 407, 'refused'],
  [408, 408, 'unavailable'],
  [409, 428, 'refused'],
  [429, 429, 'unavailable'],
  [430, 499, 'refused'],
  [500, 599, 'unavailable'],
];

function signInOutcomeOf(status: number): SignInOutcome {
  const row = SIGN_IN_BY_STATUS.find(([from, to]) => status >= from && status <= to);
  if (!row) throw new Error(`no expected sign-in outcome for status ${status}`);
  return row[2];
}

/** A sign-in gives what the table says for the status, and passes a failure to answer on. */
async function checkSignIn(given: Outcome, signIn: () => Promise<unknown>): Promise<void> {
  const settled = await signIn().then(
    (answer) => ({ answer, error: undefined }),
    (error: unknown) => ({ answer: undefined, error }),
  );
  if ('fails' in given) {
    expect(settled.error).toBe(given.fails);
    return;
  }
  switch (signInOutcomeOf(given.answer.status)) {
    case 'refused':
      expect(settled).toEqual({ answer: undefined, error: undefined });
      break;
    case 'unavailable':
      expect(settled.error).toBeInstanceOf(SignInUnavailableError);
      expect((settled.error as SignInUnavailableError).status).toBe(given.answer.status);
      break;
    case 'answer':
      // An object, or the failure to decode one.
      if (settled.error === undefined) expect(settled.answer).toBeTypeOf('object');
      else expect(settled.error).toBeInstanceOf(DecodeError);
      break;
  }
}

/**
 * Compares a port failure by identity: the operation has to pass on the very error it was given,
 * not a new one with the same text.
 */
const isDocumented = (error: unknown, given: Outcome): boolean =>
  error instanceof DecodeError ||
  error instanceof SignInUnavailableError ||
  ('fails' in given && error === given.fails);

type Check = (given: Outcome) => Promise<void>;

/** An operation that never throws, and what its answer must look like. */
const neverFailing: Record<string, Check> = {
  getCurrentUserWithStatus: async (given) => {
    const { statusCode, user } = await api.getCurrentUserWithStatus();
    if (user !== undefined) expect(user).toBeInstanceOf(UserInfo);
    expect(user === undefined || statusCode === 200).toBe(true);
    // A 200 whose body does not decode is reported as 0, so the status is compared only for the
    // other answers.
    if ('fails' in given) expect(statusCode).toBe(0);
    else if (given.answer.status !== 200) expect(statusCode).toBe(given.answer.status);
  },
  getGroups: async () => {
    for (const g of await api.getGroups()) expect(g).toBeInstanceOf(GroupInfo);
  },
  getGroupMembers: async () => {
    for (const m of await api.getGroupMembers('g1')) expect(m).toBeInstanceOf(GroupMember);
  },
  getGroupPhotoUrl: async () => {
    const url = await api.getGroupPhotoUrl('g1');
    if (url !== undefined) expect(typeof url).toBe('string');
  },
};

/** An operation that may throw, but only a documented failure, and what it answers otherwise. */
const mayFail: Record<string, Check> = {
  login: (given) => checkSignIn(given, () => api.login('nurse', PASSWORD)),
  ruvLogin: (given) => checkSignIn(given, () => api.ruvLogin('nurse@x.test', PASSWORD)),
  post: async () => {
    expect(typeof (await api.post('/api/auth/logout'))).toBe('object');
  },
  getMonitorToken: async (given) => {
    const answer = await api.getMonitorToken('g1', TOKEN);
    if ('answer' in given) expect(answer.status).toBe(given.answer.status);
    if (answer.token !== undefined) expect(answer.token).not.toBe('');
  },
  getZones: async () => {
    const zones = await api.getZones();
    for (const z of zones ?? []) expect(z).toBeInstanceOf(ZoneData);
  },
  registerTvDevice: async () => {
    expect(typeof (await api.registerTvDevice('1.0.0', 'imei-1', 'TV1'))).toBe('object');
  },
  getPendingLogin: async () => {
    expect(typeof (await api.getPendingLogin('imei-1'))).toBe('object');
  },
};

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

describe('REST answer fuzzing', () => {
  it.each(Object.entries(neverFailing))('%s never throws, whatever comes', async (_n, check) => {
    await fc.assert(
      fc.asyncProperty(outcome, async (given) => {
        http.next = given;
        // fast-check runs all its cases inside one test, so `beforeEach` does not empty the log
        // between them.
        logs.lines.length = 0;
        await check(given);
        // At most one line for a failure, and never the token.
        expect(logs.lines.length).toBeLessThanOrEqual(1);
        for (const line of logs.lines) expect(line).not.toContain(TOKEN);
      }),
      { numRuns: RUNS },
    );
  });

  it.each(Object.entries(mayFail))('%s throws only its documented failures', async (_n, check) => {
    await fc.assert(
      fc.asyncProperty(outcome, async (given) => {
        http.next = given;
        logs.lines.length = 0;
        try {
          await check(given);
        } catch (error) {
          // A failed `expect` inside the check lands here too; it is not a documented error, so it
          // is thrown again and fails the property.
          if (!isDocumented(error, given)) throw error;
        }
        expect(logs.lines.length).toBeLessThanOrEqual(1);
        for (const line of logs.lines) {
          expect(line).not.toContain(TOKEN);
          expect(line).not.toContain(PASSWORD);
        }
      }),
      { numRuns: RUNS },
    );
  });
});
