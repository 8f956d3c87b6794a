/**
 * The two default pins a marker shows while its bitmap is not drawn yet: a teardrop tinted red
 * (hue 0) for the speaker and blue (hue 210) for everyone else, with a white dot. Drawn once,
 * on the page (two small bitmaps).
 */
import type { MarkerImage } from '../map_view';
import { scaledSurface, type CanvasFactory } from './marker_bitmaps';
import type { FallbackPin } from './marker_types';

export const PIN_WIDTH = 27;
export const PIN_HEIGHT = 43;

const HUES: Readonly<Record<FallbackPin, number>> = { 'pin-red': 0, 'pin-blue': 210 };

/** The pins `scale` times their logical size (the UI scale times the device's pixel ratio). */
export function drawDefaultPins(
  canvasFactory: CanvasFactory,
  scale = 1,
): Array<{ id: FallbackPin; image: MarkerImage }> {
  return (Object.keys(HUES) as FallbackPin[]).map((id) => {
    const surface = scaledSurface(canvasFactory, PIN_WIDTH, PIN_HEIGHT, scale);
    const ctx = surface.ctx;
    const r = PIN_WIDTH / 2 - 1;
    const cx = PIN_WIDTH / 2;
    const cy = r + 1;
    ctx.beginPath();
    ctx.arc(cx, cy, r, Math.PI * 0.85, Math.PI * 0.15);
    ctx.lineTo(cx, PIN_HEIGHT - 1);
    ctx.closePath();
    ctx.fillStyle = `hsl(${HUES[id]}, 80%, 50%)`;
    ctx.fill();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = 'rgba(0, 0, 0, 0.35)';
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(cx, cy, r * 0.38, 0, Math.PI * 2);
    ctx.fillStyle = '#ffffff';
    ctx.fill();
    return { id, image: surface.finish() };
  });
}
