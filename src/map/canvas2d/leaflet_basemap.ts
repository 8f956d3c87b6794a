import Point from '@mapbox/point-geometry';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { language_script_pairs } from '@protomaps/basemaps';
import type { FeatureCollection, Geometry } from 'geojson';
import {
  GeomType,
  LineSymbolizer,
  paintRules as protomapsPaintRules,
  PolygonSymbolizer,
  type Feature,
  type Label,
  type LabelRule,
  type LabelSymbolizer,
  type Layout,
  type PaintRule,
  type TileSource,
  type Zxy,
} from 'protomaps-leaflet';
import { toMapLibreZoom } from '../map_view';
import {
  CLOSE_UP_ZOOM,
  DARK_FLAVOR,
  LABEL_HALO_PX,
  LABEL_LANG,
  labelSizeAt,
  PALETTE,
  type OfflineBasemap,
} from '../basemap/map_style';

/**
 * The basemap of the Canvas 2D map (`leaflet_map_view.ts`), drawn by protomaps-leaflet: the same
 * Protomaps-schema tiles as the MapLibre style, in the same dark flavor, or the offline basemap
 * cut into tiles in the page.
 *
 * Labels read as the MapLibre style's do (`map_style.ts`): each of its label layers has a rule
 * here with the same features, the same lines (a name in another script than the labels'
 * language gets a second line, as the Protomaps layers write it), the same sizes along the zoom,
 * weights, colours and halo. The library's own text symbolizers draw one line of 12 px
 * sans-serif, too small to read from a sofa and without the app's Thai font.
 */

/** The app's own faces (loaded by its stylesheet), as the style's "Map Regular" and "Map Bold". */
const FONT_STACK = "'Montserrat', 'Noto Sans Thai', sans-serif";
const REGULAR = 400;
const BOLD = 700;
/** MapLibre's defaults: line height, the width a point label wraps at, the spacing of line labels. */
const LINE_HEIGHT_EM = 1.2;
const MAX_WIDTH_EM = 10;
const LINE_LABEL_SPACING_PX = 250;

type Props = Feature['props'];

/** A label layer of the MapLibre style, as the Canvas 2D map draws it. Zooms are MapLibre's. */
export interface LabelLayer {
  /** The style layer's id. */
  id: string;
  dataLayer: string;
  /** Shown from this zoom on and below `maxzoom`, as a style layer is. */
  minzoom?: number;
  maxzoom?: number;
  placement: 'point' | 'line';
  filter: (zoom: number, props: Props) => boolean;
  /** The label's lines, before `uppercase`; absent: no label. */
  text: (zoom: number, props: Props) => string[] | undefined;
  uppercase?: boolean;
  /** Point labels wrap at this many ems. */
  maxWidthEm?: number;
  isBold?: (props: Props) => boolean;
  fill: (props: Props) => string;
  halo: string;
  /** Which features are placed first when labels collide (lower first). */
  sortKey?: (props: Props) => number;
}

/** What one label looks like at a zoom of the Canvas 2D map (256-pixel tiles). */
export interface LabelLook {
  lines: string[];
  sizePx: number;
  weight: number;
  fill: string;
  halo: string;
}

const kindOf = (props: Props): string => {
  const kind = props['kind'];
  return typeof kind === 'string' ? kind : '';
};
const kindIn =
  (...kinds: string[]) =>
  (_zoom: number, props: Props): boolean =>
    kinds.includes(kindOf(props));

