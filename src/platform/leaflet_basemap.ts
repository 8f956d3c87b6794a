import Point from '@mapbox/point-geometry';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import type { FeatureCollection, Geometry } from 'geojson';
import {
  CenteredTextSymbolizer,
  GeomType,
  LineLabelSymbolizer,
  LineSymbolizer,
  paintRules as protomapsPaintRules,
  PolygonSymbolizer,
  type Feature,
  type LabelRule,
  type PaintRule,
  type TileSource,
  type Zxy,
} from 'protomaps-leaflet';
import { DARK_FLAVOR, PALETTE, type OfflineBasemap } from './map_style';

/**
 * The basemap of the Canvas 2D map (`leaflet_map_view.ts`), drawn by protomaps-leaflet: the same
 * Protomaps-schema tiles as the MapLibre style, in the same dark flavor, or the offline basemap
 * cut into tiles in the page. Labels are our own rules: the library's draw 12 px sans-serif, too
 * small to read from a sofa and without the app's Thai font.
 */

/** The app's own faces (loaded by its stylesheet); the canvas falls back to the system's. */
const FONT_STACK = "'Montserrat', 'Noto Sans Thai', sans-serif";
const NAMES = ['name:th', 'name', 'name:en'];

function font(weight: number, size: number): string {
  return `${weight} ${size}px ${FONT_STACK}`;
}

const kindOf = (f: Feature): string => {
  const kind = f.props['kind'];
  return typeof kind === 'string' ? kind : '';
};

/** The fill, line and building rules of the Protomaps schema in the dashboard's dark flavor. */
export function tiledPaintRules(): PaintRule[] {
  return protomapsPaintRules(DARK_FLAVOR);
}

/** Place, road, water and point-of-interest names, large enough to read at three metres. */
export function tiledLabelRules(): LabelRule[] {
  return [
    {
      id: 'places_locality',
      dataLayer: 'places',
      symbolizer: new CenteredTextSymbolizer({
        labelProps: NAMES,
        fill: PALETTE.localityLabel,
        stroke: PALETTE.labelHalo,
        width: 3,
        font: font(600, 20),
      }),
      filter: (_z, f) => kindOf(f) === 'locality',
      sort: (a, b) => Number(a['min_zoom'] ?? 0) - Number(b['min_zoom'] ?? 0),
    },
    {
      id: 'places_region',
      dataLayer: 'places',
      symbolizer: new CenteredTextSymbolizer({
        labelProps: NAMES,
        fill: PALETTE.label,
        stroke: PALETTE.labelHalo,
        width: 3,
        font: font(600, 18),
      }),
      filter: (_z, f) => kindOf(f) === 'region' || kindOf(f) === 'country',
    },
    {
      id: 'places_subplace',
      dataLayer: 'places',
      minzoom: 13,
      symbolizer: new CenteredTextSymbolizer({
        labelProps: NAMES,
        fill: PALETTE.label,
        stroke: PALETTE.labelHalo,
        width: 3,
        font: font(500, 18),
      }),
      filter: (_z, f) => ['macrohood', 'neighbourhood'].includes(kindOf(f)),
    },
    {
      id: 'roads_labels_major',
      dataLayer: 'roads',
      minzoom: 13,
      symbolizer: new LineLabelSymbolizer({
        labelProps: NAMES,
        fill: (_z, f) => (f && kindOf(f) === 'highway' ? PALETTE.highwayLabel : PALETTE.roadLabel),
        stroke: PALETTE.labelHalo,
        width: 3,
        font: font(500, 18),
      }),
      filter: (_z, f) => ['highway', 'major_road'].includes(kindOf(f)),
    },
    {
      id: 'roads_labels_minor',
      dataLayer: 'roads',
      minzoom: 16,
      symbolizer: new LineLabelSymbolizer({
        labelProps: NAMES,
        fill: PALETTE.roadLabel,
        stroke: PALETTE.labelHalo,
        width: 3,
        font: font(500, 18),
      }),
      filter: (_z, f) => ['minor_road', 'other'].includes(kindOf(f)),
    },
    {
      id: 'water_labels',
      dataLayer: 'water',
      symbolizer: new CenteredTextSymbolizer({
        labelProps: NAMES,
        fill: PALETTE.waterLabel,
        stroke: PALETTE.waterLabelHalo,
        width: 3,
        font: font(500, 18),
      }),
      filter: (_z, f) => f.geomType === GeomType.Point,
    },
    {
      id: 'pois_labels',
      dataLayer: 'pois',
      minzoom: 15,
      symbolizer: new CenteredTextSymbolizer({
        labelProps: NAMES,
        fill: (_z, f) => {
          const kind = f ? kindOf(f) : '';
          if (['park', 'garden', 'nature_reserve'].includes(kind)) return PALETTE.parkLabel;
          return PALETTE.poiLabel;
        },
        stroke: PALETTE.labelHalo,
        width: 3,
        font: font(500, 18),
      }),
    },
  ];
}

