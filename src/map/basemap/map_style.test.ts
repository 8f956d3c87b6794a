/*
 * Builds the tiled and the offline map style once, then checks them as plain data, without drawing
 * a map. The style specification's own validator and expression evaluator judge validity and label
 * sizes, while small helpers here collect the colours a label can sit on and work out their
 * contrast. The remaining tests cover which layers show at a street close-up and how a tile
 * setting becomes a source. Both styles are shared by all the tests, so no test may change them.
 */
import {
  Color,
  latest,
  normalizePropertyExpression,
  validateStyleMin,
  type StylePropertySpecification,
} from '@maplibre/maplibre-gl-style-spec';
import type { LayerSpecification, StyleSpecification, SymbolLayerSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import {
  basemapSource,
  CLOSE_UP_ZOOM,
  LABEL_MIN_PX,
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
 * The last path segment has no trailing slash, so a relative setting resolves against the site's
 * root, not against a folder named map.
 */
const PAGE = 'http://127.0.0.1:8080/map';
const EMPTY = { type: 'FeatureCollection' as const, features: [] };

/**
 * Throws on an unknown id, so a layer renamed by the basemap library fails with its name instead
 * of as an undefined paint.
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
      // The validator returns a list of errors, so an empty list means a valid style.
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
    ['background', 'background-color', '#242f3e'],
    ['water', 'fill-color', '#17263c'],
    ['landuse_park', 'fill-color', '#263c3f'],
    ['roads_minor', 'line-color', '#38414e'],
    ['roads_major_casing_early', 'line-color', '#212a37'],
    ['roads_highway', 'line-color', '#746855'],
    ['roads_highway_casing_early', 'line-color', '#1f2835'],
    ['roads_rail', 'line-color', '#2f3948'],
  ])('colours %s with the rules', (id, property, colour) => {
    // A paint value may be a plain colour or an expression with the colour nested inside;
    // searching its JSON text covers both.
    const paint = layer(tiled, id).paint as Record<string, unknown>;
    expect(JSON.stringify(paint[property])).toContain(colour);
  });

  it('leaves out the fills in the background colour (land, hospitals, schools…): they draw nothing', () => {
    const fills = tiled.layers.filter((l) => l.type === 'fill');
    expect(fills.map((l) => l.id)).not.toContain('earth');
    expect(fills.map((l) => l.id)).toContain('landuse_park');
    for (const f of fills) expect(f.paint?.['fill-color'], f.id).not.toBe(PALETTE.earth);
  });

  it('gives highway labels their own colour over the other road labels', () => {
    const paint = layer(tiled, 'roads_labels_major').paint as Record<string, unknown>;
    expect(paint['text-color']).toEqual([
      'match',
      ['get', 'kind'],
      'highway',
      PALETTE.highwayLabel,
      PALETTE.roadLabel,
    ]);
  });
});

/** WCAG relative luminance of an opaque colour. */
function luminance(colour: string): number {
  // Parsed channels run from 0 to 1 and are premultiplied by alpha, so only an opaque colour gives
  // its true luminance.
  const c = Color.parse(colour);
  if (!c) throw new Error(`not a colour: ${colour}`);
  // Undoes the sRGB curve before the channels are weighted: 0x24 is 0.141 as stored but only about
  // 0.018 as light.
  const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments does not matter. The ratio runs from 1 for
  // equal colours to 21 for black on white.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Every colour text in a paint value (a literal or inside an expression). */
function colours(value: unknown): string[] {
  // Words of an expression such as 'match' or 'get' do not parse as colours and drop out; numbers
  // and missing values end in the empty list below.
  if (typeof value === 'string') return Color.parse(value) ? [value] : [];
  return Array.isArray(value) ? value.flatMap(colours) : [];
}

const isLabel = (l: LayerSpecification): l is SymbolLayerSpecification =>
  l.type === 'symbol' && l.layout?.['text-field'] !== undefined;
const labels = (style: StyleSpecification) => style.layers.filter(isLabel);
/**
 * The zone layers take their colours from each feature's properties, so the style holds no colour
 * of theirs to test.
 */
const basemap = (style: StyleSpecification) =>
  style.layers.filter((l) => l.id !== ZONE_FILL_LAYER && l.id !== ZONE_LINE_LAYER);

/**
 * What a label can sit on: the background and every fill and line of the basemap. A fill drawn
 * with opacity mixes with what is under it, which lies between the two colours tested. Two
 * lines are the halo's to cover: the borders' dashed hairlines, and the highway's mid-tone line,
 * which carries the highway names only (tested on their own).
 */
function grounds(style: StyleSpecification): string[] {
  const found = new Set<string>();
  for (const l of basemap(style)) {
    const paint = (l.paint ?? {}) as Record<string, unknown>;
    for (const key of ['background-color', 'fill-color', 'line-color'])
      for (const c of colours(paint[key])) found.add(c);
  }
  // Removal goes by colour value, so a layer of another kind drawn in either colour would leave
  // the test too.
  found.delete(PALETTE.highway);
  found.delete(PALETTE.borders);
  return [...found];
}

describe('basemap labels read from three metres', () => {
  it.each([
    ['tiled', tiled],
    ['offline', offline],
  ])('%s: every label at least 18 px at every zoom it shows', (_kind, style) => {
    // The property's specification lets a bare number and a zoom expression be evaluated through
    // the same call.
    const spec = latest.layout_symbol['text-size'] as unknown as StylePropertySpecification;
    for (const l of labels(style)) {
      const size = normalizePropertyExpression(l.layout?.['text-size'] ?? 16, 'text-size', spec);
      // Half steps also test sizes between a curve's stops: roads_labels_major runs from 18 px at
      // zoom 11 to 21 px at 19, so zoom 15 gives 19.5. A layer without limits is tested from 0 to
      // 22.
      for (let zoom = l.minzoom ?? 0; zoom <= Math.min(l.maxzoom ?? 22, 22); zoom += 0.5)
        for (const population_rank of [0, 8, 15]) {
          const px = size.evaluate({ zoom }, {
            type: 'Point',
            properties: { population_rank, min_zoom: 0 },
          } as never);
          expect(px, `${l.id} at zoom ${zoom}`).toBeGreaterThanOrEqual(LABEL_MIN_PX);
        }
    }
  });

  it.each([
    ['tiled', tiled],
    ['offline', offline],
  ])('%s: every label colour at 4.5:1 on its halo and on every ground', (_kind, style) => {
    const under = grounds(style);
    // Keeps the loops below from passing on too few grounds. The offline style has exactly two
    // left once the borders are removed: water and land.
    expect(under.length).toBeGreaterThan(style === tiled ? 5 : 1);
    for (const l of labels(style)) {
      const paint = (l.paint ?? {}) as Record<string, unknown>;
      const halo = colours(paint['text-halo-color']);
      // Exactly one halo colour is expected, so a halo given by an expression with several colours
      // fails here.
      expect(halo, l.id).toHaveLength(1);
      expect(paint['text-halo-width'], l.id).toBeGreaterThanOrEqual(2);
      const texts = colours(paint['text-color']);
      expect(texts.length, l.id).toBeGreaterThan(0);
      // Each text colour is paired with each ground, whether or not the two meet on the map. The
      // highway label colour is therefore held to the same grounds as the ordinary road label
      // colour.
      for (const text of texts)
        for (const ground of [...halo, ...under])
          expect(contrast(text, ground), `${l.id}: ${text} on ${ground}`).toBeGreaterThanOrEqual(
            4.5,
          );
    }
  });

  it('highway names also at 4.5:1 on the highway itself', () => {
    // The highway colour was taken out of the grounds above, so this pair is tested here; it comes
    // to about 4.6:1, which leaves little room to change either colour.
    expect(contrast(PALETTE.highwayLabel, PALETTE.highway)).toBeGreaterThanOrEqual(4.5);
  });

  it('a street close-up keeps road, river, neighbourhood and place names, none of the far view', () => {
    // As in MapLibre, minzoom is included and maxzoom is not: a layer that ends at 16 still shows
    // at 15.5 but no longer at 16.
    const shownAt = (zoom: number) =>
      tiled.layers
        .filter((l) => (l.minzoom ?? 0) <= zoom && zoom < (l.maxzoom ?? 24))
        .map((l) => l.id);
    // This is zoom 18. The sorted list below must match exactly, so a label layer added or lost at
    // this zoom fails the test.
    const closeUp = shownAt(CLOSE_UP_ZOOM + 2);
    expect(
      labels(tiled)
        .filter((l) => closeUp.includes(l.id))
        .map((l) => l.id)
        .sort(),
    ).toEqual([
      'places_subplace',
      'pois_labels',
      'roads_labels_major',
      'roads_labels_minor',
      'water_waterway_label',
    ]);
    for (const id of ['boundaries', 'places_locality', 'water_label_ocean']) {
      // Checked on both sides of the limit, so a layer missing from the style altogether cannot
      // pass as hidden.
      expect(closeUp).not.toContain(id);
      expect(shownAt(CLOSE_UP_ZOOM - 1)).toContain(id);
    }
    expect(closeUp).toEqual(expect.arrayContaining(['buildings', 'roads_minor', 'water']));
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
    // A tile template must keep its braces unescaped when made absolute. For an archive, any
    // pmtiles prefix is taken off, the rest resolved against the page, and the prefix put back.
    // Only the template form carries maxzoom 15.
    expect(basemapSource(setting, PAGE)).toEqual(source);
  });
});
