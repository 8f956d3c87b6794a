/*
 * Checks the geocoder's text helpers and its lookups against an in-memory HTTP client, with no
 * network involved. Most lookup tests get a service and its stub from one helper, choose the
 * stub's answer, then judge the result by three traces: the returned address, the recorded
 * requests and the captured log lines. The request count tells a cache hit from a new lookup, so
 * the choice of coordinates matters: a position that was already resolved sends nothing. Log
 * capture is shared state, renewed before a test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HttpTimeoutError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import { captureLog } from '../utils/log';
import {
  GeocodingService,
  coordinateText,
  geocodeCacheLimit,
  positionKey,
  simplifyAddress,
} from './geocoding_service';

const ORIGIN = 'https://backend.example';

/**
 * Records a request before producing its answer, so lookups that fail are counted too. `answer` is
 * a replaceable field, which lets a test change the backend's behaviour between two lookups on the
 * same service.
 */
class StubHttp implements HttpClient {
  requests: HttpRequest[] = [];
  answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ok('Somewhere');
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}

/**
 * Wraps the address in the "data" object that `reverseGeocode` reads. The parameter is `unknown`
 * so that a test can also send a wrong kind, such as the number 42.
 */
function ok(address: unknown): HttpResponse {
  return { status: 200, body: JSON.stringify({ data: { address } }) };
}

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  logs = captureLog();
});
afterEach(() => logs.restore());

/**
 * The token is passed as a function, not a value, so a test can change it after the service is
 * built.
 */
function geocoder(token: () => string | undefined = () => 'tok') {
  const http = new StubHttp();
  const service = new GeocodingService({ baseUrl: () => ORIGIN, http, token });
  return { http, service };
}

// Whole numbers gain ".0" unless their text already has an exponent: 1e21 is an integer but stays
// "1e+21". The second expectation checks that no precision is lost on the way back.
describe('coordinates', () => {
  it.each([
    [13.0, '13.0'],
    [-7, '-7.0'],
    [0, '0.0'],
    [100.523186, '100.523186'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
  ])('%d is written %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it('keys positions with six decimals', () => {
    expect(positionKey(13.7563309, 100.5)).toBe('13.756331,100.500000');
  });
});

