/*
 * Checks the numbers `buildMarkerVertices` writes for small sets of markers, using a hand-made
 * atlas of two pages in place of a real one. The tests cover one marker's corners, the order and
 * grouping of several, the precision left after rounding to 32 bits, and reuse of the caller's
 * buffer.
 */
import { describe, expect, it } from 'vitest';
import type { AtlasSlot } from './marker_atlas';
import type { MarkerFeature } from '../map_view';
import {
  buildMarkerVertices,
  FLOATS_PER_VERTEX,
  mercator,
  VERTICES_PER_MARKER,
} from './marker_vertices';

const marker = (id: string, sortKey: number, image = 'img', lat = 13.75, lng = 100.5) =>
  ({ id, position: { lat, lng }, image, sortKey, title: id, snippet: '' }) as MarkerFeature;

/**
 * An image name not listed here gives undefined, which is how a bitmap without a slot is
 * simulated.
 */
const slots: Record<string, AtlasSlot> = {
  img: { page: 0, x: 10, y: 20, width: 40, height: 50 },
  other: { page: 1, x: 0, y: 0, width: 30, height: 30 },
};

describe('buildMarkerVertices', () => {
  it('stands each bitmap on its point by its bottom centre, with its texture corners', () => {
    const origin = mercator({ lat: 13.75, lng: 100.5 });
    const { data, drawn } = buildMarkerVertices([marker('u1', 0)], (i) => slots[i], 100, origin);
    expect(drawn.map((m) => m.id)).toEqual(['u1']);
    // Only the written part is cut out: one marker fills 36 floats, but a new array has at least
    // 64.
    const vertices = Array.from({ length: VERTICES_PER_MARKER }, (_, v) =>
      Array.from(data.slice(v * FLOATS_PER_VERTEX, (v + 1) * FLOATS_PER_VERTEX)),
    );
    for (const [x, y] of vertices) {
      expect(x).toBeCloseTo(0, 9);
      expect(y).toBeCloseTo(0, 9);
    }
    // The slot is 40 by 50, so x runs from -20 to 20 and y from -50 (top) to 0 (the point itself).
    const offsets = vertices.map(([, , ox, oy]) => [ox, oy]);
    expect(new Set(offsets.map((o) => o.join()))).toEqual(
      new Set(['-20,-50', '-20,0', '20,-50', '20,0']),
    );
    // On a page of 100, u runs from 10/100 to (10+40)/100 and v from 20/100 to (20+50)/100;
    // `toFixed` hides the 32-bit rounding.
    const uv = new Set(vertices.map(([, , , , u, v]) => `${u?.toFixed(2)},${v?.toFixed(2)}`));
    expect(uv).toEqual(new Set(['0.10,0.20', '0.10,0.70', '0.50,0.20', '0.50,0.70']));
  });

  it('draws higher sort keys later, equal keys in the given order, and one run per page change', () => {
    const markers = [
      marker('speaker', 10),
      marker('a', 0),
      marker('b', 0, 'other'),
      marker('c', 0, 'other'),
      marker('waiting', 5, 'not-drawn-yet'),
      marker('d', 0),
    ];
    const { drawn, runs } = buildMarkerVertices(markers, (i) => slots[i], 100, { x: 0, y: 0 });
    expect(drawn.map((m) => m.id)).toEqual(['a', 'b', 'c', 'd', 'speaker']);
    // `a` gives 6 vertices on page 0, `b` and `c` 12 on page 1, `d` and `speaker` 12 on page 0
    // again. Runs follow the drawing order, so a page can come back.
    expect(runs).toEqual([
      { page: 0, first: 0, count: 6 },
      { page: 1, first: 6, count: 12 },
      { page: 0, first: 18, count: 12 },
    ]);
  });

  it('keeps street-level precision in 32 bits by writing points relative to the origin', () => {
    const origin = mercator({ lat: 13.75, lng: 100.5 });
    // One metre east, about 9e-6 degrees of longitude.
    const { data } = buildMarkerVertices(
      [marker('u1', 0, 'img', 13.75, 100.500009)],
      (i) => slots[i],
      100,
      origin,
    );
    // The step is about 2.5e-8, less than the gap between neighbouring 32-bit floats near x = 0.78
    // (about 6e-8), so an absolute x would lose it.
    const exact = mercator({ lat: 13.75, lng: 100.500009 }).x - origin.x;
    expect(Math.abs((data[0] ?? 0) - exact) / exact).toBeLessThan(1e-4);
  });

  it('reuses a buffer that is large enough', () => {
    const buffer = new Float32Array(1000);
    const { data } = buildMarkerVertices(
      [marker('u1', 0)],
      (i) => slots[i],
      100,
      { x: 0, y: 0 },
      buffer,
    );
    expect(data).toBe(buffer);
  });
});
