/** The last known position of one group member, as the location channel sends it. */
import { avatarFullUrl } from '../utils/avatar_url';
import { asObject, readBool, readInt, readNumber, readText } from '../utils/json_kinds';

/** No report of this service can be older than this (the start of 2020, in ms since the epoch). */
export const EARLIEST_REPORT_MS = Date.UTC(2020, 0, 1);
/** A device clock ahead of the television's by more than this is wrong, not merely a bit fast. */
export const REPORT_CLOCK_AHEAD_MS = 5 * 60_000;

/**
 * How a report's own time reads against the television's clock `now`: "ms" when it is plausible
 * as it is, "seconds" when it is plausible only as seconds since the epoch (some devices send
 * those), "wrong" when it is neither (a clock reset to 1970, or far ahead), "none" for 0 (no time).
 */
export type ReportClock = 'ms' | 'seconds' | 'wrong' | 'none';

function isPlausible(ms: number, now: number): boolean {
  return ms >= EARLIEST_REPORT_MS && ms <= now + REPORT_CLOCK_AHEAD_MS;
}

/** See `ReportClock`; `madeAt` is the report's time in ms when it has a plausible one. */
export function reportTimeOf(
  timestamp: number,
  now: number,
): { clock: ReportClock; madeAt: number | undefined } {
  if (timestamp === 0) return { clock: 'none', madeAt: undefined };
  if (isPlausible(timestamp, now)) return { clock: 'ms', madeAt: timestamp };
  if (timestamp > 0 && timestamp < EARLIEST_REPORT_MS && isPlausible(timestamp * 1000, now))
    return { clock: 'seconds', madeAt: timestamp * 1000 };
  return { clock: 'wrong', madeAt: undefined };
}

export interface LocationFields {
  userId: string;
  groupId: string;
  lat: number;
  lng: number;
  accuracy: number;
  heading: number | undefined;
  speed: number | undefined;
  /**
   * Milliseconds since the epoch as the device sent it; 0 when absent. A device's clock may be
   * wrong: read it through `reportTimeOf`.
   */
  timestamp: number;
  displayName: string | undefined;
  ruvRole: string | undefined;
  avatarUrl: string | undefined;
  /** Percent, a whole number. */
  battery: number | undefined;
  isCharging: boolean | undefined;
}

export class LocationData implements LocationFields {
  readonly userId: string;
  readonly groupId: string;
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number;
  readonly heading: number | undefined;
  readonly speed: number | undefined;
  readonly timestamp: number;
  readonly displayName: string | undefined;
  readonly ruvRole: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly battery: number | undefined;
  readonly isCharging: boolean | undefined;
  /** The backend origin that relative avatar paths resolve against. */
  readonly baseUrl: string;

  constructor(fields: LocationFields, baseUrl: string) {
    this.userId = fields.userId;
    this.groupId = fields.groupId;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.accuracy = fields.accuracy;
    this.heading = fields.heading;
    this.speed = fields.speed;
    this.timestamp = fields.timestamp;
    this.displayName = fields.displayName;
    this.ruvRole = fields.ruvRole;
    this.avatarUrl = fields.avatarUrl;
    this.battery = fields.battery;
    this.isCharging = fields.isCharging;
    this.baseUrl = baseUrl;
  }

  /** @throws DecodeError when `json` is not an object or a value has the wrong kind. */
  static fromJson(json: unknown, baseUrl: string): LocationData {
    const obj = asObject(json, 'location');
    const battery = readNumber(obj, 'battery', undefined);
    return new LocationData(
      {
        userId: readText(obj, 'userId', ''),
        groupId: readText(obj, 'groupId', ''),
        lat: readNumber(obj, 'lat', 0),
        lng: readNumber(obj, 'lng', 0),
        accuracy: readNumber(obj, 'accuracy', 0),
        heading: readNumber(obj, 'heading', undefined),
        speed: readNumber(obj, 'speed', undefined),
        timestamp: readInt(obj, 'timestamp', 0),
        displayName: readText(obj, 'displayName', undefined),
        ruvRole: readText(obj, 'ruvRole', undefined),
        avatarUrl: readText(obj, 'avatarUrl', undefined),
        // Devices report fractions; the level is shown as a whole percent, never rounded up.
        battery: battery === undefined ? undefined : Math.trunc(battery),
        isCharging: readBool(obj, 'isCharging', undefined),
      },
      baseUrl,
    );
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<LocationFields>): LocationData {
    return new LocationData({ ...this.fields(), ...changes }, this.baseUrl);
  }

  fields(): LocationFields {
    return {
      userId: this.userId,
      groupId: this.groupId,
      lat: this.lat,
      lng: this.lng,
      accuracy: this.accuracy,
      heading: this.heading,
      speed: this.speed,
      timestamp: this.timestamp,
      displayName: this.displayName,
      ruvRole: this.ruvRole,
      avatarUrl: this.avatarUrl,
      battery: this.battery,
      isCharging: this.isCharging,
    };
  }

  get avatarFullUrl(): string {
    return avatarFullUrl(this.baseUrl, this.avatarUrl);
  }
}
