/*
 * Checks the generated map at two levels. The first group calls WorldTiles directly, turning a
 * latitude and longitude into a tile index, cutting that tile and decoding it again to see which
 * kinds each layer holds. The second group starts a simulator and fetches the same kind of tile
 * over HTTP, so it also covers the advertised URL, the headers and the empty answer.
 */
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type SimHandle } from './index';
import { WorldTiles } from './tiles';

/** The tile of zoom z holding a point, as a slippy-map tile index. */
function tileAt(z: number, lat: number, lng: number): [number, number, number] {
  // Web Mercator: x grows eastward from longitude -180 and y grows southward from the top of the
  // map. At zoom 8, n is 256; latitude 13.7563 and longitude 100.5018 give about 199.47 and
  // 118.12, so the tile is 8/199/118.
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return [z, x, y];
}

function decode(bytes: Uint8Array): VectorTile {
  return new VectorTile(new PbfReader(bytes));
}

function kinds(tile: VectorTile, layer: string): Set<unknown> {
  // A layer without features is absent from the tile, so l may be undefined; the loop then yields
  // an empty set and the caller's expectation fails readably instead of throwing.
  const l = tile.layers[layer];
  const out = new Set<unknown>();
  for (let i = 0; l && i < l.length; i++) out.add(l.feature(i).properties['kind']);
  return out;
}

describe('world tiles', () => {
  const tiles = new WorldTiles();

  it('holds the basemap layers near the centre, with the kinds the style filters on', () => {
    const bytes = tiles.tile(...tileAt(15, 13.7456, 100.534));
    expect(bytes).toBeDefined();
    const tile = decode(bytes as Uint8Array);
    expect(Object.keys(tile.layers)).toEqual(
      expect.arrayContaining(['earth', 'roads', 'buildings']),
    );
    expect(kinds(tile, 'roads')).toContain('major_road');
    // An exact match, unlike the roads check above: a second kind among the buildings would fail
    // here.
    expect(kinds(tile, 'buildings')).toEqual(new Set(['building']));
  });

  it.each([
    ['the river', 13, 13.75, 100.488, 'water', 'water'],
    ['Lumphini Park', 14, 13.7305, 100.5415, 'landuse', 'park'],
    ['a hospital', 15, 13.7325, 100.536, 'pois', 'hospital'],
    ['the expressway', 12, 13.765, 100.554, 'roads', 'highway'],
    ['the city name', 8, 13.7563, 100.5018, 'places', 'locality'],
  ])('has %s', (_what, z, lat, lng, layer, kind) => {
    const bytes = tiles.tile(...tileAt(z, lat, lng));
    expect(kinds(decode(bytes as Uint8Array), layer)).toContain(kind);
  });

  it('names places in Thai with an English name beside', () => {
    const tile = decode(tiles.tile(...tileAt(8, 13.7563, 100.5018)) as Uint8Array);
    const place = tile.layers['places']?.feature(0).properties;
    expect(place).toMatchObject({ name: 'กรุงเทพมหานคร', 'name:en': 'Bangkok', script: 'Thai' });
  });

  it.each([
    ['far from the world', 12, 51.5, -0.12],
    ['beyond the zoom range', 16, 13.7456, 100.534],
  ])('has nothing %s', (_what, z, lat, lng) => {
    // The two cases end differently: zoom 12 is in range but no index has features there, while
    // zoom 16 is refused before any index is asked.
    expect(tiles.tile(...tileAt(z, lat, lng))).toBeUndefined();
  });
});

describe('the simulator serves its tiles', () => {
  let sim: SimHandle;
  beforeAll(async () => {
    sim = await startSimulator({ port: 0, quiet: true, scenario: false, stateFile: false });
  });
  afterAll(() => sim.stop());

  it('names the tile URL in config.json, from the origin the page asked', async () => {
    const body = (await (await fetch(`${sim.url}/config.json`)).json()) as { mapTiles: string };
    expect(body.mapTiles).toBe(`${sim.url}/tiles/{z}/{x}/{y}.mvt`);
  });

  it('answers a tile in the world with vector-tile bytes and one outside with 204', async () => {
    const [z, x, y] = tileAt(14, 13.7563, 100.5018);
    const inside = await fetch(`${sim.url}/tiles/${z}/${x}/${y}.mvt`);
    expect(inside.status).toBe(200);
    expect(inside.headers.get('content-type')).toBe('application/vnd.mapbox-vector-tile');
    const tile = decode(new Uint8Array(await inside.arrayBuffer()));
    expect(kinds(tile, 'roads')).toContain('major_road');
    // 14/0/0 is a valid index in the map's north-west corner, so the 204 comes from a tile without
    // features, not from the range check.
    const outside = await fetch(`${sim.url}/tiles/14/0/0.mvt`);
    expect(outside.status).toBe(204);
    expect((await outside.arrayBuffer()).byteLength).toBe(0);
  });
});
