import { layers as basemapLayers, DARK, type Flavor } from '@protomaps/basemaps';
import type { FeatureCollection, Geometry } from 'geojson';
import type {
  LayerSpecification,
  SourceSpecification,
  StyleSpecification,
  SymbolLayerSpecification,
} from 'maplibre-gl';

/**
 * The dashboard's dark map style: the Protomaps basemap schema drawn in the colours of the
 * dark style rules (earth, water, parks, roads with casings, highways, transit, labels), plus
 * the zone overlay the map view fills (the map view draws the markers over it).
 *
 * Labels are drawn from font files bundled with the app (the style's `font-faces`); there is
 * no glyph server, so nothing falls back to the network.
 */

export const PALETTE = {
  earth: '#242f3e',
  water: '#17263c',
  park: '#263c3f',
  road: '#38414e',
  roadCasing: '#212a37',
  highway: '#746855',
  highwayCasing: '#1f2835',
  transit: '#2f3948',
  // The rules' label colours (#746855, #d59563, #6b9a76, #9ca5b3, #f3d19c, #515c6d) read at
  // 1.9–4.2:1 on these grounds, too faint from a sofa three metres away: each is lightened, its
  // hue and saturation kept, until it reaches 4.5:1 on every ground it can sit on.
  label: '#b6ac9b',
  labelHalo: '#242f3e',
  localityLabel: '#daa276',
  poiLabel: '#daa276',
  parkLabel: '#94b69c',
  roadLabel: '#a5aeba',
  highwayLabel: '#faead3',
  stationLabel: '#daa276',
  waterLabel: '#a5aebc',
  waterLabelHalo: '#17263c',
  // The rules give buildings and borders no colour of their own; with the geometry colour they
  // would vanish, so they take a slightly lighter shade and the water-label grey of the rules.
  buildings: '#2b3647',
  borders: '#515c6d',
} as const;

/** The smallest basemap label, in CSS pixels of the 1080 screen: the size read from a sofa. */
export const LABEL_MIN_PX = 18;
/** Glyph outline in the halo colour, so a label stays readable over a highway or a zone. */
export const LABEL_HALO_PX = 2;

/**
 * From this (MapLibre) zoom on the map shows a street close-up (a speaker at 19 or an SOS at
 * 18 in the behaviour's zoom levels): country, region and city names, borders, ocean, island
 * and lake names tell nothing there and cost every frame of a flight.
 */
export const CLOSE_UP_ZOOM = 16;

export const FONT_REGULAR = 'Map Regular';
export const FONT_BOLD = 'Map Bold';

/** Font files (URLs of the app's bundled woff2 files) for one weight. */
export interface FontFiles {
  thai: string;
  latin: string;
}

export interface MapFonts {
  regular: FontFiles;
  bold: FontFiles;
}

const THAI_RANGE = ['U+0E01-0E5B', 'U+200C-200D', 'U+25CC'];
// Fontsource's latin subset; anything outside both ranges is drawn with the browser's own font.
const LATIN_RANGE = [
  'U+0000-00FF',
  'U+0131',
  'U+0152-0153',
  'U+02BB-02BC',
  'U+02C6',
  'U+02DA',
  'U+02DC',
  'U+0304',
  'U+0308',
  'U+0329',
  'U+2000-206F',
  'U+20AC',
  'U+2122',
  'U+2191',
  'U+2193',
  'U+2212',
  'U+2215',
  'U+FEFF',
  'U+FFFD',
];

function fontFaces(fonts: MapFonts): NonNullable<StyleSpecification['font-faces']> {
  const faces = (files: FontFiles) => [
    { url: files.thai, 'unicode-range': THAI_RANGE },
    { url: files.latin, 'unicode-range': LATIN_RANGE },
  ];
  return { [FONT_REGULAR]: faces(fonts.regular), [FONT_BOLD]: faces(fonts.bold) };
}

