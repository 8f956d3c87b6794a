import type { Feature, FeatureCollection, Geometry, Point } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import countries50m from 'world-atlas/countries-50m.json';
import type { OfflineBasemap } from './map_style';

/**
 * The basemap shipped with the app, for when no tiles are configured: land and country borders
 * from Natural Earth (1:50 million), and a few place names around the service area.
 */

const PLACES: Array<{ name: string; lat: number; lng: number }> = [
  { name: 'กรุงเทพมหานคร', lat: 13.7563, lng: 100.5018 },
  { name: 'นนทบุรี', lat: 13.8621, lng: 100.5144 },
  { name: 'สมุทรปราการ', lat: 13.5991, lng: 100.5998 },
  { name: 'ปทุมธานี', lat: 14.0208, lng: 100.525 },
  { name: 'พระนครศรีอยุธยา', lat: 14.3532, lng: 100.5689 },
  { name: 'ชลบุรี', lat: 13.3611, lng: 100.9847 },
];

let cached: OfflineBasemap | undefined;

/** Built once per page: the topology is decoded on first use and kept, like the bundle itself. */
export function offlineBasemap(): OfflineBasemap {
  if (cached) return cached;
  const topology = countries50m as unknown as Topology<{ countries: GeometryCollection }>;
  const countries = topology.objects.countries;
  const land = feature(topology, countries) as FeatureCollection<Geometry>;
  const borders: FeatureCollection<Geometry> = {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: {}, geometry: mesh(topology, countries, (a, b) => a !== b) },
    ],
  };
  const places: FeatureCollection<Point> = {
    type: 'FeatureCollection',
    features: PLACES.map((p): Feature<Point> => ({
      type: 'Feature',
      properties: { name: p.name },
      geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
    })),
  };
  cached = { land, borders, places };
  return cached;
}
