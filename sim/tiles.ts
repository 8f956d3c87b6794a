/*
 * Builds a small synthetic Bangkok as GeoJSON features and answers map tile requests from it.
 * Fixed coordinates and a seeded generator fill one feature list per source layer; WorldTiles
 * indexes each list once, when constructed, and cuts and encodes a tile for each request. Points
 * are written latitude first throughout and are swapped only where a feature is made. A tile
 * without features is undefined inside the code and becomes an empty 204 answer over HTTP.
 */
import type { ServerResponse } from 'node:http';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { HOSPITALS, ROUTES, type LatLng } from './geo';
import { Prng } from './prng';

// Vector tiles of the simulator's own world in the Protomaps basemap schema (source layers earth,
// water, landuse, roads, buildings, pois, places, with the `kind` values its layers filter on),
// so the dashboard draws the same style over them as over real Protomaps tiles.

export const TILE_PATH = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.mvt$/;
/**
 * Used both as the deepest level of the indexes and as the upper limit in tile(), so the two
 * cannot drift apart.
 */
export const TILE_MAX_ZOOM = 15;

/** The world's extent (lat, lng); the earth polygon covers it and no tile outside holds anything. */
export const WORLD_BOUNDS = { south: 13.6, west: 100.38, north: 13.9, east: 100.68 };

/**
 * Properties are copied into the tiles as they are. That includes min_zoom: nothing here drops a
 * feature below that zoom, it is only a value for the reader of the tile.
 */
type Props = Record<string, string | number>;
type Layers = Record<string, Feature<Geometry, Props>[]>;

/**
 * GeoJSON wants longitude first, while LatLng holds latitude first; features made without this
 * swap would land in the wrong place.
 */
const lngLat = ([lat, lng]: LatLng): [number, number] => [lng, lat];

function line(points: LatLng[], props: Props): Feature<Geometry, Props> {
  return {
    type: 'Feature',
    properties: props,
    geometry: { type: 'LineString', coordinates: points.map(lngLat) },
  };
}

function polygon(ring: LatLng[], props: Props): Feature<Geometry, Props> {
  const coords = ring.map(lngLat);
  // A GeoJSON ring must end on its starting point, so callers pass open rings and the first corner
  // is repeated here. An empty ring stays empty.
  const first = coords[0];
  if (first) coords.push([first[0], first[1]]);
  return {
    type: 'Feature',
    properties: props,
    geometry: { type: 'Polygon', coordinates: [coords] },
  };
}

function point(at: LatLng, props: Props): Feature<Geometry, Props> {
  return {
    type: 'Feature',
    properties: props,
    geometry: { type: 'Point', coordinates: lngLat(at) },
  };
}

/** A rectangle of `widthM` by `depthM` metres centred on `at`, turned by `angle` radians. */
function rect(at: LatLng, widthM: number, depthM: number, angle: number): LatLng[] {
  const mLat = 1 / 111_320;
  // A degree of longitude shrinks with the cosine of the latitude: at 13.75 it is about 108,130 m
  // against 111,320 m for a degree of latitude. Without this the rectangles would come out too
  // narrow.
  const mLng = 1 / (111_320 * Math.cos((at[0] * Math.PI) / 180));
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([u, v]) => {
    const east = ((u as number) * widthM) / 2;
    const north = ((v as number) * depthM) / 2;
    // The angle runs anticlockwise from east, and the width lies along it. With width 16, depth 12
    // and a quarter turn, the corner 8 m east and 6 m north moves to 6 m west and 8 m north.
    return [at[0] + (east * sin + north * cos) * mLat, at[1] + (east * cos - north * sin) * mLng];
  });
}

