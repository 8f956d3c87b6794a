/**
 * The look of a member whose last report is old (`MEMBER_FRESHNESS.staleAfterMs`): the whole
 * marker faded, and a small clock on the disc's upper right, drawn at full strength, so from the
 * sofa the marker reads as "was here a while ago" rather than as a member standing there now.
 */
import type { MarkerContext2D } from './marker_context';

/** The opacity of a stale marker's body. */
export const STALE_OPACITY = 0.45;
/** The clock's radius, logical pixels. */
export const CLOCK_RADIUS = 8;

/** A clock face centred on (x, y): dark disc, white rim, hands at three o’clock. */
export function drawClockBadge(ctx: MarkerContext2D, x: number, y: number): void {
  const r = CLOCK_RADIUS;
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = '#263238';
  ctx.fill();
  ctx.beginPath();
  ctx.arc(x, y, r - 0.75, 0, Math.PI * 2);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  // The hands: to twelve and to three.
  ctx.beginPath();
  ctx.moveTo(x, y - r * 0.6);
  ctx.lineTo(x, y);
  ctx.lineTo(x + r * 0.5, y);
  ctx.lineWidth = 1.6;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
}
