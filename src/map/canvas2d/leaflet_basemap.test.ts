/*
 * Holds the Canvas 2D basemap to the MapLibre style. The offline GeoJSON is cut into tiles and
 * checked in the shape the painter reads. The label rules are then compared with the style's
 * symbol layers, feature by feature and zoom by zoom, with MapLibre's style library working out
 * the expected look. The last tests call `place` on the symbolizers directly, with a text measurer
 * of fixed character width, so that box sizes and label counts can be worked out by hand.
 */
import {
  Color,
  featureFilter,
  Formatted,
  latest,
  normalizePropertyExpression,
} from '@maplibre/maplibre-gl-style-spec';
import type { SymbolLayerSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import Point from '@mapbox/point-geometry';
import { GeomType, type Label } from 'protomaps-leaflet';
import {
  GeoJsonTileSource,
  labelLook,
  multilineName,
  recordRendered,
  tiledLabelLayers,
  tiledLabelRules,
} from './leaflet_basemap';
import { FONT_BOLD, LABEL_HALO_PX, tiledMapStyle, type OfflineBasemap } from '../basemap/map_style';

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
  // The usual Web Mercator tile numbering: `n` tiles along each side, x counted from 180° west and
  // y from the north edge. At zoom 4, `n` is 16, x is floor(12.47) = 12 and y is floor(7.38) = 7.
  const n = 2 ** z;
  const x = Math.floor(((100.5018 + 180) / 360) * n);
  const lat = (13.7563 * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  return { z, x, y };
}

describe('GeoJsonTileSource', () => {
  // The two zooms try different cuts. At zoom 4 the tile spans 90° to 112.5° east and holds the
  // whole land square; at zoom 8 it spans about 99.8° to 101.3°, so the square sticks out on both
  // sides and has to be clipped.
  it.each([4, 8])(
    'cuts the offline basemap into zoom %i tiles in the painter’s shape',
    async (z) => {
      const tile = await new GeoJsonTileSource(BASEMAP).get(tileOfBangkok(z), 512);
      const [land] = tile.get('land') ?? [];
      const [border] = tile.get('borders') ?? [];
      const [place] = tile.get('places') ?? [];
      expect(land?.geomType).toBe(GeomType.Polygon);
      expect(border?.geomType).toBe(GeomType.Line);
      expect(place?.geomType).toBe(GeomType.Point);
      // Polygon rings come closed; every point lies on the tile (with its buffer) in tile pixels.
      for (const ring of land?.geom ?? []) expect(ring[0]).toEqual(ring[ring.length - 1]);
      for (const f of [land, border, place]) {
        for (const ring of f?.geom ?? [])
          for (const p of ring) {
            // The tile is asked for at 512 px, and a point may lie up to 64 px beyond its edge, so
            // shapes run on past the seam between tiles.
            expect(p.x).toBeGreaterThanOrEqual(-64);
            expect(p.x).toBeLessThanOrEqual(512 + 64);
          }
        // `numVertices` counts the points of all rings together, the repeated closing point of a
        // polygon ring included.
        expect(f?.numVertices).toBe(f?.geom.reduce((n, r) => n + r.length, 0));
      }
      expect(place?.props).toEqual({ name: 'กรุงเทพมหานคร', rank: 1 });
      const p = place?.geom[0]?.[0];
      // A single point has a bounding box with no extent, both corners on the point itself.
      expect(place?.bbox).toEqual({ minX: p?.x, minY: p?.y, maxX: p?.x, maxY: p?.y });
    },
  );

  it('gives an empty tile far from any land', async () => {
    // Tile 0, 0 is the north-west corner of the world, far from the square. A missing layer and an
    // empty one both pass.
    const tile = await new GeoJsonTileSource(BASEMAP).get({ z: 6, x: 0, y: 0 }, 512);
    expect(tile.get('land') ?? []).toEqual([]);
  });
});

describe('recordRendered', () => {
  it('notes a label rule once it places a label, and not before', () => {
    // `recordRendered` writes into this set as labels are placed, so the test can watch it between
    // calls.
    const seen = new Set<string>();
    const rules = recordRendered(tiledLabelRules(), seen);
    const locality = rules.find((r) => r.id === 'places_locality');
    expect(locality).toBeDefined();
    expect(seen.size).toBe(0);
    // The method is taken off its object and called bare below, so the wrapped `place` has to work
    // without `this`.
    const placed = (
      locality?.symbolizer as unknown as { place(...args: unknown[]): unknown[] | undefined }
    ).place;
    // A layout the symbolizer can measure text with; one named point to place.
    const scratch = {
      font: '',
      measureText: (t: string) => ({
        width: t.length * 10,
        actualBoundingBoxAscent: 12,
        actualBoundingBoxDescent: 4,
      }),
    };
    // There is no label index in this layout; placing one label must get by without it.
    const layout = { index: undefined, order: 0, scratch, zoom: 12, overzoom: 0 };
    const feature = {
      props: { kind: 'locality', name: 'Bangkok' },
      geomType: GeomType.Point,
      geom: [[{ x: 100, y: 100 }]],
      numVertices: 1,
      bbox: { minX: 100, minY: 100, maxX: 100, maxY: 100 },
    };
    // Same kind and same geometry, just no name, so the missing text is the one reason for the
    // rule not to be noted.
    const nameless = { ...feature, props: { kind: 'locality' } };
    placed(layout, nameless.geom, nameless);
    expect(seen.size).toBe(0);
    placed(layout, feature.geom, feature);
    expect([...seen]).toEqual(['places_locality']);
  });
});

/**
 * The Canvas 2D map's labels against the MapLibre style's, evaluated by MapLibre's own style
 * library: for each label layer of the style, the same features labelled at the same zooms, with
 * the same lines, size, weight and colour. A Canvas 2D zoom is one above MapLibre's.
 */
describe('the Canvas 2D labels read as the MapLibre style’s', () => {
  // The tests read only the layers of this style; no tile or glyph is loaded.
  const style = tiledMapStyle('/tiles/{z}/{x}/{y}.mvt', 'http://127.0.0.1/', {
    regular: { thai: '/t', latin: '/l' },
    bold: { thai: '/t', latin: '/l' },
  });
  const symbols = style.layers.filter((l): l is SymbolLayerSpecification => l.type === 'symbol');
  const canvas = tiledLabelLayers();

  /** What the style draws for a feature at a MapLibre zoom; absent when it draws nothing. */
  function styleLook(
    layer: SymbolLayerSpecification,
    props: Record<string, unknown>,
    zoom: number,
  ) {
    // The lower bound is inclusive and the upper one exclusive, as in MapLibre: a layer from 5 to
    // 8 draws at 5 and at 7.5 but not at 8.
    if (layer.minzoom !== undefined && zoom < layer.minzoom) return undefined;
    if (layer.maxzoom !== undefined && zoom >= layer.maxzoom) return undefined;
    // Each feature gets the same type and an empty geometry, so what differs between results comes
    // from the properties and the zoom.
    const feature = { type: 1, properties: props, geometry: [] } as never;
    const globals = { zoom };
    if (layer.filter && !featureFilter(layer.filter, 'filter').filter(globals as never, feature))
      return undefined;
    // Evaluates a style value whether it is a constant or an expression. The fallback serves only
    // a property the layer leaves out.
    const prop = <T>(value: unknown, name: string, spec: unknown, fallback: T): T =>
      value === undefined
        ? fallback
        : (normalizePropertyExpression(value as never, name, spec as never).evaluate(
            globals as never,
            feature,
          ) as T);
    const layout = layer.layout ?? {};
    const field = prop<unknown>(
      layout['text-field'],
      'text-field',
      latest.layout_symbol['text-field'],
      '',
    );
    // A `format` expression evaluates to a `Formatted`, whose `toString` joins the text of its
    // sections; other values are turned into a string.
    const text = field instanceof Formatted ? field.toString() : String(field ?? '');
    // Lines with no glyph at all are no label: MapLibre shapes nothing and places nothing.
    if (text.trim() === '') return undefined;
    // MapLibre applies the transform after `text-field` is evaluated, so it is read separately
    // here and applied before the text is split into lines.
    const transform = prop<string>(
      layout['text-transform'],
      'text-transform',
      latest.layout_symbol['text-transform'],
      'none',
    );
    // The style has no weight property; weight lies in the choice of font. The bold font in the
    // list therefore counts as 700, its absence as 400, to compare with a canvas weight.
    const fonts = prop<string[]>(
      layout['text-font'],
      'text-font',
      latest.layout_symbol['text-font'],
      [],
    );
    const color = prop<Color>(
      layer.paint?.['text-color'],
      'text-color',
      latest.paint_symbol['text-color'],
      Color.black,
    );
    return {
      lines: (transform === 'uppercase' ? text.toUpperCase() : text).split('\n'),
      sizePx: prop<number>(layout['text-size'], 'text-size', latest.layout_symbol['text-size'], 16),
      weight: fonts.includes(FONT_BOLD) ? 700 : 400,
      fill: color.toString(),
    };
  }

  /** Features of every kind the label layers read, with the name tags Protomaps gives them. */
  const thai = { name: 'พระนคร', script: 'Thai', 'name:en': 'Phra Nakhon' };
  // Each entry is a source layer and the properties of one feature. They vary in kind, `min_zoom`,
  // script and name tags, and the last has no name at all, which tries a label with nothing to
  // write. A new label layer needs a feature here that it labels, or its count below stays at
  // zero.
  const FEATURES: Array<[string, Record<string, unknown>]> = [
    ['places', { kind: 'locality', min_zoom: 2, population_rank: 15, ...thai }],
    ['places', { kind: 'locality', min_zoom: 9, ...thai, 'name:th': 'พระนคร' }],
    ['places', { kind: 'neighbourhood', min_zoom: 12, ...thai }],
    ['places', { kind: 'macrohood', name: 'Old Town' }],
    ['places', { kind: 'region', ref: 'BKK', 'ref:en': 'BKK', ...thai, sort_key: 3 }],
    [
      'places',
      {
        kind: 'country',
        name: 'ประเทศไทย',
        'name:en': 'Thailand',
        'name:th': 'ไทย',
        script: 'Thai',
      },
    ],
    ['places', { kind: 'locality', min_zoom: 8, name: 'Nong Khai', 'name:en': 'Nong Khai' }],
    [
      'places',
      {
        kind: 'locality',
        min_zoom: 7,
        name: 'ຫນອງຄາຍ',
        script: 'Lao',
        name2: 'หนองคาย',
        script2: 'Thai',
        'name:en': 'Nong Khai',
      },
    ],
    [
      'roads',
      {
        kind: 'highway',
        min_zoom: 6,
        name: 'ทางพิเศษศรีรัช',
        script: 'Thai',
        'name:en': 'Si Rat Expressway',
      },
    ],
    ['roads', { kind: 'major_road', min_zoom: 9, name: 'Samsen', 'name:en': 'Samsen' }],
    ['roads', { kind: 'minor_road', min_zoom: 14, name: 'ซอยสุขุมวิท 11', script: 'Thai' }],
    ['roads', { kind: 'path', name: 'Walk' }],
    [
      'water',
      { kind: 'river', name: 'แม่น้ำเจ้าพระยา', script: 'Thai', 'name:en': 'Chao Phraya River' },
    ],
    ['water', { kind: 'lake', name: 'บึงมักกะสัน', script: 'Thai' }],
    ['water', { kind: 'ocean', name: 'Gulf of Thailand' }],
    ['earth', { kind: 'island', name: 'เกาะเกร็ด', script: 'Thai', 'name:en': 'Ko Kret' }],
    ['pois', { kind: 'park', min_zoom: 13, name: 'สวนลุมพินี', 'name:en': 'Lumphini Park' }],
    ['pois', { kind: 'station', min_zoom: 14, name: 'Hua Lamphong' }],
    ['pois', { kind: 'hospital', min_zoom: 15, name: 'วชิรพยาบาล' }],
    ['places', { kind: 'neighbourhood' }],
  ];

  it('has a rule for every label layer of the style, placed along lines where the style does', () => {
    // Comparing the sorted ids catches a difference either way: a style layer without a rule and a
    // rule without a style layer.
    expect(canvas.map((l) => l.id).sort()).toEqual(symbols.map((l) => l.id).sort());
    for (const layer of symbols) {
      // A layer that leaves `symbol-placement` out places at points, the default of the style
      // specification.
      const placement = layer.layout?.['symbol-placement'] === 'line' ? 'line' : 'point';
      expect(canvas.find((l) => l.id === layer.id)?.placement, layer.id).toBe(placement);
    }
  });

  it.each(symbols.map((l) => [l.id, l] as const))(
    '%s: the same features, lines, sizes, weights and colours at every zoom',
    (id, layer) => {
      const mine = canvas.find((l) => l.id === id);
      if (!mine) throw new Error(`no Canvas 2D rule for ${id}`);
      let labelled = 0;
      for (const [dataLayer, props] of FEATURES) {
        // Half steps also reach sizes between the stops of a zoom curve; from 2 to 20 that is 37
        // zooms for each feature.
        for (let zoom = 2; zoom <= 20; zoom += 0.5) {
          // A feature of another source layer is expected to give nothing, just like one the
          // layer's filter or zoom range leaves out.
          const expected =
            dataLayer === layer['source-layer'] ? styleLook(layer, props, zoom) : undefined;
          // MapLibre zoom 13 is compared with Canvas 2D zoom 14; without the added 1 the sizes and
          // zoom limits would be a level apart.
          const seen =
            dataLayer === mine.dataLayer ? labelLook(mine, zoom + 1, props as never) : undefined;
          const where = `${JSON.stringify(props)} at MapLibre zoom ${zoom}`;
          if (!expected) {
            // Silence is compared too: where the style draws nothing, a canvas label would be an
            // extra one.
            expect(seen, where).toBeUndefined();
            continue;
          }
          labelled++;
          expect(seen?.lines, where).toEqual(expected.lines);
          // Sizes between curve stops are interpolated fractions, so they are compared to five
          // decimals and not for equality.
          expect(seen?.sizePx, where).toBeCloseTo(expected.sizePx, 5);
          expect(seen?.weight, where).toBe(expected.weight);
          // Both colours go through MapLibre's `Color`, so two spellings of one colour compare as
          // equal.
          expect(Color.parse(seen?.fill)?.toString(), where).toBe(expected.fill);
        }
      }
      // Without this count a layer that matches none of the features would pass, as both sides
      // would be undefined throughout.
      expect(labelled, `${id} labels something`).toBeGreaterThan(0);
    },
  );

  it('names a Thai place tagged with its Thai name once in each script, not twice in Thai', () => {
    const locality = symbols.find((l) => l.id === 'places_locality');
    if (!locality) throw new Error('no locality layer');
    // `name` and `name:th` hold the same text here, so writing out each tag would repeat the Thai
    // line.
    const tagged = { ...thai, kind: 'locality', min_zoom: 9, 'name:th': 'พระนคร' };
    expect(styleLook(locality, tagged, 12)?.lines).toEqual(['Phra Nakhon', 'พระนคร']);
  });

  it('names a Thai place on two lines, English first, as the style does', () => {
    const [layer] = canvas.filter((l) => l.id === 'places_subplace');
    if (!layer) throw new Error('no subplace rule');
    // This layer sets its names in capitals; Thai has no letter case, so its line stays as it is.
    expect(labelLook(layer, 14, { ...thai, kind: 'neighbourhood' })).toMatchObject({
      lines: ['PHRA NAKHON', 'พระนคร'],
    });
    // The bare name helper keeps the case as tagged, gives one line where there is one name, and
    // undefined where there is none.
    expect(multilineName({ name: 'Samsen' })).toEqual(['Samsen']);
    expect(multilineName({ kind: 'park' })).toBeUndefined();
  });
});

describe('the Canvas 2D label symbolizers', () => {
  /** A layout whose text is 10 px a character, whatever the font. */
  function layoutAt(zoom: number) {
    const fonts: string[] = [];
    const scratch = {
      // A setter with no getter: it records each font the symbolizer chooses, so the last entry is
      // the one in force when `place` returns.
      set font(f: string) {
        fonts.push(f);
      },
      // Spreading counts code points, so Thai vowel signs and tone marks add 10 px each like any
      // letter.
      measureText: (t: string) => ({ width: [...t].length * 10 }),
    };
    return { layout: { index: undefined, order: 0, scratch, zoom, overzoom: 0 }, fonts };
  }
  // Finds a rule by its layer id and exposes its `place`, so a test can run one symbolizer without
  // painting a tile. A renamed id fails here with its name.
  const rule = (id: string) => {
    const found = tiledLabelRules().find((r) => r.id === id);
    if (!found) throw new Error(`no rule ${id}`);
    return found.symbolizer as unknown as {
      place(layout: unknown, geom: unknown, feature: unknown): Label[] | undefined;
    };
  };
  const point = (props: Record<string, unknown>) => ({
    props,
    geomType: GeomType.Point,
    geom: [[new Point(500, 300)]],
    numVertices: 1,
    bbox: { minX: 500, minY: 300, maxX: 500, maxY: 300 },
  });

  it('a point label is its lines’ height and its widest line’s width, centred on its point', () => {
    // MapLibre zoom 13: the neighbourhood's curve gives 18 + 2/7 × 6 px.
    const size = 18 + (2 / 7) * 6;
    const { layout, fonts } = layoutAt(14);
    const feature = point({
      kind: 'neighbourhood',
      name: 'พระนคร',
      script: 'Thai',
      'name:en': 'Phra Nakhon',
    });
    const [label] = rule('places_subplace').place(layout, feature.geom, feature) ?? [];
    const box = label?.bboxes[0];
    if (!box) throw new Error('no label');
    expect(fonts.at(-1)).toBe(`400 ${size}px 'Montserrat', 'Noto Sans Thai', sans-serif`);
    // The widest line is “Phra Nakhon”, 11 characters or 110 px, against 60 px for the Thai line;
    // the halo adds its width on both sides.
    expect(box.maxX - box.minX).toBeCloseTo(110 + 2 * LABEL_HALO_PX, 5);
    // Two lines at 1.2 times the text size come to about 47.3 px, plus the halo above and below.
    expect(box.maxY - box.minY).toBeCloseTo(2 * 1.2 * size + 2 * LABEL_HALO_PX, 5);
    expect((box.minX + box.maxX) / 2).toBeCloseTo(500, 5);
    expect((box.minY + box.maxY) / 2).toBeCloseTo(300, 5);
  });

  it('a name wider than the layer’s ems wraps into lines of about equal width, Thai at a word', () => {
    const { layout } = layoutAt(16);
    // 19 characters, 190 px, over the 9 ems (162 px) of a point of interest: two lines.
    const feature = point({ kind: 'hospital', min_zoom: 13, name: 'โรงพยาบาลวชิรพยาบาล' });
    const [label] = rule('pois_labels').place(layout, feature.geom, feature) ?? [];
    const box = label?.bboxes[0];
    if (!box) throw new Error('no label');
    // The height shows the number of lines: two at 18 px give 43.2 px before the halo, where an
    // unwrapped name would give 21.6.
    expect(box.maxY - box.minY).toBeCloseTo(2 * 1.2 * 18 + 2 * LABEL_HALO_PX, 5);
    // Split evenly, 190 px comes to about 95 px a line, so the box stays inside the 162 px limit
    // even with its halo.
    expect(box.maxX - box.minX).toBeLessThan(162);
  });

  it('a line label sits on each straight stretch long enough, every 250 px, and never on a short one', () => {
    const { layout } = layoutAt(14);
    // `length` is the run along each axis, so the diagonal itself is longer by a factor of √2.
    const river = (length: number) => ({
      props: {
        kind: 'river',
        name: 'แม่น้ำเจ้าพระยา',
        script: 'Thai',
        'name:en': 'Chao Phraya River',
      },
      geomType: GeomType.Line,
      geom: [[new Point(0, 100), new Point(length, 100 + length)]],
      numVertices: 2,
      bbox: { minX: 0, minY: 100, maxX: length, maxY: 100 + length },
    });
    const symbolizer = rule('water_waterway_label');
    const long = river(600);
    // The line is about 849 px long, which holds three whole spacings of 250 px.
    expect(symbolizer.place(layout, long.geom, long)?.length).toBe(3);
    const short = river(100);
    // This line is about 141 px long, while the English name alone measures 170 px, so nothing
    // fits and `place` returns undefined, not an empty list.
    expect(symbolizer.place(layout, short.geom, short)).toBeUndefined();
  });
});
