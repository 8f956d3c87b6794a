import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { QUIET_ZONE_MODULES, qrDrawing } from './qr_drawing';

/** The drawing painted into RGBA pixels as a screen would, `px` pixels a module. */
function paint(text: string, px: number): { data: Uint8ClampedArray; side: number } {
  const { modules, path } = qrDrawing(text);
  const across = modules + 2 * QUIET_ZONE_MODULES;
  const side = across * px;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  const runs = [...path.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)];
  // Every part of the path is a run of this form: nothing is drawn some other way.
  expect(runs.map((r) => r[0]).join('')).toBe(path);
  for (const [, x, y, w] of runs) {
    for (let dy = 0; dy < px; dy++) {
      const row = (Number(y) + QUIET_ZONE_MODULES) * px + dy;
      for (let dx = 0; dx < Number(w) * px; dx++) {
        const at = (row * side + (Number(x) + QUIET_ZONE_MODULES) * px + dx) * 4;
        data.fill(0, at, at + 3);
      }
    }
  }
  return { data, side };
}

describe('the QR drawing', () => {
  it.each([
    ['tv-7f3a91c20b4e'],
    ['http://127.0.0.1:8080/sim/approve?id=tv-7f3a91c20b4e'],
    ['https://ops.example/approve?id=tv-Box%207%2F%C3%A4%26b%3D1%3F%232'],
    [`https://ops.example/approve?id=tv-${'0123456789abcdef'.repeat(8)}`],
  ])('decodes back to %s', (text) => {
    const { data, side } = paint(text, 4);
    expect(jsQR(data, side, side, { inversionAttempts: 'dontInvert' })?.data).toBe(text);
  });
});
