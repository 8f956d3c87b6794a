/**
 * The bitmap of a cluster bubble: a disc in the colour of the most urgent state among its
 * members, a ring of light around it, and the count in the middle. Drawn like the member
 * bitmaps (on the page or in the marker worker, `scale` times the logical size) and kept in the
 * same cache, keyed by its look (count and state), so bubbles that look alike share one bitmap.
 *
 *   drawClusterIcon(icon, canvasFactory, scale)   a square of `bubbleBox(count)` logical pixels
 *   CLUSTER_COLORS                                fill and ink of each state
 *
 * The count is 14 logical pixels, bold: 21 CSS pixels at the UI scale, and each ink reads on its
 * fill at 4.5:1 or more (a test computes the ratios).
 */
import type { MarkerImage } from '../map_view';
import { fontOf, scaledSurface, withAlpha, type CanvasFactory } from '../markers/marker_bitmaps';
import type { ClusterIcon } from '../markers/marker_types';
import { noteTexts } from '../markers/drawn_texts';
import { BUBBLE_HALO, bubbleBox, bubbleDiameter, type MemberState } from './member_clusters';

export const CLUSTER_COUNT_SIZE = 14;

/** Fill and text colour per state: the SOS badge's red, amber for talk, green, blue-grey. */
export const CLUSTER_COLORS: Readonly<Record<MemberState, { fill: string; ink: string }>> = {
  sos: { fill: '#b91c1c', ink: '#ffffff' },
  speaking: { fill: '#ffc107', ink: '#1a1a1a' },
  online: { fill: '#2e7d32', ink: '#ffffff' },
  offline: { fill: '#455a64', ink: '#ffffff' },
};

/** Montserrat's line box when the canvas does not report font metrics (per em). */
const FALLBACK_ASCENT = 0.968;
const FALLBACK_DESCENT = 0.251;

export function drawClusterIcon(
  icon: ClusterIcon,
  canvasFactory: CanvasFactory,
  scale = 1,
): MarkerImage {
  const box = bubbleBox(icon.count);
  const surface = scaledSurface(canvasFactory, box.width, box.height, scale);
  const ctx = surface.ctx;
  const colors = CLUSTER_COLORS[icon.state];
  const c = box.width / 2;
  const r = bubbleDiameter(icon.count) / 2;

  ctx.beginPath();
  ctx.arc(c, c, r + BUBBLE_HALO, 0, Math.PI * 2);
  ctx.fillStyle = withAlpha(colors.fill, 0.4);
  ctx.fill();
  ctx.beginPath();
  ctx.arc(c, c, r, 0, Math.PI * 2);
  ctx.fillStyle = colors.fill;
  ctx.fill();
  // A light edge keeps a dark bubble apart from the dark map.
  ctx.beginPath();
  ctx.arc(c, c, r - 1, 0, Math.PI * 2);
  ctx.lineWidth = 2;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.85)';
  ctx.stroke();

  const text = String(icon.count);
  ctx.font = fontOf(800, CLUSTER_COUNT_SIZE);
  const metrics = ctx.measureText(text);
  const ascent = metrics.fontBoundingBoxAscent ?? CLUSTER_COUNT_SIZE * FALLBACK_ASCENT;
  const descent = metrics.fontBoundingBoxDescent ?? CLUSTER_COUNT_SIZE * FALLBACK_DESCENT;
  ctx.fillStyle = colors.ink;
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(text, c - metrics.width / 2, c - (ascent + descent) / 2 + ascent);
  return noteTexts(surface.finish(), {
    scale,
    texts: [{ text, sizePx: CLUSTER_COUNT_SIZE, ink: colors.ink, ground: colors.fill }],
  });
}
