import type { AtlasSlot } from './marker_atlas';
import type { LatLng, MarkerFeature } from '../map_view';

/**
 * The vertex data of the marker layer: two triangles per marker, each vertex its point in
 * Web Mercator (relative to an origin, so 32-bit floats keep street-level precision), its
 * offset in CSS pixels from the point (the bitmap stands on it by its bottom centre, at its
 * size divided by its pixel ratio) and its texture coordinates. Markers are drawn in sort-key order, higher keys on top; markers of
 * equal key keep the order they were given in.
 */

export const FLOATS_PER_VERTEX = 6;
export const VERTICES_PER_MARKER = 6;

/** Consecutive markers whose bitmaps sit on the same atlas page: one draw call. */
export interface DrawRun {
  page: number;
  /** First vertex and vertex count. */
  first: number;
  count: number;
}

export interface MarkerVertices {
  data: Float32Array;
  runs: DrawRun[];
  /** The markers drawn, bottom first (without the ones whose bitmap has no slot). */
  drawn: MarkerFeature[];
}

/** Web Mercator of a position: x and y from 0 to 1, y growing southwards. */
export function mercator(position: LatLng): { x: number; y: number } {
  const lat = Math.max(-85.051129, Math.min(85.051129, position.lat));
  const x = (position.lng + 180) / 360;
  const y = (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360;
  return { x, y };
}

export function buildMarkerVertices(
  markers: Iterable<MarkerFeature>,
  slotOf: (image: string) => AtlasSlot | undefined,
  pageSize: number,
  origin: { x: number; y: number },
  reuse?: Float32Array,
  /** Image pixels per CSS pixel of each image (1 when absent): the quad is its CSS size. */
  pixelRatioOf?: (image: string) => number,
): MarkerVertices {
  const drawn: Array<{ marker: MarkerFeature; slot: AtlasSlot; index: number }> = [];
  let index = 0;
  for (const marker of markers) {
    const slot = slotOf(marker.image);
    if (slot) drawn.push({ marker, slot, index });
    index++;
  }
  drawn.sort((a, b) => a.marker.sortKey - b.marker.sortKey || a.index - b.index);
  const needed = drawn.length * VERTICES_PER_MARKER * FLOATS_PER_VERTEX;
  const data = reuse && reuse.length >= needed ? reuse : new Float32Array(Math.max(needed, 64));
  const runs: DrawRun[] = [];
  let at = 0;
  let vertex = 0;
  for (const { marker, slot } of drawn) {
    const { x, y } = mercator(marker.position);
    const px = x - origin.x;
    const py = y - origin.y;
    const ratio = pixelRatioOf?.(marker.image) ?? 1;
    const left = -slot.width / ratio / 2;
    const right = slot.width / ratio / 2;
    const top = -slot.height / ratio;
    const u0 = slot.x / pageSize;
    const v0 = slot.y / pageSize;
    const u1 = (slot.x + slot.width) / pageSize;
    const v1 = (slot.y + slot.height) / pageSize;
    // Two triangles: top-left, bottom-left, top-right; top-right, bottom-left, bottom-right.
    const corners = [
      [left, top, u0, v0],
      [left, 0, u0, v1],
      [right, top, u1, v0],
      [right, top, u1, v0],
      [left, 0, u0, v1],
      [right, 0, u1, v1],
    ] as const;
    for (const [ox, oy, u, v] of corners) {
      data[at++] = px;
      data[at++] = py;
      data[at++] = ox;
      data[at++] = oy;
      data[at++] = u;
      data[at++] = v;
    }
    const last = runs[runs.length - 1];
    if (last && last.page === slot.page) last.count += VERTICES_PER_MARKER;
    else runs.push({ page: slot.page, first: vertex, count: VERTICES_PER_MARKER });
    vertex += VERTICES_PER_MARKER;
  }
  return { data, runs, drawn: drawn.map((d) => d.marker) };
}
