/**
 * The client of the backend's REST interface. Look-ups (`getCurrentUserWithStatus`, `getGroups`,
 * `getGroupMembers`, `getGroupPhotoUrl`) never throw: every failure becomes a neutral answer and
 * one "[API]" log line. Sign-in answers absent on a refusal (a 4xx other than 408 and 429) and throws on
 * a failure (no answer, 5xx, 408, 429, an undecodable answer), so that the session manager can
 * tell wrong credentials from a reason to retry. `post`, `registerTvDevice`, `getPendingLogin`
 * and `getZones` neither catch nor log; their callers do.
 */
import { UserInfo, GroupInfo, GroupMember } from '../models/models';
import { ZoneData } from '../models/zone_data';
import type { AppInfoSource } from '../platform/app_info';
import type { DeviceInfoSource } from '../platform/device_info';
import {
  defaultHttp,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import type { SecureRandom } from '../platform/secure_random';
import {
  DecodeError,
  asObject,
  isJsonObject,
  readAnyText,
  readText,
  type JsonObject,
} from '../utils/json_kinds';
import { errorText, log } from '../utils/log';
import { RuvpttDeviceMeta, type DeviceMetaDeps } from './ruvptt_device_meta';

/** Every exchange, from connecting to the last byte of the answer, must end within this. */
export const API_TIMEOUT_MS = 20_000;
/**
 * The monitor-token request has no limit of its own in the backend's protocol, but one that
 * never answers would keep its group silent for good; after this long it counts as failed.
 */
export const MONITOR_TOKEN_TIMEOUT_MS = 30_000;
/**
 * The dashboard waits for the zones before it starts monitoring, so a zone request that hangs
 * must give up well before the general limit.
 */
export const ZONES_TIMEOUT_MS = 10_000;

/** The answer to a monitor-token request: the status, the body as text, and the token of a 200. */
export interface MonitorTokenAnswer {
  status: number;
  body: string;
  /** "data"."token", else the top-level "token"; absent when neither is a non-empty text. */
  token: string | undefined;
}

export interface ApiServiceDeps {
  baseUrl: string;
  http?: HttpClient;
  prefs?: PreferenceStore;
  deviceInfo?: DeviceInfoSource;
  appInfo?: AppInfoSource;
  random?: SecureRandom;
}

export interface UserWithStatus {
  /** The HTTP status; 0 for every failure to obtain a decodable answer. */
  statusCode: number;
  user: UserInfo | undefined;
}

const JSON_ONLY: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

/**
 * Parses an answer body. The error deliberately leaves the body out: it may hold a token, and
 * the error text ends up in a log line.
 */
function decodeBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new DecodeError(`answer is not JSON (${text.length} characters)`);
  }
}

/**
 * Only a client error refuses a sign-in; a time-out (408) and throttling (429) are the backend's
 * trouble, as every 5xx is.
 */
