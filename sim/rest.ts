/*
 * Answers the HTTP calls a TV makes, from sign-in to the package download, and reports departures
 * from the expected request to the core. RestApi.handle picks one private method by HTTP method
 * and path; that method checks the request, reads or changes the core's state and sends the
 * answer. A helper that returns undefined (authorised, jsonBody, groupOr404) has already answered,
 * so its caller must return without writing again. Accounts, world and update offer live in the
 * core, while the class itself keeps two counters that alternate answer shapes and the gateway
 * that signs media tokens.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from './accounts';
import type { SimCore } from './core';
import { addressFor, ZONES } from './geo';
import { MediaGateway, monitorIdentity } from './media';
import { userJson } from './wire';

// The REST interface as the TV uses it. Every request is checked against what the TV is meant
// to send; anything off becomes one bad-input line, and the TV still gets a plain answer.

const LOGIN_KEYS = [
  'username',
  'password',
  'deviceId',
  'appType',
  'platform',
  'deviceModel',
  'appVersion',
];
/**
 * The same list with its first name swapped; the order counts, since checkKeys compares it.
 */
const RUV_LOGIN_KEYS = ['email', ...LOGIN_KEYS.slice(1)];
/**
 * Counted in bytes as they arrive, not in characters; a body of exactly 65536 bytes still passes.
 */
const MAX_BODY = 64 * 1024;

export interface RestRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  origin: string;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // The length must be in bytes: a Thai letter is one character but three bytes in UTF-8, and a
  // length counted in characters would cut the body short.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  // On a HEAD request Node leaves the body out and sends the headers alone.
  res.end(text);
}

/** The request body as text; a body over the limit is read to its end and dropped, so the
 * client still gets an answer. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (part: Buffer) => {
      size += part.length;
      // The size only grows, so once it is over the limit the parts held are dropped and none is
      // kept again. Memory stays bounded while the rest is read and counted for the error text.
      if (size <= MAX_BODY) parts.push(part);
      else parts.length = 0;
    });
    req.on('end', () => {
      // The parts are joined before decoding, so a character whose bytes fall into two parts comes
      // out whole.
      if (size > MAX_BODY) reject(new Error(`body too large (${size} bytes)`));
      else resolve(Buffer.concat(parts).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** A path segment decoded, or undefined when its percent-encoding is broken. */
