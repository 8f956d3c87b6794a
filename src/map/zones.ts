/**
 * Service zones on the dashboard's map: fetched once per visit, drawn as translucent polygons
 * under the markers, shown and hidden by the zones toggle without a new request.
 */
import type { ZoneData } from '../models/zone_data';
import { normalizeLatLng, type PolygonFeature } from './map_view';
import { hexColor } from '../utils/color';

/** A polygon needs three corners to enclose anything. */
export const MIN_ZONE_VERTICES = 3;
export const ZONE_STROKE_WIDTH = 2;
export const ZONE_FILL_OPACITY = 0.15;

export interface ZoneSource {
  getZones(): Promise<ZoneData[] | undefined>;
}

/**
 * The zones to draw, or undefined for "keep what you have" (another status than 200, no
 * answer in time, a body or a zone that does not decode: one bad zone discards the answer).
 * Never rejects, and logs nothing: a map without zones is the whole consequence.
 */
export async function fetchZones(api: ZoneSource): Promise<ZoneData[] | undefined> {
  try {
    const zones = await api.getZones();
    return zones?.filter((zone) => zone.polygon.length >= MIN_ZONE_VERTICES);
  } catch {
    return undefined;
  }
}

/** One polygon per zone, in list order; none while zones are hidden. */
export function buildPolygons(zones: readonly ZoneData[], showZones: boolean): PolygonFeature[] {
  if (!showZones) return [];
  return zones.map((zone) => {
    const color = hexColor(zone.color);
    return {
      id: zone.id,
      points: zone.polygon.map((vertex) => normalizeLatLng(vertex.lat, vertex.lng)),
      strokeColor: color,
      strokeWidth: ZONE_STROKE_WIDTH,
      fillColor: color,
      fillOpacity: ZONE_FILL_OPACITY,
    };
  });
}
