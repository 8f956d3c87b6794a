/** Service zones: named areas the backend defines, each a polygon drawn on the dashboard's map. */
import {
  asObject,
  readAnyText,
  readList,
  readNumber,
  readText,
  type JsonObject,
} from '../utils/json_kinds';

/** One vertex of a zone. */
export class ZoneCoordinate {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}

  /**
   * Any JSON number is taken (13 becomes 13.0); a missing one is 0.
   * @throws DecodeError when `json` is not an object or "lat"/"lng" is not a number.
   */
  static fromJson(json: unknown): ZoneCoordinate {
    const obj = asObject(json, 'zone vertex');
    return new ZoneCoordinate(readNumber(obj, 'lat', 0), readNumber(obj, 'lng', 0));
  }
}

export const ZoneType = {
  service: 'SERVICE',
  administrative: 'ADMINISTRATIVE',
  custom: 'CUSTOM',
} as const;

/** ARGB colour of each zone type; any other type is drawn like a service zone. */
const ZONE_COLORS: Readonly<Record<string, number>> = {
  [ZoneType.service]: 0xff3b82f6,
  [ZoneType.administrative]: 0xfff59e0b,
  [ZoneType.custom]: 0xff8b5cf6,
};

export function zoneColor(type: string): number {
  return ZONE_COLORS[type] ?? 0xff3b82f6;
}

export class ZoneData {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: string,
    readonly polygon: readonly ZoneCoordinate[],
  ) {}

  get color(): number {
    return zoneColor(this.type);
  }

  /**
   * Decodes one zone. "nameEn" and "code" are checked but not kept: nothing on the dashboard
   * shows them, and a wrong kind there still means a broken record.
   * @throws DecodeError when `json` is not an object or a value has the wrong kind.
   */
  static fromJson(json: unknown): ZoneData {
    const obj: JsonObject = asObject(json, 'zone');
    const polygon = (readList(obj, 'polygon') ?? []).map((vertex) =>
      ZoneCoordinate.fromJson(vertex),
    );
    const id = readAnyText(obj, '_id', undefined) ?? readAnyText(obj, 'id', '');
    const name = readText(obj, 'name', '');
    readText(obj, 'nameEn', undefined);
    readText(obj, 'code', '');
    const type = readText(obj, 'type', ZoneType.service);
    return new ZoneData(id, name, type, polygon);
  }
}