/** A band `widthM` wide around a polyline, as one polygon ring (rough, fine for a river). */
function band(points: LatLng[], widthM: number): LatLng[] {
  const left: LatLng[] = [];
  const right: LatLng[] = [];
  for (let i = 0; i < points.length; i++) {
    // The direction at a point is taken from its previous to its next neighbour, which smooths the
    // bends; at either end the index is clamped, so the point itself stands in for the missing
    // neighbour.
    const a = points[Math.max(0, i - 1)] as LatLng;
    const b = points[Math.min(points.length - 1, i + 1)] as LatLng;
    const p = points[i] as LatLng;
    const mLng = Math.cos((p[0] * Math.PI) / 180);
    const dx = (b[1] - a[1]) * mLng;
    const dy = b[0] - a[0];
    // When both neighbours coincide the length is 0; dividing by 1 instead makes the band pinch to
    // the point there rather than produce NaN.
    const len = Math.hypot(dx, dy) || 1;
    const half = widthM / 2 / 111_320;
    // The direction turned a quarter to the left, scaled to half the width in degrees. For 320 m,
    // half is 160 / 111,320, about 0.00144 degrees; the longitude part is divided by mLng to cover
    // the same distance on the ground.
    const nLat = (dx / len) * half;
    const nLng = ((-dy / len) * half) / mLng;
    left.push([p[0] + nLat, p[1] + nLng]);
    right.push([p[0] - nLat, p[1] - nLng]);
  }
  // Down the left bank and back up the right one, so the ring goes round the band; without the
  // reversal its edges would cross. polygon() closes it.
  return [...left, ...right.reverse()];
}

const CHAO_PHRAYA: LatLng[] = [
  [13.88, 100.493],
  [13.83, 100.503],
  [13.8, 100.515],
  [13.776, 100.505],
  [13.762, 100.493],
  [13.75, 100.488],
  [13.739, 100.496],
  [13.728, 100.508],
  [13.716, 100.513],
  [13.704, 100.527],
  [13.69, 100.531],
  [13.676, 100.522],
  [13.665, 100.51],
  [13.64, 100.52],
  [13.6, 100.555],
];

const KHLONG_SAEN_SAEP: LatLng[] = [
  [13.7525, 100.5105],
  [13.7495, 100.5245],
  [13.747, 100.538],
  [13.7455, 100.555],
  [13.743, 100.58],
  [13.742, 100.62],
];

const PARKS: { name: string; nameEn: string; ring: LatLng[] }[] = [
  {
    name: 'สวนลุมพินี',
    nameEn: 'Lumphini Park',
    ring: [
      [13.7335, 100.5385],
      [13.7335, 100.5445],
      [13.7275, 100.5445],
      [13.7275, 100.5385],
    ],
  },
  {
    name: 'สนามหลวง',
    nameEn: 'Sanam Luang',
    ring: [
      [13.7578, 100.4918],
      [13.7578, 100.4948],
      [13.7528, 100.4942],
      [13.7528, 100.4912],
    ],
  },
  {
    name: 'สวนสราญรมย์',
    nameEn: 'Saranrom Park',
    ring: [
      [13.7508, 100.4955],
      [13.7508, 100.4975],
      [13.7488, 100.4975],
      [13.7488, 100.4955],
    ],
  },
];

const EXPRESSWAY = {
  name: 'ทางพิเศษศรีรัช',
  nameEn: 'Si Rat Expressway',
  points: [
    [13.83, 100.548],
    [13.795, 100.556],
    [13.765, 100.554],
    [13.748, 100.551],
    [13.735, 100.548],
    [13.718, 100.545],
    [13.7, 100.54],
  ] as LatLng[],
};

const DISTRICTS: { name: string; nameEn: string; at: LatLng }[] = [
  { name: 'พระนคร', nameEn: 'Phra Nakhon', at: [13.7575, 100.5005] },
  { name: 'ปทุมวัน', nameEn: 'Pathum Wan', at: [13.7415, 100.5325] },
  { name: 'สัมพันธวงศ์', nameEn: 'Samphanthawong', at: [13.7395, 100.5105] },
  { name: 'ราชเทวี', nameEn: 'Ratchathewi', at: [13.7585, 100.5345] },
  { name: 'ดุสิต', nameEn: 'Dusit', at: [13.777, 100.512] },
  { name: 'บางรัก', nameEn: 'Bang Rak', at: [13.7265, 100.5235] },
];

/** A Thai name as Protomaps tags it; the English one goes on the label's second line. */
const thai = (name: string, nameEn?: string): Props => ({
  name,
  script: 'Thai',
  ...(nameEn ? { 'name:en': nameEn } : {}),
});