describe('reverseGeocode', () => {
  it('asks the backend with the token of the moment, in Thai, within 7 seconds', async () => {
    let token: string | undefined = 'first';
    const { http, service } = geocoder(() => token);
    await service.reverseGeocode(13, 100.5);
    // The latitude changes along with the token, because a repeat of 13, 100.5 would be answered
    // from the cache and leave no request to inspect.
    token = 'second';
    await service.reverseGeocode(14, 100.5);
    token = undefined;
    await service.reverseGeocode(15, 100.5);
    expect(http.requests[0]).toEqual({
      method: 'GET',
      url: `${ORIGIN}/api/comm/geocode/reverse?lat=13.0&lng=100.5&language=th`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer first' },
      timeoutMs: 7000,
    });
    expect(http.requests[1]?.headers?.Authorization).toBe('Bearer second');
    expect(http.requests[2]?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it("sends no token until a token source is given, then the source's token of the moment", async () => {
    const http = new StubHttp();
    const service = new GeocodingService({ baseUrl: () => ORIGIN, http });
    await service.reverseGeocode(1, 2);
    expect(http.requests[0]?.headers?.Authorization).toBeUndefined();
    let token = 'live';
    service.useBackend({ baseUrl: () => ORIGIN, http, token: () => token });
    expect(service._token).toBe('live');
    token = 'renewed';
    await service.reverseGeocode(3, 4);
    expect(http.requests[1]?.headers?.Authorization).toBe('Bearer renewed');
  });

  // Both latitudes round to 13.123456 and so share one key, although the raw numbers differ.
  it('a second lookup of the same position comes from the cache without a request or a log line', async () => {
    const { http, service } = geocoder();
    expect(await service.reverseGeocode(13.1234561, 100)).toBe('Somewhere');
    expect(await service.reverseGeocode(13.1234564, 100)).toBe('Somewhere');
    expect(http.requests).toHaveLength(1);
    expect(logs.lines).toEqual(['[GeocodingService] OK: 13.123456,100.000000 -> Somewhere']);
  });

  it.each([
    ['a 500', () => ({ status: 500, body: 'down' }), '[GeocodingService] HTTP 500: down'],
    ['an empty address', () => ok(''), '[GeocodingService] Empty address for 1.000000,2.000000'],
    [
      'no "data"',
      () => ({ status: 200, body: '{}' }),
      '[GeocodingService] Empty address for 1.000000,2.000000',
    ],
    [
      'an address that is not text',
      () => ok(42),
      expect.stringMatching(/^\[GeocodingService\] Error: DecodeError/),
    ],
    [
      'a body that is not JSON',
      () => ({ status: 200, body: '<html>' }),
      expect.stringMatching(/^\[GeocodingService\] Error: DecodeError/),
    ],
    [
      'a time-out',
      () => Promise.reject(new HttpTimeoutError('u', 7000)),
      '[GeocodingService] Error: HttpTimeoutError: request to u timed out after 7000 ms',
    ],
  ])('%s gives absent, one log line, and is not cached', async (_label, answer, line) => {
    const { http, service } = geocoder();
    http.answer = answer as StubHttp['answer'];
    expect(await service.reverseGeocode(1, 2)).toBeUndefined();
    // Compared before the second lookup, which fails as well and would add another line. That
    // repeat then proves by its request that the failure was not stored.
    expect(logs.lines).toEqual([line]);
    await service.reverseGeocode(1, 2);
    expect(http.requests).toHaveLength(2);
    expect(service.cacheSize).toBe(0);
  });

  it(`keeps at most ${geocodeCacheLimit} positions, dropping the oldest`, async () => {
    const { http, service } = geocoder();
    // The bound is inclusive: with a limit of 500 this stores 501 distinct positions, 0 to 0.5,
    // and the last one pushes out position 0. Looking up 0.5 therefore sends nothing, while
    // looking up 0 makes request 502.
    for (let i = 0; i <= geocodeCacheLimit; i++) await service.reverseGeocode(i / 1000, 0);
    expect(service.cacheSize).toBe(geocodeCacheLimit);
    await service.reverseGeocode(geocodeCacheLimit / 1000, 0);
    expect(http.requests).toHaveLength(geocodeCacheLimit + 1);
    await service.reverseGeocode(0, 0);
    expect(http.requests).toHaveLength(geocodeCacheLimit + 2);
  });
});

describe('simplification', () => {
  const long = 'ก'.repeat(101);
  // When stripping leaves nothing, the original returns: "10110 Thailand" loses the country, then
  // the postal code, and comes back whole. The length cases sit on either side of the limit: 100
  // characters stay as they are, 101 become 97 plus three dots.
  it.each([
    [
      '99 Sukhumvit Rd, Khlong Toei, Bangkok, 10110, Thailand',
      '99 Sukhumvit Rd, Khlong Toei, Bangkok',
    ],
    [
      '99 ถนนสุขุมวิท แขวงคลองเตย กรุงเทพมหานคร 10110 ประเทศไทย',
      '99 ถนนสุขุมวิท แขวงคลองเตย กรุงเทพมหานคร',
    ],
    ['Road 1, 50200 Chiang Mai, THAILAND', 'Road 1 Chiang Mai'],
    ['10110 Thailand', '10110 Thailand'],
    ['Thailand', 'Thailand'],
    ['  Soi 5  ', 'Soi 5'],
    [long, `${long.slice(0, 97)}...`],
    ['ก'.repeat(100), 'ก'.repeat(100)],
  ])('%j becomes %j', (address, expected) => {
    expect(simplifyAddress(address)).toBe(expected);
  });

  it('getSimplifiedAddress simplifies the looked-up address and passes absent on', async () => {
    const { http, service } = geocoder();
    http.answer = () => ok('1 Main St, 10110, Thailand');
    expect(await service.getSimplifiedAddress(5, 5)).toBe('1 Main St');
    // The next lookup needs a new position, since 5, 5 is now cached and would hide the 404.
    http.answer = () => ({ status: 404, body: '' });
    expect(await service.getSimplifiedAddress(6, 6)).toBeUndefined();
  });

  it('the singleton is made once and can be replaced for tests', () => {
    const first = GeocodingService._instance;
    expect(GeocodingService._instance).toBe(first);
    const fresh = new GeocodingService();
    GeocodingService.setInstanceForTests(fresh);
    expect(GeocodingService._instance).toBe(fresh);
    // Clears the replacement, so that the next use of `_instance` builds a new service instead of
    // finding this test's one.
    GeocodingService.setInstanceForTests(undefined);
  });
});