/** The Protomaps flavor whose colours come from the dark style rules. */
export const DARK_FLAVOR: Flavor = {
  ...DARK,
  background: PALETTE.earth,
  earth: PALETTE.earth,
  park_a: PALETTE.park,
  park_b: PALETTE.park,
  hospital: PALETTE.earth,
  industrial: PALETTE.earth,
  school: PALETTE.earth,
  wood_a: PALETTE.park,
  wood_b: PALETTE.park,
  pedestrian: PALETTE.earth,
  scrub_a: PALETTE.park,
  scrub_b: PALETTE.park,
  glacier: PALETTE.earth,
  sand: PALETTE.earth,
  beach: PALETTE.earth,
  aerodrome: PALETTE.transit,
  runway: PALETTE.transit,
  water: PALETTE.water,
  zoo: PALETTE.park,
  military: PALETTE.earth,
  tunnel_other_casing: PALETTE.roadCasing,
  tunnel_minor_casing: PALETTE.roadCasing,
  tunnel_link_casing: PALETTE.roadCasing,
  tunnel_major_casing: PALETTE.roadCasing,
  tunnel_highway_casing: PALETTE.highwayCasing,
  tunnel_other: PALETTE.road,
  tunnel_minor: PALETTE.road,
  tunnel_link: PALETTE.road,
  tunnel_major: PALETTE.road,
  tunnel_highway: PALETTE.highway,
  pier: PALETTE.road,
  buildings: PALETTE.buildings,
  minor_service_casing: PALETTE.roadCasing,
  minor_casing: PALETTE.roadCasing,
  link_casing: PALETTE.roadCasing,
  major_casing_late: PALETTE.roadCasing,
  highway_casing_late: PALETTE.highwayCasing,
  other: PALETTE.road,
  minor_service: PALETTE.road,
  minor_a: PALETTE.road,
  minor_b: PALETTE.road,
  link: PALETTE.road,
  major_casing_early: PALETTE.roadCasing,
  major: PALETTE.road,
  highway_casing_early: PALETTE.highwayCasing,
  highway: PALETTE.highway,
  railway: PALETTE.transit,
  boundaries: PALETTE.borders,
  bridges_other_casing: PALETTE.roadCasing,
  bridges_minor_casing: PALETTE.roadCasing,
  bridges_link_casing: PALETTE.roadCasing,
  bridges_major_casing: PALETTE.roadCasing,
  bridges_highway_casing: PALETTE.highwayCasing,
  bridges_other: PALETTE.road,
  bridges_minor: PALETTE.road,
  bridges_link: PALETTE.road,
  bridges_major: PALETTE.road,
  bridges_highway: PALETTE.highway,
  roads_label_minor: PALETTE.roadLabel,
  roads_label_minor_halo: PALETTE.labelHalo,
  roads_label_major: PALETTE.roadLabel,
  roads_label_major_halo: PALETTE.labelHalo,
  ocean_label: PALETTE.waterLabel,
  subplace_label: PALETTE.label,
  subplace_label_halo: PALETTE.labelHalo,
  city_label: PALETTE.localityLabel,
  city_label_halo: PALETTE.labelHalo,
  state_label: PALETTE.label,
  state_label_halo: PALETTE.labelHalo,
  country_label: PALETTE.label,
  address_label: PALETTE.label,
  address_label_halo: PALETTE.labelHalo,
  regular: FONT_REGULAR,
  bold: FONT_BOLD,
  italic: FONT_REGULAR,
  // The POI layer of the basemap draws sprite icons; ours is text only (below).
  pois: undefined,
  landcover: undefined,
};

export const BASEMAP_SOURCE = 'basemap';
export const ZONE_SOURCE = 'zones';
/** The markers' layer, added by the map view over the style's layers (it draws them itself). */
export const MARKER_LAYER = 'markers';
export const ZONE_FILL_LAYER = 'zones-fill';
export const ZONE_LINE_LAYER = 'zones-line';

/** Layers that only make sense with sprite icons, which this style does not have. */
const ICON_ONLY_LAYERS = new Set(['roads_oneway', 'roads_shields']);
/** House numbers: clutter from across a room, at the close-ups only. */
const LEFT_OUT_LAYERS = new Set(['address_label']);
const FAR_ONLY_LAYERS = new Set([
  'boundaries',
  'boundaries_country',
  'places_country',
  'places_region',
  'places_locality',
  'water_label_ocean',
  'earth_label_islands',
  // A named water area is labelled once per tile it touches: over and over in a close-up,
  // where the river's line label names it anyway.
  'water_label_lakes',
]);

/**
 * The language of the labels' first line; a name in another script (the Thai one) follows on a
 * line of its own. English, not Thai: the basemap library knows no Thai script, so with "th" a
 * place tagged with its Thai name would be named in Thai twice.
 */
export const LABEL_LANG = 'en';

/** A label's zoom curve (MapLibre zooms): `near` px at `from`, `far` px at `to`, linear between. */
export interface LabelSizeCurve {
  from: number;
  near: number;
  to: number;
  far: number;
}