/** The world as features per source layer; deterministic, so every run draws the same city. */
export function worldLayers(seed = 1669): Layers {
  // All random choices below share this one generator, so adding, removing or reordering a draw,
  // or reordering ROUTES, changes the streets and houses that follow.
  const rng = new Prng(seed);
  const { south, west, north, east } = WORLD_BOUNDS;
  const layers: Layers = {
    earth: [
      polygon(
        [
          [north, west],
          [north, east],
          [south, east],
          [south, west],
        ],
        { kind: 'earth' },
      ),
    ],
    water: [
      polygon(band(CHAO_PHRAYA, 320), {
        kind: 'water',
        kind_detail: 'river',
        ...thai('แม่น้ำเจ้าพระยา', 'Chao Phraya River'),
      }),
      line(CHAO_PHRAYA, {
        kind: 'river',
        min_zoom: 9,
        ...thai('แม่น้ำเจ้าพระยา', 'Chao Phraya River'),
      }),
      line(KHLONG_SAEN_SAEP, {
        kind: 'river',
        min_zoom: 12,
        ...thai('คลองแสนแสบ', 'Khlong Saen Saep'),
      }),
    ],
    landuse: [],
    roads: [],
    buildings: [],
    pois: [],
    places: [
      point([13.7563, 100.5018], {
        kind: 'locality',
        capital: 'yes',
        min_zoom: 2,
        population_rank: 15,
        population: 10_000_000,
        ...thai('กรุงเทพมหานคร', 'Bangkok'),
      }),
      ...DISTRICTS.map((d) =>
        point(d.at, { kind: 'neighbourhood', min_zoom: 12, ...thai(d.name, d.nameEn) }),
      ),
    ],
  };
  const push = (layer: string, f: Feature<Geometry, Props>): void => {
    (layers[layer] ??= []).push(f);
  };

  for (const park of PARKS) {
    push('landuse', polygon(park.ring, { kind: 'park', ...thai(park.name, park.nameEn) }));
    // The label sits at the mean of the corners, which is the middle for a rectangle: Lumphini
    // Park gives 13.7305, 100.5415. The corners are open here, so none is counted twice.
    const [lat, lng] = park.ring.reduce(
      ([a, b], [c, d]) => [a + c / park.ring.length, b + d / park.ring.length],
      [0, 0],
    );
    push(
      'pois',
      point([lat, lng], { kind: 'park', min_zoom: 13, ...thai(park.name, park.nameEn) }),
    );
  }
  for (const hospital of HOSPITALS) {
    push('landuse', polygon(rect(hospital.at, 280, 220, 0), { kind: 'hospital' }));
    push('pois', point(hospital.at, { kind: 'hospital', min_zoom: 13, ...thai(hospital.name) }));
  }

  push(
    'roads',
    line(EXPRESSWAY.points, {
      kind: 'highway',
      kind_detail: 'motorway',
      min_zoom: 6,
      ...thai(EXPRESSWAY.name, EXPRESSWAY.nameEn),
    }),
  );
  for (const route of ROUTES) {
    push(
      'roads',
      line(route.points, {
        kind: 'major_road',
        kind_detail: 'primary',
        min_zoom: 10,
        name: route.name,
        'name:en': route.name,
      }),
    );
    // Side streets (sois) leave the main road at intervals, with houses along both sides.
    for (let i = 1; i < route.points.length; i++) {
      const a = route.points[i - 1] as LatLng;
      const b = route.points[i] as LatLng;
      // Scales longitude differences to the size of latitude degrees, so that dx and dy can be
      // combined into a length and an angle.
      const mLng = Math.cos((a[0] * Math.PI) / 180);
      const dx = (b[1] - a[1]) * mLng;
      const dy = b[0] - a[0];
      const lengthM = Math.hypot(dx, dy) * 111_320;
      const along = Math.atan2(dy, dx);
      // The first side street leaves 90 m into the segment and the last one more than 40 m before
      // its end, so a segment of 130 m or less gets none. The gap is 160 m plus a random part of
      // up to 80 m.
      for (let s = 90; s < lengthM - 40; s += 160 + rng.range(0, 80)) {
        const t = s / lengthM;
        const from: LatLng = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
        const side = rng.next() < 0.5 ? 1 : -1;
        const reachM = 180 + rng.range(0, 160);
        const across = along + (side * Math.PI) / 2;
        // A point m metres down the side street and offset metres along the main road from it.
        // Angles are measured from east, so the sine feeds latitude and the cosine longitude, the
        // latter divided by mLng.
        const toward = (m: number, offset = 0): LatLng => [
          from[0] + (Math.sin(across) * m + Math.sin(along) * offset) / 111_320,
          from[1] + (Math.cos(across) * m + Math.cos(along) * offset) / 111_320 / mLng,
        ];
        push(
          'roads',
          line([from, toward(reachM)], {
            kind: 'minor_road',
            kind_detail: 'residential',
            min_zoom: 13,
          }),
        );
        // House rows stand 34 m apart: a side street of 180 m has them at 30, 64, 98, 132 and 166
        // m, with up to ten houses.
        for (let m = 30; m < reachM - 10; m += 34) {
          for (const offset of [-22, 22]) {
            if (rng.next() < 0.2) continue;
            // The width runs along the main road and the depth along the side street. At most 30 m
            // wide and centred 22 m off, a house keeps at least 7 m from the side street's line;
            // at most 22 m deep, it cannot touch the next row.
            const w = 16 + rng.range(0, 14);
            const d = 12 + rng.range(0, 10);
            push(
              'buildings',
              polygon(rect(toward(m, offset), w, d, along), { kind: 'building', min_zoom: 14 }),
            );
          }
        }
      }
    }
  }
  return layers;
}

