/**
 * Who holds the floor (is speaking) in one group, and the activity banners of the group monitor.
 */
import {
  asObject,
  readAnyText,
  readInt,
  readNumber,
  readText,
  isJsonObject,
} from '../utils/json_kinds';

export class FloorState {
  constructor(
    readonly groupId: string,
    readonly speakerId: string,
    readonly speakerName: string,
    /** Milliseconds since the epoch; 0 when the backend sent none. */
    readonly grantedAt: number,
    /** Milliseconds since the epoch; 0 when the backend sent none. */
    readonly expiresAt: number,
  ) {}

  /**
   * Decodes a floor-state payload. The position and ambulance name are checked but not kept: the
   * backend sends them for other clients, and a wrong kind there still means a broken payload.
   * @throws DecodeError when `json` is not an object or a value has the wrong kind.
   */
  static fromJson(json: unknown): FloorState {
    const obj = asObject(json, 'floor state');
    const groupId = readText(obj, 'groupId', '');
    const speakerId = readText(obj, 'speakerId', '');
    const speakerName = readText(obj, 'speakerName', '');
    const grantedAt = readInt(obj, 'grantedAt', 0);
    const expiresAt = readInt(obj, 'expiresAt', 0);
    readAnyText(obj, 'ambulanceName', undefined);
    const location = obj['location'];
    for (const key of ['lat', 'lng', 'accuracy']) {
      const nested = isJsonObject(location) ? readNumber(location, key, undefined) : undefined;
      if (nested === undefined) readNumber(obj, key, undefined);
    }
    return new FloorState(groupId, speakerId, speakerName, grantedAt, expiresAt);
  }
}

export const ActivityType = {
  userJoined: 'userJoined',
  userLeft: 'userLeft',
  monitorStarted: 'monitorStarted',
  monitorStopped: 'monitorStopped',
} as const;
export type ActivityType = (typeof ActivityType)[keyof typeof ActivityType];

/** One activity banner item. */
export class ActivityNotification {
  constructor(
    readonly type: ActivityType,
    readonly groupName: string,
    /** 1 for the user kinds; for the monitor kinds, by how many the monitor count changed. */
    readonly count: number,
    readonly displayName?: string,
    /** The avatar path or URL as received (user kinds only). */
    readonly avatarUrl?: string,
  ) {}
}