/** Offline basemap layers: water behind (the tile background), land, dashed borders, places. */
export function offlinePaintRules(): PaintRule[] {
  return [
    {
      id: 'land',
      dataLayer: 'land',
      symbolizer: new PolygonSymbolizer({ fill: PALETTE.earth }),
    },
    {
      id: 'borders',
      dataLayer: 'borders',
      symbolizer: new LineSymbolizer({ color: PALETTE.borders, width: 1, dash: [3, 2] }),
    },
  ];
}

export function offlineLabelRules(): LabelRule[] {
  return [
    {
      id: 'places',
      dataLayer: 'places',
      symbolizer: new CenteredTextSymbolizer({
        labelProps: ['name'],
        fill: PALETTE.localityLabel,
        stroke: PALETTE.labelHalo,
        width: 3,
        font: font(700, 20),
      }),
    },
  ];
}

/** The geojson-vt extent: tile coordinates run from 0 to this. */
const EXTENT = 4096;

/**
 * The offline basemap (land, borders, places) as a tile source for protomaps-leaflet: each
 * collection is cut into tiles once, in the page, and a tile's features are handed over in the
 * shape the library's painter reads (points in tile pixels, with a bounding box).
 */
export class GeoJsonTileSource implements TileSource {
  private readonly indexes: Array<[string, GeoJSONVT]>;

  constructor(basemap: OfflineBasemap) {
    const layers: Array<[string, FeatureCollection<Geometry>]> = [
      ['land', basemap.land],
      ['borders', basemap.borders],
      ['places', basemap.places],
    ];
    this.indexes = layers.map(([name, data]) => [
      name,
      new GeoJSONVT(data, { maxZoom: 10, indexMaxZoom: 4, tolerance: 3, buffer: 64 }),
    ]);
  }

  get(c: Zxy, tileSize: number): Promise<Map<string, Feature[]>> {
    const scale = tileSize / EXTENT;
    const out = new Map<string, Feature[]>();
    for (const [name, index] of this.indexes) {
      const tile = index.getTile(c.z, c.x, c.y);
      if (!tile) continue;
      const features: Feature[] = [];
      for (const f of tile.features) {
        const rings: Array<Array<[number, number]>> =
          f.type === 1
            ? (f.geometry as Array<[number, number]>).map((p) => [p])
            : (f.geometry as Array<Array<[number, number]>>);
        features.push(toFeature(f.type, rings, f.tags ?? {}, scale));
      }
      out.set(name, features);
    }
    return Promise.resolve(out);
  }
}

function toFeature(
  type: 1 | 2 | 3,
  rings: Array<Array<[number, number]>>,
  tags: Record<string, unknown>,
  scale: number,
): Feature {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let numVertices = 0;
  const geom = rings.map((ring) => {
    const points = ring.map(([x, y]) => {
      const px = x * scale;
      const py = y * scale;
      if (px < minX) minX = px;
      if (px > maxX) maxX = px;
      if (py < minY) minY = py;
      if (py > maxY) maxY = py;
      return new Point(px, py);
    });
    // The painter closes polygon rings itself only when they are given closed.
    const first = points[0];
    const last = points[points.length - 1];
    if (type === 3 && first && last && (first.x !== last.x || first.y !== last.y))
      points.push(first.clone());
    numVertices += points.length;
    return points;
  });
  const props: Feature['props'] = {};
  for (const [key, value] of Object.entries(tags)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      props[key] = value;
  }
  const geomType = type === 1 ? GeomType.Point : type === 2 ? GeomType.Line : GeomType.Polygon;
  return { props, geomType, geom, numVertices, bbox: { minX, minY, maxX, maxY } };
}

/**
 * Notes which rules drew something, for browser tests: each rule's symbolizer is wrapped so a
 * draw (a paint rule) or a placed label (a label rule) records the rule's id.
 */
export function recordRendered<R extends PaintRule | LabelRule>(
  rules: R[],
  seen: Set<string>,
): R[] {
  return rules.map((rule) => {
    const id = rule.id ?? rule.dataLayer;
    const symbolizer = rule.symbolizer as unknown as Record<string, unknown>;
    if (typeof symbolizer['draw'] === 'function') {
      const draw = (symbolizer['draw'] as (...args: unknown[]) => void).bind(symbolizer);
      symbolizer['draw'] = (...args: unknown[]) => {
        seen.add(id);
        draw(...args);
      };
    } else if (typeof symbolizer['place'] === 'function') {
      const place = (symbolizer['place'] as (...args: unknown[]) => unknown[] | undefined).bind(
        symbolizer,
      );
      symbolizer['place'] = (...args: unknown[]) => {
        const labels = place(...args);
        if (labels && labels.length > 0) seen.add(id);
        return labels;
      };
    }
    return { ...rule, id };
  });
}