/** Tiles cut on demand from the world's features, one index per source layer. */
export class WorldTiles {
  private readonly indexes: [string, GeoJSONVT][];

  constructor(layers: Layers = worldLayers()) {
    this.indexes = Object.entries(layers).map(([name, features]) => {
      const collection: FeatureCollection<Geometry, Props> = {
        type: 'FeatureCollection',
        features,
      };
      // Only levels up to 5 may be cut while the index is built; deeper tiles are cut when first
      // asked for, which keeps construction short.
      return [
        name,
        new GeoJSONVT(collection, {
          maxZoom: TILE_MAX_ZOOM,
          indexMaxZoom: 5,
          tolerance: 3,
          buffer: 64,
        }),
      ];
    });
  }

  /** The encoded tile, or undefined when nothing of the world lies in it. */
  tile(z: number, x: number, y: number): Uint8Array | undefined {
    // Zoom z has 2 ** z columns and rows, so at zoom 1 only 0 and 1 are valid. The path pattern
    // lets through zooms up to 99 and larger indexes, which end here.
    if (z < 0 || z > TILE_MAX_ZOOM || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z)
      return undefined;
    const layers: Record<
      string,
      { features: NonNullable<ReturnType<GeoJSONVT['getTile']>>['features'] }
    > = {};
    let any = false;
    for (const [name, index] of this.indexes) {
      const tile = index.getTile(z, x, y);
      // An index may have no tile at all or one without features; either way the layer is left out
      // of the encoded tile.
      if (!tile || tile.features.length === 0) continue;
      layers[name] = tile;
      any = true;
    }
    // The extent has to match the one the indexes cut with, which the constructor leaves at the
    // library's default.
    return any
      ? fromGeojsonVt(layers as Parameters<typeof fromGeojsonVt>[0], { version: 2, extent: 4096 })
      : undefined;
  }

  /** Answers "/tiles/{z}/{x}/{y}.mvt"; false when the path is not a tile's. */
  serve(path: string, res: ServerResponse): boolean {
    // The pattern is anchored at both ends, so the path must come without a query string. It
    // admits digits only, so the conversions below cannot give NaN or a negative number.
    const match = TILE_PATH.exec(path);
    if (!match) return false;
    const [z, x, y] = match.slice(1).map(Number) as [number, number, number];
    const body = this.tile(z, x, y);
    // Set before either writeHead so that both answers carry it; a page from another origin could
    // not read the tile without it.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (!body) {
      // Empty and out-of-range tiles are a normal answer, not an error, and true tells the caller
      // that the response has been sent.
      res.writeHead(204, { 'Cache-Control': 'max-age=3600' }).end();
      return true;
    }
    res.writeHead(200, {
      'Content-Type': 'application/vnd.mapbox-vector-tile',
      'Content-Length': body.byteLength,
      'Cache-Control': 'max-age=3600',
    });
    res.end(body);
    return true;
  }
}