function decodeSegment(segment: string): string | undefined {
  // decodeURIComponent throws on input such as "%zz"; the callers turn the undefined into a 404 of
  // their own.
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The shortest text that reads back as the number, whole numbers with ".0", as the TV writes it. */
function coordinateText(value: number): string {
  // String(-0) is "0", which would lose the sign.
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // For example 13 gives "13.0" and 13.75 stays "13.75", while 1e21 keeps its exponent form
  // "1e+21".
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

function bearerOf(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  // A header with another scheme, such as Basic, counts as carrying no token.
  const match = /^Bearer (.+)$/.exec(header);
  return match ? match[1] : undefined;
}

export class RestApi {
  /**
   * Both counters belong to the instance, not to a client: two TVs asking in turn each see only
   * one of the two shapes.
   */
  private zoneAnswers = 0;
  private tokenAnswers = 0;

  constructor(private readonly core: SimCore) {}

  async handle(r: RestRequest): Promise<void> {
    const { req, url } = r;
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const route = (m: string, pattern: RegExp): RegExpExecArray | undefined => {
      // HEAD is matched by the GET routes, so a HEAD request runs the same handler with its checks
      // and reports.
      if (method !== m && !(m === 'GET' && method === 'HEAD')) return undefined;
      return pattern.exec(path) ?? undefined;
    };
    let m: RegExpExecArray | undefined;
    if (route('POST', /^\/api\/auth\/login$/)) return this.login(r, 'login');
    if (route('POST', /^\/api\/auth\/ruv-login$/)) return this.login(r, 'ruv-login');
    if (route('GET', /^\/api\/auth\/me$/)) return this.me(r);
    if (route('POST', /^\/api\/auth\/logout$/)) return this.logout(r);
    if (route('GET', /^\/api\/groups$/)) return this.groups(r);
    // The captured segment is still percent-encoded, because url.pathname keeps the encoding. The
    // handlers that take an id or a picture name decode it, so an encoded slash stays inside its
    // segment here.
    if ((m = route('GET', /^\/api\/groups\/([^/]+)\/members$/)))
      return this.members(r, m[1] as string);
    if ((m = route('GET', /^\/api\/groups\/([^/]+)\/photo$/))) return this.photo(r, m[1] as string);
    if ((m = route('GET', /^\/api\/groups\/([^/]+)\/monitor-token$/)))
      return this.monitorToken(r, m[1] as string);
    if (route('POST', /^\/api\/poc\/register$/)) return this.register(r);
    if (route('GET', /^\/api\/poc\/pending-login$/)) return this.pendingLogin(r);
    if (route('GET', /^\/api\/zones$/)) return this.zones(r);
    if (route('GET', /^\/api\/comm\/geocode\/reverse$/)) return this.geocode(r);
    if ((m = route('GET', /^\/api\/comm\/avatar\/([^/]+)$/))) return this.avatar(r, m[1] as string);
    if (route('GET', /^\/api\/ota\/check\/tv$/)) return this.otaCheck(r);
    if ((m = route('GET', /^\/api\/ota\/download\/([^/]+)$/)))
      return this.otaDownload(r, m[1] as string);
    // A known path with the wrong method ends here too: GET /api/auth/login is a 404, not a 405.
    this.core.reportBad(`REST: no such endpoint ${method} ${path}`);
    sendJson(r.res, 404, { success: false, error: 'Not found' });
  }

  /** The signed-in account, or undefined after answering 401. */
  private authorised(r: RestRequest): Account | undefined {
    const check = this.core.accounts.check(bearerOf(r.req));
    if (check.ok) return check.account;
    sendJson(r.res, 401, { success: false, error: check.error, message: check.error });
    return undefined;
  }

  private noOwnHeaders(r: RestRequest, what: string): void {
    // Only reported; the request is then handled as usual.
    if (r.req.headers.authorization !== undefined) {
      this.core.reportBad(`REST ${what}: carries an Authorization header; the TV sends none here`);
    }
  }

  /**
   * The JSON object of a request body, or undefined after answering 400. A body that may hold a
   * password is never copied into the log.
   */
  private async jsonBody(
    r: RestRequest,
    what: string,
    secret = false,
  ): Promise<Record<string, unknown> | undefined> {
    this.noOwnHeaders(r, what);
    const type = r.req.headers['content-type'] ?? '';
    // The prefix test lets "application/json; charset=utf-8" through. Another type is reported,
    // but the body is still read and parsed.
    if (!type.toLowerCase().startsWith('application/json')) {
      this.core.reportBad(`REST ${what}: Content-Type is "${type}", expected "application/json"`);
    }
    let text: string;
    try {
      text = await readBody(r.req);
    } catch (err) {
      this.core.reportBad(`REST ${what}: body could not be read: ${String(err)}`);
      sendJson(r.res, 413, { success: false, error: 'Body too large' });
      return undefined;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      this.core.reportBad(
        `REST ${what}: body is not JSON${secret ? ` (${text.length} characters)` : `: ${text.slice(0, 120)}`}`,
      );
      sendJson(r.res, 400, { success: false, error: 'Invalid JSON' });
      return undefined;
    }
    // JSON.parse also accepts null, numbers, texts and arrays. Null and arrays both have the type
    // "object", so they need tests of their own.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      this.core.reportBad(`REST ${what}: body is not a JSON object`);
      sendJson(r.res, 400, { success: false, error: 'Expected a JSON object' });
      return undefined;
    }
    return body as Record<string, unknown>;
  }

  /** Reports keys that are missing, unexpected, out of order, or not texts. */
  private checkKeys(
    what: string,
    body: Record<string, unknown>,
    expected: string[],
    optional: string[] = [],
  ): void {
    const keys = Object.keys(body);
    const missing = expected.filter((k) => !(k in body) && !optional.includes(k));
    const unexpected = keys.filter((k) => !expected.includes(k));
    if (missing.length > 0) this.core.reportBad(`REST ${what}: missing keys ${missing.join(', ')}`);
    if (unexpected.length > 0)
      this.core.reportBad(`REST ${what}: unexpected keys ${unexpected.join(', ')}`);
    // Both lists hold just the expected keys that were sent, one in the order sent and one in the
    // order wanted. With platform, model, appVersion expected, a body of appVersion, platform
    // compares "appVersion,platform" with "platform,appVersion" and is reported.
    const known = keys.filter((k) => expected.includes(k));
    const order = expected.filter((k) => known.includes(k));
    // A missing required key already has its own line and suppresses this one; an absent optional
    // key does not.
    if (missing.length === 0 && known.join() !== order.join()) {
      this.core.reportBad(
        `REST ${what}: keys in order ${known.join(', ')}, expected ${order.join(', ')}`,
      );
    }
  }

  private async login(r: RestRequest, kind: 'login' | 'ruv-login'): Promise<void> {
    const what = `POST /api/auth/${kind}`;
    const body = await this.jsonBody(r, what, true);
    if (!body) return;
    const nameKey = kind === 'login' ? 'username' : 'email';
    this.checkKeys(what, body, kind === 'login' ? LOGIN_KEYS : RUV_LOGIN_KEYS);
    for (const key of kind === 'login' ? LOGIN_KEYS : RUV_LOGIN_KEYS) {
      // Absent keys were reported by checkKeys, so only those present are tested for their type.
      if (key in body && typeof body[key] !== 'string')
        this.core.reportBad(`REST ${what}: "${key}" is not a text`);
    }
    if (body.appType !== undefined && body.appType !== 'RUVPTT_TV') {
      this.core.reportBad(
        `REST ${what}: "appType" is ${JSON.stringify(body.appType)}, expected "RUVPTT_TV"`,
      );
    }
    if (body.platform !== undefined && body.platform !== 'Android') {
      this.core.reportBad(
        `REST ${what}: "platform" is ${JSON.stringify(body.platform)}, expected "Android"`,
      );
    }
    if (body.deviceId === '') this.core.reportBad(`REST ${what}: "deviceId" is empty`);
    const name = body[nameKey];
    const password = body.password;
    // Only the name and the password can refuse the request at this point; the findings above are
    // reported and the sign-in goes on.
    if (typeof name !== 'string' || typeof password !== 'string') {
      sendJson(r.res, 400, { success: false, error: `${nameKey} and password are required` });
      return;
    }
    const account =
      kind === 'login'
        ? this.core.accounts.checkPassword(name, password)
        : (() => {
            const a = this.core.accounts.byEmail(name);
            return a && a.password === password ? a : undefined;
          })();
    // An unknown e-mail address and a wrong password both arrive here as undefined and get the
    // same 401.
    if (!account) {
      this.core.log(`${kind} refused for "${name}"`);
      sendJson(r.res, 401, { success: false, error: 'Invalid credentials' });
      return;
    }
    const token = this.core.accounts.issueToken(account, kind);
    this.core.log(`${kind}: ${account.username} signed in from ${String(body.deviceId)}`);
    const user = userJson(account, this.core.world.groups, r.origin);
    // The shape is a property of the account, so different accounts make the TV read different
    // layouts of the same answer.
    switch (account.shapes.login) {
      case 'data':
        sendJson(r.res, 200, { success: true, data: { token, user } });
        return;
      case 'bare':
        sendJson(r.res, 200, { token, user });
        return;
      // No user is sent in this shape; the client has to ask GET /api/auth/me for it.
      case 'tokenOnly':
        sendJson(r.res, 200, { success: true, token });
        return;
    }
  }

  private me(r: RestRequest): void {
    const account = this.authorised(r);
    if (!account) return;
    const user = userJson(account, this.core.world.groups, r.origin);
    switch (account.shapes.me) {
      case 'data':
        sendJson(r.res, 200, { success: true, data: user });
        return;
      case 'user':
        sendJson(r.res, 200, { success: true, user });
        return;
      case 'bare':
        sendJson(r.res, 200, user);
        return;
    }
  }

  private logout(r: RestRequest): void {
    const token = bearerOf(r.req);
    // Checked here rather than through authorised, which returns only the account, because the
    // token's record is needed to revoke it.
    const check = this.core.accounts.check(token);
    if (!check.ok) {
      sendJson(r.res, 401, { success: false, error: check.error, message: check.error });
      return;
    }
    this.core.revokeToken(check.record.token);
    this.core.log(`logout: ${check.account.username}`);
    sendJson(r.res, 200, { success: true, message: 'Logged out' });
  }

  private groups(r: RestRequest): void {
    const account = this.authorised(r);
    if (!account) return;
    const list = this.core.world.groups.map((g) => this.core.world.groupJson(g));
    // The same list under another key, by the account's setting; members makes the same choice.
    if (account.shapes.lists === 'data') sendJson(r.res, 200, { success: true, data: list });
    else sendJson(r.res, 200, { success: true, groups: list });
  }

  private groupOr404(r: RestRequest, id: string, what: string) {
    const decoded = decodeSegment(id);
    const group = decoded === undefined ? undefined : this.core.world.group(decoded);
    if (!group) {
      // Broken encoding and an unknown id differ only in this line; the TV gets the same 404 for
      // both.
      this.core.reportBad(
        `REST ${what}: ${decoded === undefined ? 'malformed' : 'unknown'} group "${id}"`,
      );
      sendJson(r.res, 404, { success: false, error: 'Group not found' });
    }
    return group;
  }

  private members(r: RestRequest, id: string): void {
    const account = this.authorised(r);
    if (!account) return;
    const group = this.groupOr404(r, id, 'GET members');
    if (!group) return;
    const world = this.core.world;
    // An id in the group without a member in the world is left out, and the rest keep the order of
    // memberIds.
    const list = group.memberIds.flatMap((mid) => {
      const member = world.member(mid);
      return member ? [world.memberJson(member, group, r.origin)] : [];
    });
    if (account.shapes.lists === 'data') sendJson(r.res, 200, { success: true, data: list });
    else sendJson(r.res, 200, { success: true, members: list });
  }

  private photo(r: RestRequest, id: string): void {
    if (!this.authorised(r)) return;
    const group = this.groupOr404(r, id, 'GET photo');
    if (!group) return;
    // The address leads back to the avatar endpoint of this class. A group without a photo is
    // answered with an explicit null, not a 404.
    const photoUrl = group.photoFile ? `${r.origin}/api/comm/avatar/${group.photoFile}` : null;
    sendJson(r.res, 200, { success: true, data: { photoUrl } });
  }

  /** Signs the monitor tokens; the simulator sets its own at start. */
  media = new MediaGateway();

  /** A media-server token for the group's room; alternates between "data" and the top level. */
  private async monitorToken(r: RestRequest, id: string): Promise<void> {
    const account = this.authorised(r);
    if (!account) return;
    const group = this.groupOr404(r, id, 'GET monitor-token');
    if (!group) return;
    const identity = monitorIdentity(account.id, bearerOf(r.req) ?? '');
    const token = await this.media.monitorToken(group.id, identity);
    // Counted only once a token has been made, so refused requests do not shift the alternation.
    // The first answer is wrapped, the second is not.
    const wrapped = this.tokenAnswers++ % 2 === 0;
    sendJson(
      r.res,
      200,
      wrapped
        ? { success: true, data: { token, roomName: group.id } }
        : { token, roomName: group.id },
    );
  }

  private async register(r: RestRequest): Promise<void> {
    const what = 'POST /api/poc/register';
    const body = await this.jsonBody(r, what);
    if (!body) return;
    this.checkKeys(what, body, ['imei', 'deviceInfo']);
    const imei = body.imei;
    const info = body.deviceInfo;
    // The one finding that refuses a registration; whatever is wrong in the rest of the body is
    // reported and the TV is registered all the same.
    if (typeof imei !== 'string' || imei === '') {
      this.core.reportBad(
        `REST ${what}: "imei" is ${JSON.stringify(imei)}, expected a non-empty text`,
      );
      sendJson(r.res, 400, { success: false, error: 'imei is required' });
      return;
    }
    if (!imei.startsWith('tv-'))
      this.core.reportBad(`REST ${what}: "imei" ${JSON.stringify(imei)} does not start with "tv-"`);
    let model: string | undefined;
    let appVersion: string | undefined;
    if (typeof info !== 'object' || info === null || Array.isArray(info)) {
      this.core.reportBad(`REST ${what}: "deviceInfo" is not a JSON object`);
    } else {
      const record = info as Record<string, unknown>;
      // The model may be absent without a report, but when sent it must still stand between
      // platform and appVersion.
      this.checkKeys(`${what} deviceInfo`, record, ['platform', 'model', 'appVersion'], ['model']);
      if (record.platform !== 'tv_android') {
        this.core.reportBad(
          `REST ${what}: "deviceInfo.platform" is ${JSON.stringify(record.platform)}, expected "tv_android"`,
        );
      }
      if ('model' in record && typeof record.model !== 'string')
        this.core.reportBad(`REST ${what}: "deviceInfo.model" is not a text`);
      if (typeof record.appVersion !== 'string')
        this.core.reportBad(`REST ${what}: "deviceInfo.appVersion" is not a text`);
      model = typeof record.model === 'string' ? record.model : undefined;
      appVersion = typeof record.appVersion === 'string' ? record.appVersion : undefined;
    }
    const device = this.core.accounts.device(imei);
    // Written without a condition: a registration with no model, or one that is not a text, leaves
    // the record without a model.
    device.model = model;
    device.appVersion = appVersion;
    device.registeredAt = Date.now();
    this.core.log(`TV registered: ${imei}${model ? ` (${model})` : ''}`);
    sendJson(r.res, 200, { success: true, data: { imei, registered: true } });
  }

  private pendingLogin(r: RestRequest): void {
    this.noOwnHeaders(r, 'GET /api/poc/pending-login');
    const imei = r.url.searchParams.get('imei');
    if (!imei) {
      this.core.reportBad(
        'REST GET /api/poc/pending-login: query parameter "imei" is missing or empty',
      );
      sendJson(r.res, 400, { success: false, error: 'imei is required' });
      return;
    }
    // The TV asks here repeatedly while it waits for approval, so having nothing for it is a
    // normal 200 with hasPendingLogin false.
    const token = this.core.accounts.takePending(imei);
    if (token) {
      this.core.log(`pending login handed to ${imei}`);
      sendJson(r.res, 200, { success: true, data: { hasPendingLogin: true, token } });
    } else {
      sendJson(r.res, 200, { success: true, data: { hasPendingLogin: false } });
    }
  }

  /** Alternates between the list under "data" and under "zones" (with "data" null). */
  private zones(r: RestRequest): void {
    this.noOwnHeaders(r, 'GET /api/zones');
    const first = this.zoneAnswers++ % 2 === 0;
    sendJson(
      r.res,
      200,
      first ? { success: true, data: ZONES } : { success: true, data: null, zones: ZONES },
    );
  }

  private geocode(r: RestRequest): void {
    if (!this.authorised(r)) return;
    const what = 'GET /api/comm/geocode/reverse';
    const params = r.url.searchParams;
    // The "x" turns a missing parameter into NaN. Number(null) would be 0, which is a valid
    // coordinate.
    const lat = Number(params.get('lat') ?? 'x');
    const lng = Number(params.get('lng') ?? 'x');
    for (const [key, value] of [
      ['lat', lat],
      ['lng', lng],
    ] as const) {
      const given = params.get(key);
      // Compares the text, not the value: "13" and "13.750" are reported, with "13.0" and "13.75"
      // expected, yet still get their address. NaN is left to the range check below.
      if (Number.isFinite(value) && given !== coordinateText(value)) {
        this.core.reportBad(
          `REST ${what}: "${key}" is written ${JSON.stringify(given)}, expected ${JSON.stringify(coordinateText(value))}`,
        );
      }
    }
    if (params.get('language') !== 'th') {
      this.core.reportBad(
        `REST ${what}: "language" is ${JSON.stringify(params.get('language'))}, expected "th"`,
      );
    }
    // The limits themselves are allowed, so 90 and -180 pass.
    if (
      !Number.isFinite(lat) ||
      !Number.isFinite(lng) ||
      Math.abs(lat) > 90 ||
      Math.abs(lng) > 180
    ) {
      this.core.reportBad(
        `REST ${what}: lat/lng ${JSON.stringify(params.get('lat'))}, ${JSON.stringify(params.get('lng'))} are not coordinates`,
      );
      sendJson(r.res, 400, { success: false, error: 'lat and lng are required' });
      return;
    }
    sendJson(r.res, 200, { success: true, data: { address: addressFor(lat, lng), lat, lng } });
  }

  private avatar(r: RestRequest, file: string): void {
    const decoded = decodeSegment(file);
    const bytes = decoded === undefined ? undefined : this.core.picture(decoded);
    if (!bytes) {
      // An unknown picture is normal (the TV falls back to initials); a broken name is not.
      if (decoded === undefined)
        this.core.reportBad(`REST GET avatar: malformed file name "${file}"`);
      sendJson(r.res, 404, { success: false, error: 'Not found' });
      return;
    }
    r.res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': String(bytes.length),
      'Cache-Control': 'public, max-age=3600',
    });
    r.res.end(r.req.method === 'HEAD' ? undefined : bytes);
  }

  private otaCheck(r: RestRequest): void {
    this.noOwnHeaders(r, 'GET /api/ota/check/tv');
    const ota = this.core.ota;
    // The digest is of the simulator's own package: an address of the operator's serves another.
    const own = ota.downloadUrl === undefined;
    // "available" is true whatever the TV runs, since nothing in the request is read to decide it;
    // the build number is what a client can compare. The digest is of the unaltered package even
    // when the download is set to corrupt.
    sendJson(r.res, 200, {
      available: true,
      buildNumber: ota.buildNumber,
      version: ota.version,
      releaseNotes: ota.releaseNotes,
      downloadUrl: this.core.packageUrl(r.origin),
      fileSize: this.core.packageFor(ota.buildNumber).length,
      ...(own ? { sha256: this.core.packageSha256(ota.buildNumber) } : {}),
    });
  }

  /**
   * The package, without compression, sent piece by piece at a pace a progress bar can show;
   * with its length unless the operator chose to leave it out (chunked), or a 404 when the
   * operator made it missing. "corrupt" sends it with one byte changed; "stall" stops after the
   * first quarter and keeps the connection open until the TV lets go; "short" closes the
   * connection there.
   */
  private otaDownload(r: RestRequest, file: string): void {
    // The build comes from the file name, not from the present offer, so an address handed out
    // earlier still gives its own build. The pattern also means that the name put into
    // Content-Disposition below holds no quotes.
    const match = /^ruv-ptt-tv-(\d+)\.apk$/.exec(file);
    const ota = this.core.ota;
    if (!match || ota.packageMode === 'missing') {
      sendJson(r.res, 404, { success: false, error: 'Not found' });
      return;
    }
    // The mode is read once, so a change by the operator affects the next download and not one
    // under way.
    const mode = ota.packageMode;
    let bytes = this.core.packageFor(Number(match[1]));
    if (mode === 'corrupt') {
      // Copied first, so that the change stays in this answer and does not reach the buffer the
      // core handed out.
      bytes = Buffer.from(bytes);
      const middle = bytes.length >> 1;
      // XOR with 0xff flips all eight bits, so the byte is sure to differ whatever it was, and the
      // length stays the same.
      bytes[middle] = (bytes[middle] as number) ^ 0xff;
    }
    // A quarter of 4194304 bytes is 1048576, which is eight pieces.
    const cutAt = mode === 'stall' || mode === 'short' ? bytes.length >> 2 : bytes.length;
    const headers: Record<string, string> = {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Disposition': `attachment; filename="${file}"`,
      'Cache-Control': 'no-store',
    };
    // The full length is announced in the stall and short modes too; the gap between it and what
    // arrives is what the TV has to notice. Without the header Node sends the body chunked.
    if (mode !== 'noLength') headers['Content-Length'] = String(bytes.length);
    r.res.writeHead(200, headers);
    if (r.req.method === 'HEAD') {
      r.res.end();
      return;
    }
    const piece = 128 * 1024;
    let offset = 0;
    // The first piece also waits one delay. A full package of 4 MiB takes 32 ticks.
    const timer = setInterval(() => {
      if (r.res.destroyed) {
        clearInterval(timer);
        return;
      }
      // A view into the package, not a copy; the end is capped so that no byte past cutAt goes
      // out.
      const next = bytes.subarray(offset, Math.min(offset + piece, cutAt));
      offset += next.length;
      // After the 32nd piece of a full package the offset equals cutAt, and the code below handles
      // that piece as the last.
      if (offset < cutAt) {
        r.res.write(next);
        return;
      }
      clearInterval(timer);
      if (mode === 'stall') {
        // The response is not ended, and with the timer cleared nothing more is written, so the
        // connection stays open.
        r.res.write(next);
        this.core.log(`package ${file} stalled after ${offset} bytes`);
      } else if (mode === 'short') {
        // Written, then the connection closed short of the announced length: the TV's reader
        // sees its body end early.
        r.res.write(next, () => r.res.socket?.end());
      } else {
        r.res.end(next);
      }
    }, ota.pieceDelayMs);
    // Stops the timer when the TV leaves in the middle of a download. The event also follows a
    // normal end, where clearing the timer again does nothing.
    r.res.on('close', () => clearInterval(timer));
  }
}
