/*
 * Checks the tiled and offline map styles as plain data, without drawing a map. Both are built
 * once when the module loads and shared by the tests, which only read them. Validity, fonts and
 * layer order are checked on both; the icon, colour and road-label checks use the tiled style,
 * whose layers are adapted from the basemap package. The last tests cover how a tile setting
 * resolves against the page's address.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import {
  basemapSource,
  MARKER_LAYER,
  offlineMapStyle,
  PALETTE,
  tiledMapStyle,
  ZONE_FILL_LAYER,
  ZONE_LINE_LAYER,
} from './map_style';

const FONTS = {
  regular: { thai: '/f/thai-400.woff2', latin: '/f/latin-400.woff2' },
  bold: { thai: '/f/thai-700.woff2', latin: '/f/latin-700.woff2' },
};
/**
 * Resolving a relative setting drops the last path segment, so 'maps/th.pmtiles' becomes
 * '/maps/th.pmtiles' on this host, not '/map/maps/th.pmtiles'.
 */
const PAGE = 'http://127.0.0.1:8080/map';
const EMPTY = { type: 'FeatureCollection' as const, features: [] };

/**
 * Throws on an unknown id, so a layer renamed or dropped by the basemap package fails by name
 * instead of as a read on undefined.
 */
function layer(style: StyleSpecification, id: string): LayerSpecification {
  const found = style.layers.find((l) => l.id === id);
  if (!found) throw new Error(`no layer ${id}`);
  return found;
}

const tiled = tiledMapStyle('/tiles/{z}/{x}/{y}.mvt', PAGE, FONTS);
const offline = offlineMapStyle({ land: EMPTY, borders: EMPTY, places: EMPTY }, FONTS);

describe('the dark map style', () => {
  it.each([
    ['tiled', tiled],
    ['offline', offline],
  ])(
    '%s: valid, no glyph server, labels from the bundled fonts, markers last above zones',
    (_kind, style) => {
      expect(validateStyleMin(style)).toEqual([]);
      expect(style.glyphs).toBeUndefined();
      expect(style['font-faces']?.['Map Regular']).toEqual([
        expect.objectContaining({
          url: '/f/thai-400.woff2',
          'unicode-range': expect.arrayContaining(['U+0E01-0E5B']),
        }),
        expect.objectContaining({ url: '/f/latin-400.woff2' }),
      ]);
      const ids = style.layers.map((l) => l.id);
      // Later layers paint over earlier ones: the zones end the list to cover the basemap, with
      // the outline after the fill.
      expect(ids.slice(-2)).toEqual([ZONE_FILL_LAYER, ZONE_LINE_LAYER]);
      // The markers are the map view's own layer, added over these.
      expect(ids).not.toContain(MARKER_LAYER);
    },
  );

  it('draws no sprite icon, which this style does not ship', () => {
    const withIcons = tiled.layers
      .filter(
        (l) =>
          l.type === 'symbol' && Object.keys(l.layout ?? {}).some((k) => k.startsWith('icon-')),
      )
      .map((l) => l.id);
    expect(withIcons).toEqual([]);
    expect(tiled.sprite).toBeUndefined();
  });

  it.each([
    ['background', 'background-color', PALETTE.earth],
    ['earth', 'fill-color', '#242f3e'],
    ['water', 'fill-color', '#17263c'],
    ['landuse_park', 'fill-color', '#263c3f'],
    ['roads_minor', 'line-color', '#38414e'],
    ['roads_major_casing_early', 'line-color', '#212a37'],
    ['roads_highway', 'line-color', '#746855'],
    ['roads_highway_casing_early', 'line-color', '#1f2835'],
    ['roads_rail', 'line-color', '#2f3948'],
  ])('colours %s with the rules', (id, property, colour) => {
    const paint = layer(tiled, id).paint as Record<string, unknown>;
    // The paint value may be a plain colour or an expression with the colour nested inside;
    // searching its JSON text handles both.
    expect(JSON.stringify(paint[property])).toContain(colour);
  });

  it('gives highway labels their own colour over the other road labels', () => {
    const paint = layer(tiled, 'roads_labels_major').paint as Record<string, unknown>;
    expect(paint['text-color']).toEqual([
      'match',
      ['get', 'kind'],
      'highway',
      '#f3d19c',
      '#9ca5b3',
    ]);
  });
});

describe('the basemap source of the mapTiles setting', () => {
  it.each([
    [
      '/tiles/{z}/{x}/{y}.mvt',
      { type: 'vector', tiles: ['http://127.0.0.1:8080/tiles/{z}/{x}/{y}.mvt'], maxzoom: 15 },
    ],
    [
      'https://t.example/{z}/{x}/{y}.pbf',
      { type: 'vector', tiles: ['https://t.example/{z}/{x}/{y}.pbf'], maxzoom: 15 },
    ],
    [
      'https://t.example/bangkok.pmtiles',
      { type: 'vector', url: 'pmtiles://https://t.example/bangkok.pmtiles' },
    ],
    [
      'pmtiles://maps/th.pmtiles',
      { type: 'vector', url: 'pmtiles://http://127.0.0.1:8080/maps/th.pmtiles' },
    ],
  ])('%s', (setting, source) => {
    expect(basemapSource(setting, PAGE)).toEqual(source);
  });
});