/** A property as the style's `get` reads it: absent (or null) is undefined. */
function get(props: Props, key: string): string | undefined {
  const value = props[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}
const has = (props: Props, key: string): boolean => get(props, key) !== undefined;
function coalesce(props: Props, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = get(props, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

const scriptOfLang = (lang: string): string =>
  language_script_pairs.find((pair) => pair.lang === lang)?.script ?? 'Latin';

/**
 * A place's name in lines, as the Protomaps layers' `get_multiline_name` writes it for the labels'
 * language: the name in that language (or English) first, then the local name in each script it
 * has that is not the language's. Sections the style would leave empty stay as empty lines.
 */
export function multilineName(props: Props, lang = LABEL_LANG): string[] | undefined {
  const script = scriptOfLang(lang);
  const prefix = script === 'Devanagari' ? 'pgf:' : '';
  const local = `${prefix}name:${lang}`;
  const segment = (n: 1 | 2 | 3) => (n === 1 ? 'name' : `name${n}`);
  const present = (n: 1 | 2 | 3) => has(props, segment(n)) || has(props, `pgf:${segment(n)}`);
  const block = (n: 1 | 2 | 3) => coalesce(props, `pgf:${segment(n)}`, segment(n));
  const foreign = (n: 1 | 2 | 3): boolean => {
    const key = n === 1 ? 'script' : `script${n}`;
    if (script === 'Latin') return has(props, key);
    const value = get(props, key);
    if (lang === 'ja')
      return !['Han', 'Hiragana', 'Katakana', 'Mixed-Japanese'].includes(value ?? '');
    return value !== script;
  };
  const own = (n: 1 | 2 | 3) => coalesce(props, local, `pgf:${segment(n)}`, segment(n));
  let sections: Array<string | undefined>;
  if (present(1) && !present(2) && !present(3)) {
    if (!foreign(1)) sections = [own(1)];
    else {
      const tookEnglish = !has(props, local) && has(props, 'name:en') && !has(props, 'script');
      sections = [coalesce(props, local, 'name:en'), tookEnglish ? '' : block(1)];
    }
  } else if (present(1) && present(2) && !present(3)) {
    if (foreign(1) && foreign(2)) sections = [get(props, local), block(1), block(2)];
    else if (foreign(2)) sections = [own(1), block(2)];
    else sections = [own(2), block(1)];
  } else if (foreign(1) && foreign(2) && foreign(3)) {
    sections = [get(props, local), block(1), block(2), block(3)];
  } else if (!foreign(1)) sections = [own(1), block(2), block(3)];
  else if (!foreign(2)) sections = [own(2), block(1), block(3)];
  else sections = [own(3), block(1), block(2)];
  const lines = sections.map((section) => section ?? '');
  return lines.some((line) => line.trim() !== '') ? lines : undefined;
}

const oneLine = (text: string | undefined): string[] | undefined =>
  text === undefined || text === '' ? undefined : [text];
const byMinZoom = (props: Props): number => Number(props['min_zoom'] ?? 0);
const bySortKey = (props: Props): number =>
  props['sort_key'] !== undefined ? Number(props['sort_key']) : byMinZoom(props);

/**
 * The label layers of the tiled style, in the order MapLibre places them: its topmost layer
 * first, so that the same label wins where two collide.
 */
export function tiledLabelLayers(): LabelLayer[] {
  const names = (_zoom: number, props: Props) => multilineName(props);
  const far = { maxzoom: CLOSE_UP_ZOOM };
  const onLand = { fill: () => PALETTE.label, halo: PALETTE.labelHalo };
  const onWater = { fill: () => PALETTE.waterLabel, halo: PALETTE.waterLabelHalo };
  return [
    {
      id: 'pois_labels',
      dataLayer: 'pois',
      minzoom: 13,
      placement: 'point',
      filter: (zoom, props) => zoom >= Number(props['min_zoom'] ?? 0),
      text: (_zoom, props) => oneLine(coalesce(props, 'name', 'name:en')),
      maxWidthEm: 9,
      fill: (props) => {
        const kind = kindOf(props);
        if (['park', 'garden', 'nature_reserve'].includes(kind)) return PALETTE.parkLabel;
        if (['station', 'bus_stop', 'train_station', 'subway_station'].includes(kind))
          return PALETTE.stationLabel;
        return PALETTE.poiLabel;
      },
      halo: PALETTE.labelHalo,
    },
    {
      id: 'places_country',
      dataLayer: 'places',
      ...far,
      placement: 'point',
      filter: kindIn('country'),
      text: (_zoom, props) => oneLine(coalesce(props, `name:${LABEL_LANG}`, 'name:en')),
      uppercase: true,
      isBold: () => true,
      sortKey: bySortKey,
      ...onLand,
    },
    {
      id: 'places_locality',
      dataLayer: 'places',
      ...far,
      placement: 'point',
      filter: kindIn('locality'),
      text: names,
      // Without a `min_zoom` the style's comparison fails and it takes its regular face.
      isBold: (props) => props['min_zoom'] !== undefined && byMinZoom(props) <= 5,
      sortKey: bySortKey,
      fill: () => PALETTE.localityLabel,
      halo: PALETTE.labelHalo,
    },
    {
      id: 'places_region',
      dataLayer: 'places',
      ...far,
      placement: 'point',
      filter: kindIn('region'),
      text: (zoom, props) =>
        zoom < 6 ? oneLine(coalesce(props, 'ref:en', 'ref')) : multilineName(props),
      uppercase: true,
      sortKey: (props) => Number(props['sort_key'] ?? 0),
      ...onLand,
    },
    {
      id: 'places_subplace',
      dataLayer: 'places',
      placement: 'point',
      filter: kindIn('neighbourhood', 'macrohood'),
      text: names,
      uppercase: true,
      maxWidthEm: 7,
      sortKey: bySortKey,
      ...onLand,
    },
    {
      id: 'roads_labels_major',
      dataLayer: 'roads',
      minzoom: 11,
      placement: 'line',
      filter: kindIn('highway', 'major_road'),
      text: names,
      sortKey: byMinZoom,
      fill: (props) => (kindOf(props) === 'highway' ? PALETTE.highwayLabel : PALETTE.roadLabel),
      halo: PALETTE.labelHalo,
    },
    {
      id: 'water_label_lakes',
      dataLayer: 'water',
      ...far,
      placement: 'point',
      filter: kindIn('lake', 'water'),
      text: names,
      maxWidthEm: 9,
      ...onWater,
    },
    {
      id: 'earth_label_islands',
      dataLayer: 'earth',
      ...far,
      placement: 'point',
      filter: kindIn('island'),
      text: names,
      maxWidthEm: 8,
      ...onLand,
    },
    {
      id: 'water_label_ocean',
      dataLayer: 'water',
      ...far,
      placement: 'point',
      filter: kindIn('sea', 'ocean', 'bay', 'strait', 'fjord'),
      text: names,
      uppercase: true,
      maxWidthEm: 9,
      ...onWater,
    },
    {
      id: 'roads_labels_minor',
      dataLayer: 'roads',
      minzoom: 15,
      placement: 'line',
      filter: kindIn('minor_road', 'other', 'path'),
      text: names,
      sortKey: byMinZoom,
      fill: () => PALETTE.roadLabel,
      halo: PALETTE.labelHalo,
    },
    {
      id: 'water_waterway_label',
      dataLayer: 'water',
      minzoom: 13,
      placement: 'line',
      filter: kindIn('river', 'stream'),
      text: names,
      ...onWater,
    },
  ];
}

/** The offline style's one label layer: the places' names. */
export function offlineLabelLayers(): LabelLayer[] {
  return [
    {
      id: 'places',
      dataLayer: 'places',
      placement: 'point',
      filter: () => true,
      text: (_zoom, props) => oneLine(get(props, 'name')),
      isBold: () => true,
      fill: () => PALETTE.localityLabel,
      halo: PALETTE.labelHalo,
    },
  ];
}

/**
 * How a layer labels a feature at a zoom of the Canvas 2D map (256-pixel tiles, one above
 * MapLibre's for the same ground); absent when the layer does not label it there.
 */
export function labelLook(layer: LabelLayer, zoom: number, props: Props): LabelLook | undefined {
  const z = toMapLibreZoom(zoom);
  if (layer.minzoom !== undefined && z < layer.minzoom) return undefined;
  if (layer.maxzoom !== undefined && z >= layer.maxzoom) return undefined;
  if (!layer.filter(z, props)) return undefined;
  const text = layer.text(z, props);
  if (!text) return undefined;
  return {
    lines: layer.uppercase ? text.map((line) => line.toUpperCase()) : text,
    sizePx: labelSizeAt(layer.id, z),
    weight: layer.isBold?.(props) ? BOLD : REGULAR,
    fill: layer.fill(props),
    halo: layer.halo,
  };
}

function font(look: LabelLook): string {
  return `${look.weight} ${look.sizePx}px ${FONT_STACK}`;
}

let words: Intl.Segmenter | null | undefined;

/**
 * Where a text may break inside a line: at spaces, and between words of Thai (written without
 * spaces), where the browser can tell them apart.
 */
function breakableParts(text: string): string[] {
  if (words === undefined) {
    const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
    words = Segmenter ? new Segmenter(LABEL_LANG, { granularity: 'word' }) : null;
  }
  if (!words) return text.match(/ *[^ ]+ */g) ?? [text];
  return [...words.segment(text)].map((part) => part.segment);
}

/**
 * A line wider than `maxWidth` broken into lines of about equal width, as MapLibre balances a
 * point label's lines; a part too long to break stays whole.
 */
function wrap(line: string, maxWidth: number, measure: (text: string) => number): string[] {
  const width = measure(line);
  if (width <= maxWidth) return [line];
  const target = width / Math.ceil(width / maxWidth);
  const out: string[] = [];
  let current = '';
  for (const part of breakableParts(line)) {
    const next = current + part;
    if (current.trim() !== '' && measure(next.trimEnd()) > target + measure(part) / 2) {
      out.push(current.trimEnd());
      current = part.trimStart();
    } else {
      current = next;
    }
  }
  if (current.trim() !== '') out.push(current.trimEnd());
  return out;
}

/** Draws `lines` centred on the origin, one line height apart, with the halo behind the fill. */
function drawLines(
  ctx: CanvasRenderingContext2D,
  look: LabelLook,
  lines: readonly string[],
  lineHeight: number,
): void {
  ctx.globalAlpha = 1;
  ctx.font = font(look);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  ctx.lineWidth = LABEL_HALO_PX * 2;
  ctx.strokeStyle = look.halo;
  ctx.fillStyle = look.fill;
  lines.forEach((line, i) => {
    if (line === '') return;
    const y = (i - (lines.length - 1) / 2) * lineHeight;
    ctx.strokeText(line, 0, y);
    ctx.fillText(line, 0, y);
  });
}

/** A label centred on its point (a polygon's: the middle of its box), its lines wrapped. */
class PointLabelSymbolizer implements LabelSymbolizer {
  constructor(private readonly layer: LabelLayer) {}

  place(layout: Layout, geom: Point[][], feature: Feature): Label[] | undefined {
    const look = labelLook(this.layer, layout.zoom, feature.props);
    const first = geom[0]?.[0];
    if (!look || !first) return undefined;
    const ctx = layout.scratch;
    ctx.font = font(look);
    const measure = (text: string) => ctx.measureText(text).width;
    const maxWidth = (this.layer.maxWidthEm ?? MAX_WIDTH_EM) * look.sizePx;
    const lines = look.lines.flatMap((line) =>
      line === '' ? [''] : wrap(line, maxWidth, measure),
    );
    const width = Math.max(...lines.map(measure));
    const lineHeight = look.sizePx * LINE_HEIGHT_EM;
    const height = lineHeight * lines.length;
    const b = feature.bbox;
    const anchor =
      feature.geomType === GeomType.Polygon
        ? new Point((b.minX + b.maxX) / 2, (b.minY + b.maxY) / 2)
        : new Point(first.x, first.y);
    const pad = LABEL_HALO_PX;
    return [
      {
        anchor,
        bboxes: [
          {
            minX: anchor.x - width / 2 - pad,
            minY: anchor.y - height / 2 - pad,
            maxX: anchor.x + width / 2 + pad,
            maxY: anchor.y + height / 2 + pad,
          },
        ],
        draw: (c) => drawLines(c, look, lines, lineHeight),
        deduplicationKey: lines.join('\n'),
        deduplicationDistance: LINE_LABEL_SPACING_PX,
      },
    ];
  }
}

/** The most a line may bend inside one label, as the library's own line labels allow. */
const MAX_BEND_RADIANS = Math.PI / 45;

/**
 * A label along a line: its lines stacked across the line and centred on it, on each straight
 * stretch long enough, every `LINE_LABEL_SPACING_PX`, upright whichever way the line runs.
 */
class LineLabelSymbolizer implements LabelSymbolizer {
  constructor(private readonly layer: LabelLayer) {}

  place(layout: Layout, geom: Point[][], feature: Feature): Label[] | undefined {
    const look = labelLook(this.layer, layout.zoom, feature.props);
    if (!look) return undefined;
    const ctx = layout.scratch;
    ctx.font = font(look);
    const width = Math.max(...look.lines.map((line) => ctx.measureText(line).width));
    const lineHeight = look.sizePx * LINE_HEIGHT_EM;
    const height = lineHeight * look.lines.length;
    const key = look.lines.join('\n');
    const labels: Label[] = [];
    for (const line of geom) {
      for (const run of straightRuns(line)) {
        const dx = run.end.x - run.start.x;
        const dy = run.end.y - run.start.y;
        const length = Math.hypot(dx, dy);
        const ux = dx / length;
        const uy = dy / length;
        // Upright: a line drawn right to left is read from its other end.
        const angle = Math.atan2(dy, dx) + (dx < 0 ? Math.PI : 0);
        for (let at = width / 2 + height; at + width / 2 <= length; at += LINE_LABEL_SPACING_PX) {
          const anchor = new Point(run.start.x + ux * at, run.start.y + uy * at);
          // Boxes of the text's height along the line, over the whole label.
          const boxes = [];
          for (let d = -width / 2; d < width / 2 + height / 2; d += height) {
            const x = anchor.x + ux * Math.min(d, width / 2);
            const y = anchor.y + uy * Math.min(d, width / 2);
            boxes.push({
              minX: x - height / 2,
              minY: y - height / 2,
              maxX: x + height / 2,
              maxY: y + height / 2,
            });
          }
          labels.push({
            anchor,
            bboxes: boxes,
            draw: (c) => {
              c.rotate(angle);
              drawLines(c, look, look.lines, lineHeight);
            },
            deduplicationKey: key,
            deduplicationDistance: LINE_LABEL_SPACING_PX,
          });
        }
      }
    }
    return labels.length > 0 ? labels : undefined;
  }
}

/** The stretches of a line that bend less than `MAX_BEND_RADIANS` from their first segment. */
function straightRuns(points: readonly Point[]): Array<{ start: Point; end: Point }> {
  const runs: Array<{ start: Point; end: Point }> = [];
  let start = 0;
  let direction: number | undefined;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (!a || !b || (a.x === b.x && a.y === b.y)) continue;
    const heading = Math.atan2(b.y - a.y, b.x - a.x);
    if (direction === undefined) {
      direction = heading;
      continue;
    }
    const bend = Math.abs(((heading - direction + 3 * Math.PI) % (2 * Math.PI)) - Math.PI);
    if (bend > MAX_BEND_RADIANS) {
      const from = points[start];
      if (from && a) runs.push({ start: from, end: a });
      start = i - 1;
      direction = heading;
    }
  }
  const from = points[start];
  const last = points[points.length - 1];
  if (from && last && direction !== undefined) runs.push({ start: from, end: last });
  return runs;
}

/** A layer as a rule of protomaps-leaflet. */
export function labelRule(layer: LabelLayer): LabelRule {
  const sortKey = layer.sortKey;
  return {
    id: layer.id,
    dataLayer: layer.dataLayer,
    symbolizer:
      layer.placement === 'line' ? new LineLabelSymbolizer(layer) : new PointLabelSymbolizer(layer),
    // The rules' zooms are those of 256-pixel tiles: one above MapLibre's.
    ...(layer.minzoom !== undefined ? { minzoom: layer.minzoom + 1 } : {}),
    ...(layer.maxzoom !== undefined ? { maxzoom: layer.maxzoom } : {}),
    filter: (zoom, f) => layer.filter(toMapLibreZoom(zoom), f.props),
    ...(sortKey ? { sort: (a: Props, b: Props) => sortKey(a) - sortKey(b) } : {}),
  };
}

/** The fill, line and building rules of the Protomaps schema in the dashboard's dark flavor. */
export function tiledPaintRules(): PaintRule[] {
  return protomapsPaintRules(DARK_FLAVOR);
}

/** Place, road, water and point-of-interest names, as the MapLibre style draws them. */
export function tiledLabelRules(): LabelRule[] {
  return tiledLabelLayers().map(labelRule);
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
  return offlineLabelLayers().map(labelRule);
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
