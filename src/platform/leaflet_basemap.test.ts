/*
 * Checks the offline basemap's tile source and the label-rule recorder without a map or a canvas.
 * A small GeoJSON fixture is cut into the tile holding Bangkok, and the features are checked for
 * geometry type, pixel points, vertex count, properties and bounding box. The recorder is tested
 * by calling a wrapped rule's `place` by hand with a fake text measurer and watching the set of
 * rule ids.
 */
import { describe, expect, it } from 'vitest';
import { GeomType } from 'protomaps-leaflet';
import { GeoJsonTileSource, recordRendered, tiledLabelRules } from './leaflet_basemap';
import type { OfflineBasemap } from './map_style';

/** A square of land around Bangkok, one border line through it and one place. */
const BASEMAP: OfflineBasemap = {
  land: {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {},
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [99, 13],
              [102, 13],
              [102, 15],
              [99, 15],
              [99, 13],
            ],
          ],
        },
      },
    ],
  },
  borders: {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {},
        geometry: {
          type: 'LineString',
          coordinates: [
            [100, 12],
            [100, 16],
          ],
        },
      },
    ],
  },
  places: {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { name: 'กรุงเทพมหานคร', rank: 1 },
        geometry: { type: 'Point', coordinates: [100.5018, 13.7563] },
      },
    ],
  },
};

/** The tile of zoom `z` that holds Bangkok. */
function tileOfBangkok(z: number) {
  // Web Mercator tile numbers, rows counted from the north. Bangkok lies at about 0.779 of the
  // width and 0.461 of the height, which gives x 12, y 7 at zoom 4 and x 199, y 118 at zoom 8.
  const n = 2 ** z;
  const x = Math.floor(((100.5018 + 180) / 360) * n);
  const lat = (13.7563 * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  return { z, x, y };
}

describe('GeoJsonTileSource', () => {
  it.each([4, 8])(
    'cuts the offline basemap into zoom %i tiles in the painter’s shape',
    async (z) => {
      // At zoom 4 the whole land square fits in the tile; at zoom 8 the tile spans only about 99.8
      // to 101.3 degrees east, so the land and the border line run past its edges.
      const tile = await new GeoJsonTileSource(BASEMAP).get(tileOfBangkok(z), 512);
      const [land] = tile.get('land') ?? [];
      const [border] = tile.get('borders') ?? [];
      const [place] = tile.get('places') ?? [];
      // A missing feature is undefined and fails here, so the optional chaining further down
      // cannot hide one.
      expect(land?.geomType).toBe(GeomType.Polygon);
      expect(border?.geomType).toBe(GeomType.Line);
      expect(place?.geomType).toBe(GeomType.Point);
      // Polygon rings come closed; every point lies on the tile (with its buffer) in tile pixels.
      for (const ring of land?.geom ?? []) expect(ring[0]).toEqual(ring[ring.length - 1]);
      for (const f of [land, border, place]) {
        for (const ring of f?.geom ?? [])
          for (const p of ring) {
            expect(p.x).toBeGreaterThanOrEqual(-64);
            expect(p.x).toBeLessThanOrEqual(512 + 64);
          }
        expect(f?.numVertices).toBe(f?.geom.reduce((n, r) => n + r.length, 0));
      }
      expect(place?.props).toEqual({ name: 'กรุงเทพมหานคร', rank: 1 });
      const p = place?.geom[0]?.[0];
      // A single point has a box without extent: both corners are the point itself.
      expect(place?.bbox).toEqual({ minX: p?.x, minY: p?.y, maxX: p?.x, maxY: p?.y });
    },
  );

  it('gives an empty tile far from any land', async () => {
    // The north-west corner of the world; a missing layer and an empty one both pass.
    const tile = await new GeoJsonTileSource(BASEMAP).get({ z: 6, x: 0, y: 0 }, 512);
    expect(tile.get('land') ?? []).toEqual([]);
  });
});

describe('recordRendered', () => {
  it('notes a label rule once it places a label, and not before', () => {
    const seen = new Set<string>();
    const rules = recordRendered(tiledLabelRules(), seen);
    const locality = rules.find((r) => r.id === 'places_locality');
    expect(locality).toBeDefined();
    expect(seen.size).toBe(0);
    // Taken off its object and called bare, so the wrapped `place` must work without `this`.
    const placed = (
      locality?.symbolizer as unknown as { place(...args: unknown[]): unknown[] | undefined }
    ).place;
    // A layout the symbolizer can measure text with; one named point to place.
    const scratch = {
      font: '',
      // Ten pixels a character makes 'Bangkok' 70 wide.
      measureText: (t: string) => ({
        width: t.length * 10,
        actualBoundingBoxAscent: 12,
        actualBoundingBoxDescent: 4,
      }),
    };
    const layout = { index: undefined, order: 0, scratch, zoom: 12, overzoom: 0 };
    const feature = {
      props: { kind: 'locality', name: 'Bangkok' },
      geomType: GeomType.Point,
      geom: [[{ x: 100, y: 100 }]],
      numVertices: 1,
      bbox: { minX: 100, minY: 100, maxX: 100, maxY: 100 },
    };
    // Differs only in lacking a name: calling `place` is not enough, there must be text to place.
    const nameless = { ...feature, props: { kind: 'locality' } };
    placed(layout, nameless.geom, nameless);
    expect(seen.size).toBe(0);
    placed(layout, feature.geom, feature);
    expect([...seen]).toEqual(['places_locality']);
  });
});