export function isSignInRefusal(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

/** A sign-in answered with a status that says nothing about the credentials. */
export class SignInUnavailableError extends Error {
  constructor(readonly status: number) {
    super(`backend unavailable (HTTP ${status})`);
    this.name = 'SignInUnavailableError';
  }
}

/** The value under `key` unless it is missing or JSON null. */
function presentValue(obj: JsonObject, key: string): unknown {
  const value = obj[key];
  return value === null ? undefined : value;
}

export class ApiService {
  readonly baseUrl: string;
  readonly http: HttpClient;
  /** The bearer token of the session; the session manager writes it, and "" when it ends. */
  token: string | undefined = undefined;
  private readonly metaDeps: DeviceMetaDeps;

  constructor(deps: ApiServiceDeps) {
    this.baseUrl = deps.baseUrl;
    this.http = deps.http ?? defaultHttp;
    this.metaDeps = {
      prefs: deps.prefs,
      deviceInfo: deps.deviceInfo,
      appInfo: deps.appInfo,
      random: deps.random,
    };
  }

  /** Built afresh for each request, so a request carries the token of the moment it starts. */
  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  /** Sign-in with user name and password: the answer object, absent on a refusal; throws on failure. */
  login(username: string, password: string): Promise<JsonObject | undefined> {
    return this._signIn('/api/auth/login', { username, password }, 'Login');
  }

  /** Sign-in of the e-mail account kind; answers like `login`. */
  ruvLogin(email: string, password: string): Promise<JsonObject | undefined> {
    return this._signIn('/api/auth/ruv-login', { email, password }, 'RUV login');
  }

  /** Who the token belongs to. Never throws; the status tells a refused token from an outage. */
  async getCurrentUserWithStatus(): Promise<UserWithStatus> {
    try {
      const response = await this._send({
        method: 'GET',
        url: this.baseUrl + '/api/auth/me',
        headers: this._headers,
      });
      // A refusal is an answer, not a failure: the body is not looked at.
      if (response.status !== 200) return { statusCode: response.status, user: undefined };
      const body = decodeBody(response.body);
      const envelope = isJsonObject(body) ? body : {};
      const userJson = presentValue(envelope, 'data') ?? presentValue(envelope, 'user') ?? body;
      const user = UserInfo.fromJson(asObject(userJson, 'user'), this.baseUrl);
      return { statusCode: 200, user };
    } catch (error) {
      this._log('[API] Get user error (transient): ' + errorText(error));
      return { statusCode: 0, user: undefined };
    }
  }

  async getCurrentUser(): Promise<UserInfo | undefined> {
    return (await this.getCurrentUserWithStatus()).user;
  }

  /** POST without a body; the decoded answer object whatever the status. Throws on failure. */
  async post(path: string): Promise<JsonObject> {
    // Headers are taken before the first wait: a sign-out must carry the token it began with.
    const request: HttpRequest = {
      method: 'POST',
      url: this.baseUrl + path,
      headers: this._headers,
    };
    const response = await this._send(request);
    return asObject(decodeBody(response.body), 'answer');
  }

  /**
   * The media-room token of one group, with the session's bearer token as the only header.
   * Throws when no answer comes or a 200 answer does not decode; every other status is an answer.
   */
  async getMonitorToken(groupId: string, bearer: string): Promise<MonitorTokenAnswer> {
    const headers = { Authorization: `Bearer ${bearer}` };
    const response = await this.http.send({
      method: 'GET',
      url: `${this.baseUrl}/api/groups/${encodeURIComponent(groupId)}/monitor-token`,
      headers,
      timeoutMs: MONITOR_TOKEN_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      return { status: response.status, body: response.body, token: undefined };
    }
    const answer = asObject(decodeBody(response.body), 'monitor-token answer');
    const data = answer['data'];
    const nested = isJsonObject(data) ? readText(data, 'token', undefined) : undefined;
    const token = nested ?? readText(answer, 'token', undefined);
    return { status: 200, body: response.body, token: token === '' ? undefined : token };
  }

  /** The user's groups in the order received; [] on any failure. Never throws. */
  async getGroups(): Promise<GroupInfo[]> {
    return (await this.getGroupsWithStatus()).groups;
  }

  /**
   * The groups and whether the backend gave them: `ok` is false after no answer, a status other
   * than 200 or an answer that does not decode, when `groups` is []. An empty list the backend
   * really sent is `ok`. Never throws.
   */
  async getGroupsWithStatus(): Promise<{ ok: boolean; groups: GroupInfo[] }> {
    const { ok, list } = await this._getListWithStatus(
      '/api/groups',
      'groups',
      (json) => GroupInfo.fromJson(json, this.baseUrl),
      '[API] Get groups error: ',
    );
    return { ok, groups: list };
  }

  /** The members of one group; [] on any failure. Never throws. */
  async getGroupMembers(groupId: string): Promise<GroupMember[]> {
    return (await this.getGroupMembersWithStatus(groupId)).members;
  }

  /** The members of one group, and whether the backend gave them (as `getGroupsWithStatus`). */
  async getGroupMembersWithStatus(
    groupId: string,
  ): Promise<{ ok: boolean; members: GroupMember[] }> {
    const { ok, list } = await this._getListWithStatus(
      '/api/groups/' + encodeURIComponent(groupId) + '/members',
      'members',
      (json) => GroupMember.fromJson(json, this.baseUrl),
      '[API] Get members error: ',
    );
    return { ok, members: list };
  }

  /** The photo address of one group, or absent. Never throws. */
  async getGroupPhotoUrl(groupId: string): Promise<string | undefined> {
    try {
      const response = await this._send({
        method: 'GET',
        url: this.baseUrl + '/api/groups/' + encodeURIComponent(groupId) + '/photo',
        headers: this._headers,
      });
      // A group without a photo may well answer 404; that is no failure worth a log line.
      if (response.status !== 200) return undefined;
      const body = asObject(decodeBody(response.body), 'answer');
      const data = presentValue(body, 'data');
      if (data === undefined) return undefined;
      return readAnyText(asObject(data, '"data"'), 'photoUrl', undefined);
    } catch (error) {
      this._log('[API] Get group photo error: ' + errorText(error));
      return undefined;
    }
  }

  /**
   * The service zones, all or nothing: absent when the backend answers with another status than
   * 200 (keep what you have). Sent without any header. Throws when no answer comes within
   * `ZONES_TIMEOUT_MS`, or the body is not an object whose "data" (else "zones") is a list of
   * decodable zones; neither catches nor logs.
   */
  async getZones(): Promise<ZoneData[] | undefined> {
    const response = await this.http.send({
      method: 'GET',
      url: this.baseUrl + '/api/zones',
      timeoutMs: ZONES_TIMEOUT_MS,
    });
    if (response.status !== 200) return undefined;
    const body = asObject(decodeBody(response.body), 'zones answer');
    const list = presentValue(body, 'data') ?? presentValue(body, 'zones') ?? [];
    if (!Array.isArray(list)) throw new DecodeError('zone list must be a list');
    return list.map((element) => ZoneData.fromJson(element));
  }

  /** Registers the television for the remote login. Throws on failure. */
  async registerTvDevice(appVersion: string, imei: string, model?: string): Promise<JsonObject> {
    const deviceInfo: Record<string, string> = { platform: 'tv_android' };
    if (model !== undefined) deviceInfo['model'] = model;
    deviceInfo['appVersion'] = appVersion;
    const response = await this._send({
      method: 'POST',
      url: this.baseUrl + '/api/poc/register',
      headers: { ...JSON_ONLY },
      body: JSON.stringify({ imei, deviceInfo }),
    });
    return asObject(decodeBody(response.body), 'answer');
  }

  /** Polls for a login approved elsewhere; the answer unchanged. Throws on failure. */
  async getPendingLogin(imei: string): Promise<JsonObject> {
    const response = await this._send({
      method: 'GET',
      url: this.baseUrl + '/api/poc/pending-login?imei=' + encodeURIComponent(imei),
    });
    return asObject(decodeBody(response.body), 'answer');
  }

  private async _signIn(
    path: string,
    credentials: Record<string, string>,
    label: 'Login' | 'RUV login',
  ): Promise<JsonObject | undefined> {
    // Validation errors of some backends echo the submitted values; the password stays out.
    const password = credentials['password'];
    const hidePassword = (line: string): string =>
      password ? line.split(password).join('<password>') : line;
    try {
      const meta = await RuvpttDeviceMeta.build(this.metaDeps);
      const response = await this._send({
        method: 'POST',
        url: this.baseUrl + path,
        headers: { ...JSON_ONLY },
        body: JSON.stringify({ ...credentials, ...meta }),
      });
      if (response.status !== 200) {
        if (isSignInRefusal(response.status)) {
          this._log(hidePassword(`[API] ${label} failed: ${response.status} ${response.body}`));
          return undefined;
        }
        // A backend restarting behind its proxy answers 502 or an HTML page: the credentials
        // may well be right, so this is a reason to retry, not a refusal.
        throw new SignInUnavailableError(response.status);
      }
      const body = decodeBody(response.body);
      const data = isJsonObject(body) ? presentValue(body, 'data') : undefined;
      return asObject(data ?? body, data === undefined ? 'sign-in answer' : '"data"');
    } catch (error) {
      this._log(hidePassword(`[API] ${label} error: ${errorText(error)}`));
      throw error;
    }
  }

  private async _getListWithStatus<T>(
    path: string,
    listKey: string,
    decode: (json: unknown) => T,
    logPrefix: string,
  ): Promise<{ ok: boolean; list: T[] }> {
    try {
      const response = await this._send({
        method: 'GET',
        url: this.baseUrl + path,
        headers: this._headers,
      });
      if (response.status !== 200) {
        this._log(logPrefix + 'HTTP ' + response.status);
        return { ok: false, list: [] };
      }
      const body = asObject(decodeBody(response.body), 'answer');
      const list = presentValue(body, listKey) ?? presentValue(body, 'data');
      if (list === undefined) return { ok: true, list: [] };
      if (!Array.isArray(list)) throw new DecodeError(`"${listKey}" must be a list`);
      // All or nothing: one bad element gives no list rather than a list with a hole.
      return {
        ok: true,
        list: list.map((element, index) => decode(asObject(element, `element ${index}`))),
      };
    } catch (error) {
      this._log(logPrefix + errorText(error));
      return { ok: false, list: [] };
    }
  }

  private _send(request: HttpRequest): Promise<HttpResponse> {
    return this.http.send({ ...request, timeoutMs: API_TIMEOUT_MS });
  }

  /** Log lines must never carry the bearer token, whatever an answer echoes back. */
  private _log(line: string): void {
    const token = this.token;
    log(token ? line.split(token).join('<token>') : line);
  }
}
