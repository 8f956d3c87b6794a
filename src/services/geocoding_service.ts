/**
 * Street addresses for SOS positions, from the backend's reverse geocoder, with a short form for
 * the overlay. Never throws: every failure gives absent and one log line.
 */
import { log, errorText } from '../utils/log';
import { backendOrigin } from '../config';
import { defaultHttp, type HttpClient } from '../platform/http';
import { asObject, isJsonObject, parseJson, readText, DecodeError } from '../utils/json_kinds';

const TAG = '[GeocodingService]';
export const geocodeTimeoutMs = 7_000;
/**
 * Successful lookups are kept for the process; the bound keeps a set that runs for days from
 * growing with every alert position. The oldest entry goes first.
 */
export const geocodeCacheLimit = 500;
export const maxAddressLength = 100;

/** Where the geocoder finds the backend; read at each request so a new sign-in applies at once. */
export interface GeocoderBackend {
  baseUrl: () => string;
  http: HttpClient;
  token: () => string | undefined;
}

/**
 * A coordinate as the shortest decimal text that reads back as the same number; a whole number
 * keeps one decimal ("13.0"), as the backend's other clients send it.
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

export function positionKey(lat: number, lng: number): string {
  return `${lat.toFixed(6)},${lng.toFixed(6)}`;
}

const COUNTRY_EN = /\s*,?\s*Thailand\s*$/gi;
const COUNTRY_TH = /\s*,?\s*ประเทศไทย\s*$/g;
const POSTAL_CODE = /\s*,?\s*\d{5}\s*/g;

/** The short form of an address: no country, no postal code, at most 100 characters. */
export function simplifyAddress(address: string): string {
  let text = address.replace(COUNTRY_EN, '').replace(COUNTRY_TH, '').replace(POSTAL_CODE, ' ');
  text = text.trim();
  if (text.length > maxAddressLength) text = `${text.slice(0, maxAddressLength - 3)}...`;
  return text === '' ? address : text;
}

let instance: GeocodingService | undefined;

export class GeocodingService {
  private readonly _cache = new Map<string, string>();
  private _backend: GeocoderBackend;

  constructor(backend?: Partial<GeocoderBackend>) {
    this._backend = {
      baseUrl: backend?.baseUrl ?? backendOrigin,
      http: backend?.http ?? defaultHttp,
      token: backend?.token ?? (() => undefined),
    };
  }

  /** The one geocoder of the process, created on first use. */
  static get _instance(): GeocodingService {
    instance ??= new GeocodingService();
    return instance;
  }

  static setInstanceForTests(service: GeocodingService | undefined): void {
    instance = service;
  }

  /** The bearer token the next lookup carries, read from the session's token source. */
  get _token(): string | undefined {
    return this._backend.token();
  }

  /** Reads origin, HTTP client and token from the session at each request. */
  useBackend(backend: GeocoderBackend): void {
    this._backend = backend;
  }

  get cacheSize(): number {
    return this._cache.size;
  }

  async reverseGeocode(lat: number, lng: number): Promise<string | undefined> {
    const key = positionKey(lat, lng);
    const cached = this._cache.get(key);
    if (cached !== undefined) return cached;
    try {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const token = this._backend.token();
      if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
      const url =
        `${this._backend.baseUrl()}/api/comm/geocode/reverse?lat=${coordinateText(lat)}` +
        `&lng=${coordinateText(lng)}&language=th`;
      const response = await this._backend.http.send({
        method: 'GET',
        url,
        headers,
        timeoutMs: geocodeTimeoutMs,
      });
      if (response.status !== 200) {
        log(`${TAG} HTTP ${response.status}: ${response.body}`);
        return undefined;
      }
      const body = asObject(parseJson(response.body), 'geocode answer');
      const data = body['data'];
      if (data !== undefined && data !== null && !isJsonObject(data)) {
        throw new DecodeError('"data" must be a JSON object');
      }
      const address = isJsonObject(data) ? readText(data, 'address', undefined) : undefined;
      if (address === undefined || address === '') {
        log(`${TAG} Empty address for ${key}`);
        return undefined;
      }
      this._remember(key, address);
      log(`${TAG} OK: ${key} -> ${address}`);
      return address;
    } catch (error) {
      log(`${TAG} Error: ${errorText(error)}`);
      return undefined;
    }
  }

  async getSimplifiedAddress(lat: number, lng: number): Promise<string | undefined> {
    const address = await this.reverseGeocode(lat, lng);
    return address === undefined ? undefined : simplifyAddress(address);
  }

  private _remember(key: string, address: string): void {
    this._cache.set(key, address);
    while (this._cache.size > geocodeCacheLimit) {
      const oldest = this._cache.keys().next().value;
      if (oldest === undefined) break;
      this._cache.delete(oldest);
    }
  }
}
