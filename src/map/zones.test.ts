/*
 * Feeds made-up backend answers through the real `ApiService` and zone decoding, with only the
 * HTTP client replaced, and looks at the polygons that come out. The table of answers covers which
 * bodies give zones, which zones are dropped and which faults discard everything. The polygon
 * tests need no request: they decode their zones straight from JSON objects and check style,
 * coordinates and the hidden state.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from '../services/api_service';
import type { HttpClient, HttpRequest } from '../platform/http';
import { ZoneData } from '../models/zone_data';
import { captureLog } from '../utils/log';
import { buildPolygons, fetchZones } from './zones';

const triangle = [
  { lat: 13.7, lng: 100.5 },
  { lat: 13.8, lng: 100.5 },
  { lat: 13.8, lng: 100.6 },
];
/**
 * `over` is spread last, so a case replaces just the fields it names. A field set to undefined
 * disappears when the body is serialised, which is how the `_id` case gets an answer without one.
 */
const zone = (over: Record<string, unknown> = {}) => ({
  _id: 'z1',
  name: 'Central',
  polygon: triangle,
  ...over,
});

/** The real client over an answer given as a status and a body. */
function answering(status: number, body: unknown): { api: ApiService; sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    send: async (request) => {
      sent.push(request);
      // Text is sent as it stands, so a case can give a body that is not JSON; anything else is
      // serialised first.
      return { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    },
  };
  return { api: new ApiService({ baseUrl: 'http://backend.test', http }), sent };
}

type Summary = Array<[id: string, color: string, vertices: number]>;

/**
 * An empty list is truthy and comes out as an empty summary, while undefined passes through, so
 * "no zones" and "answer refused" stay distinct in the table.
 */
async function drawn(status: number, body: unknown): Promise<Summary | undefined> {
  const zones = await fetchZones(answering(status, body).api);
  return zones && buildPolygons(zones, true).map((p) => [p.id, p.fillColor, p.points.length]);
}

describe('fetchZones', () => {
  // Too few vertices cost only the zone concerned: 2 is below the minimum of 3, so the list comes
  // out empty. A value of the wrong kind costs the whole answer, even the sound `z1` listed before
  // the bad `z2`.
  it.each<[string, number, unknown, Summary | undefined]>([
    ['a "data" list', 200, { data: [zone()] }, [['z1', '#3b82f6', 3]]],
    ['a "zones" list', 200, { zones: [zone()] }, [['z1', '#3b82f6', 3]]],
    [
      'a null "data" falling back to "zones"',
      200,
      { data: null, zones: [zone()] },
      [['z1', '#3b82f6', 3]],
    ],
    ['neither list', 200, {}, []],
    ['a zone of 2 vertices, dropped', 200, { data: [zone({ polygon: triangle.slice(0, 2) })] }, []],
    [
      '"id" when "_id" is missing',
      200,
      { data: [zone({ _id: undefined, id: 42 })] },
      [['42', '#3b82f6', 3]],
    ],
    [
      'an administrative zone',
      200,
      { data: [zone({ type: 'ADMINISTRATIVE' })] },
      [['z1', '#f59e0b', 3]],
    ],
    ['a custom zone', 200, { data: [zone({ type: 'CUSTOM' })] }, [['z1', '#8b5cf6', 3]]],
    [
      'an unknown type, drawn as a service zone',
      200,
      { data: [zone({ type: 'PARK' })] },
      [['z1', '#3b82f6', 3]],
    ],
    [
      'a vertex with text "lat": the whole answer fails',
      200,
      { data: [zone(), zone({ _id: 'z2', polygon: [{ lat: '13', lng: 100 }, ...triangle] })] },
      undefined,
    ],
    ['a "name" that is not text', 200, { data: [zone({ name: 7 })] }, undefined],
    ['a "nameEn" that is not text', 200, { data: [zone({ nameEn: ['x'] })] }, undefined],
    ['a "code" that is not text', 200, { data: [zone({ code: 3 })] }, undefined],
    ['a "polygon" that is not a list', 200, { data: [zone({ polygon: {} })] }, undefined],
    [
      'a vertex that is not an object',
      200,
      { data: [zone({ polygon: [...triangle, 5] })] },
      undefined,
    ],
    ['a body that is not JSON', 200, '<html>', undefined],
    ['status 401', 401, { data: [zone()] }, undefined],
  ])('%s', async (_label, status, body, expected) => {
    // Capturing starts before the request so that a line logged anywhere on the way is seen;
    // `finally` restores the log even when an expectation fails, so later tests are not affected.
    const logs = captureLog();
    try {
      expect(await drawn(status, body)).toEqual(expected);
      expect(logs.lines).toEqual([]);
    } finally {
      logs.restore();
    }
  });

  it('decodes integer coordinates as numbers and keeps the vertex order', async () => {
    // The third vertex has no `lng`, which reads as 0 rather than failing the zone.
    const polygon = [{ lat: 13, lng: 100 }, { lat: 14, lng: 100.5 }, { lat: 13.5 }];
    const zones = await fetchZones(answering(200, { data: [zone({ polygon })] }).api);
    expect(zones?.[0]?.polygon.map((v) => [v.lat, v.lng])).toEqual([
      [13, 100],
      [14, 100.5],
      [13.5, 0],
    ]);
  });

  it('gives undefined when the request itself fails', async () => {
    // `fetchZones` needs nothing but `getZones`, so a bare object can stand in for the service and
    // reject directly.
    const api = { getZones: () => Promise.reject(new Error('offline')) };
    expect(await fetchZones(api)).toBeUndefined();
  });
});

describe('buildPolygons', () => {
  // Shared by the tests below, which rely on the order: the administrative zone first, then one
  // whose first vertex lies outside the valid range.
  const zones = [
    ZoneData.fromJson(zone({ type: 'ADMINISTRATIVE' })),
    ZoneData.fromJson(zone({ _id: 'far', polygon: [{ lat: 95, lng: 190 }, ...triangle] })),
  ];

  it('strokes in the zone colour at width 2 and fills it at 15 %', () => {
    expect(buildPolygons(zones, true)[0]).toEqual({
      id: 'z1',
      points: triangle,
      strokeColor: '#f59e0b',
      strokeWidth: 2,
      fillColor: '#f59e0b',
      fillOpacity: 0.15,
    });
  });

  it('limits latitudes and wraps longitudes', () => {
    // Latitude 95 is cut to 90, while longitude 190 goes once round the globe: 190 - 360 = -170.
    expect(buildPolygons(zones, true)[1]?.points[0]).toEqual({ lat: 90, lng: -170 });
  });

  it('draws nothing while hidden and the same again when shown, from the same list', () => {
    // Hiding leaves the zone list untouched, so the next call with the same list gives both
    // polygons in list order.
    expect(buildPolygons(zones, false)).toEqual([]);
    expect(buildPolygons(zones, true).map((p) => p.id)).toEqual(['z1', 'far']);
  });
});