/**
 * Each label layer's size, every one at least `LABEL_MIN_PX`; road and place names lead. The
 * Canvas 2D map (`leaflet_basemap.ts`) draws its labels from the same curves.
 */
export const LABEL_SIZES: Readonly<Record<string, LabelSizeCurve>> = {
  roads_labels_minor: { from: 15, near: 18, to: 19, far: 20 },
  roads_labels_major: { from: 11, near: 18, to: 19, far: 21 },
  places_subplace: { from: 11, near: 18, to: 18, far: 24 },
  places_locality: { from: 6, near: 18, to: 15, far: 24 },
  places_region: { from: 3, near: 18, to: 7, far: 20 },
  places_country: { from: 2, near: 18, to: 8, far: 22 },
};

/** A label layer's size at a MapLibre zoom, as the style's expression gives it. */
export function labelSizeAt(layerId: string, zoom: number): number {
  const curve = LABEL_SIZES[layerId];
  if (!curve) return LABEL_MIN_PX;
  const t = Math.max(0, Math.min(1, (zoom - curve.from) / (curve.to - curve.from)));
  return Math.max(LABEL_MIN_PX, curve.near + (curve.far - curve.near) * t);
}

function labelSizeExpression(layerId: string): unknown {
  const curve = LABEL_SIZES[layerId];
  if (!curve) return LABEL_MIN_PX;
  const { from, near, to, far } = curve;
  return [
    'interpolate',
    ['linear'],
    ['zoom'],
    from,
    Math.max(LABEL_MIN_PX, near),
    to,
    Math.max(LABEL_MIN_PX, far),
  ];
}

/**
 * The basemap layers for the Protomaps schema in the dark flavor: sprite icons stripped (no
 * sprite sheet is shipped), highway labels in their own colour, a text-only POI layer, every
 * label readable from across a room. Fills in the background's own colour (land, hospitals,
 * schools…) draw nothing and are left out; so are the layers that tell nothing in a street
 * close-up, from `CLOSE_UP_ZOOM` on.
 */
export function darkBasemapLayers(source: string): LayerSpecification[] {
  const out: LayerSpecification[] = [];
  for (const layer of basemapLayers(source, DARK_FLAVOR, { lang: LABEL_LANG })) {
    if (ICON_ONLY_LAYERS.has(layer.id) || LEFT_OUT_LAYERS.has(layer.id)) continue;
    if (layer.type === 'fill' && layer.paint?.['fill-color'] === DARK_FLAVOR.background) continue;
    const kept = FAR_ONLY_LAYERS.has(layer.id) ? { ...layer, maxzoom: CLOSE_UP_ZOOM } : layer;
    if (kept.type !== 'symbol') {
      out.push(kept);
      continue;
    }
    const layout: Record<string, unknown> = { ...kept.layout };
    for (const key of Object.keys(layout)) if (key.startsWith('icon-')) delete layout[key];
    // Glyphs are drawn one cluster at a time; spacing them apart breaks up Thai words.
    delete layout['text-letter-spacing'];
    if (layout['text-field'] === undefined) continue;
    layout['text-size'] = labelSizeExpression(kept.id);
    const symbol: SymbolLayerSpecification = {
      ...kept,
      layout: layout as SymbolLayerSpecification['layout'],
      paint: { ...kept.paint, 'text-halo-width': LABEL_HALO_PX, 'text-halo-blur': 0.5 },
    };
    if (kept.id === 'roads_labels_major') {
      symbol.paint = {
        ...symbol.paint,
        'text-color': [
          'match',
          ['get', 'kind'],
          'highway',
          PALETTE.highwayLabel,
          PALETTE.roadLabel,
        ],
      };
    }
    out.push(symbol);
  }
  out.push(poiLabels(source));
  return out;
}

function poiLabels(source: string): SymbolLayerSpecification {
  return {
    id: 'pois_labels',
    type: 'symbol',
    source,
    'source-layer': 'pois',
    minzoom: 13,
    filter: ['>=', ['zoom'], ['coalesce', ['get', 'min_zoom'], 0]],
    layout: {
      'text-field': ['coalesce', ['get', 'name'], ['get', 'name:en']],
      'text-font': [FONT_REGULAR],
      'text-size': LABEL_MIN_PX,
      'text-max-width': 9,
    },
    paint: {
      'text-color': [
        'match',
        ['get', 'kind'],
        ['park', 'garden', 'nature_reserve'],
        PALETTE.parkLabel,
        ['station', 'bus_stop', 'train_station', 'subway_station'],
        PALETTE.stationLabel,
        PALETTE.poiLabel,
      ],
      'text-halo-color': PALETTE.labelHalo,
      'text-halo-width': LABEL_HALO_PX,
      'text-halo-blur': 0.5,
    },
  };
}

const EMPTY: FeatureCollection<Geometry> = { type: 'FeatureCollection', features: [] };

/** The zones, drawn under the markers' layer. */
function overlaySources(): Record<string, SourceSpecification> {
  return {
    [ZONE_SOURCE]: { type: 'geojson', data: EMPTY, promoteId: 'id' },
  };
}

function overlayLayers(): LayerSpecification[] {
  return [
    {
      id: ZONE_FILL_LAYER,
      type: 'fill',
      source: ZONE_SOURCE,
      paint: { 'fill-color': ['get', 'fillColor'], 'fill-opacity': ['get', 'fillOpacity'] },
    },
    {
      id: ZONE_LINE_LAYER,
      type: 'line',
      source: ZONE_SOURCE,
      paint: { 'line-color': ['get', 'strokeColor'], 'line-width': ['get', 'strokeWidth'] },
    },
  ];
}

/**
 * The vector source for a `mapTiles` setting: a PMTiles archive (a ".pmtiles" URL or a
 * "pmtiles://" one, read through the pmtiles protocol) or a `{z}/{x}/{y}` tile URL template.
 */
export function basemapSource(mapTiles: string, pageUrl: string): SourceSpecification {
  if (isPmtiles(mapTiles)) {
    const bare = mapTiles.replace(/^pmtiles:\/\//, '');
    return { type: 'vector', url: `pmtiles://${new URL(bare, pageUrl).href}` };
  }
  // Protomaps builds tiles up to zoom 15; MapLibre over-zooms beyond.
  return { type: 'vector', tiles: [expandTemplate(mapTiles, pageUrl)], maxzoom: 15 };
}

export function isPmtiles(mapTiles: string): boolean {
  return mapTiles.startsWith('pmtiles://') || /\.pmtiles(?:[?#].*)?$/.test(mapTiles);
}

/** A relative template made absolute without escaping its braces. */
function expandTemplate(template: string, pageUrl: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(template)) return template;
  const base = new URL(pageUrl);
  return template.startsWith('/') ? base.origin + template : new URL('.', base).href + template;
}

/** The whole style over vector tiles in the Protomaps schema. */
export function tiledMapStyle(
  mapTiles: string,
  pageUrl: string,
  fonts: MapFonts,
): StyleSpecification {
  return {
    version: 8,
    'font-faces': fontFaces(fonts),
    sources: { [BASEMAP_SOURCE]: basemapSource(mapTiles, pageUrl), ...overlaySources() },
    layers: [...darkBasemapLayers(BASEMAP_SOURCE), ...overlayLayers()],
  };
}

/** Land, water and borders shipped with the app, for when no tiles are configured. */
export interface OfflineBasemap {
  land: FeatureCollection<Geometry>;
  borders: FeatureCollection<Geometry>;
  places: FeatureCollection<Geometry>;
}

/** The whole style over the offline basemap: water behind, land on it, borders and places. */
export function offlineMapStyle(basemap: OfflineBasemap, fonts: MapFonts): StyleSpecification {
  return {
    version: 8,
    'font-faces': fontFaces(fonts),
    sources: {
      land: { type: 'geojson', data: basemap.land },
      borders: { type: 'geojson', data: basemap.borders },
      places: { type: 'geojson', data: basemap.places },
      ...overlaySources(),
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': PALETTE.water } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': PALETTE.earth } },
      {
        id: 'borders',
        type: 'line',
        source: 'borders',
        paint: { 'line-color': PALETTE.borders, 'line-width': 1, 'line-dasharray': [3, 2] },
      },
      {
        id: 'places',
        type: 'symbol',
        source: 'places',
        layout: {
          'text-field': ['get', 'name'],
          'text-font': [FONT_BOLD],
          'text-size': LABEL_MIN_PX,
        },
        paint: {
          'text-color': PALETTE.localityLabel,
          'text-halo-color': PALETTE.labelHalo,
          'text-halo-width': LABEL_HALO_PX,
          'text-halo-blur': 0.5,
        },
      },
      ...overlayLayers(),
    ],
  };
}
