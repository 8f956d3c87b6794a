import { encode } from 'uqr';

/** The light margin a scanner needs round the symbol, in modules (the standard's four). */
export const QUIET_ZONE_MODULES = 4;

export interface QrDrawing {
  /** Modules across the symbol, without the quiet zone. */
  modules: number;
  /** The dark modules as one SVG path in module units, the symbol's corner at 0 0. */
  path: string;
}

/**
 * The QR symbol of `text` (byte mode, error correction M: a phone across a room still reads it
 * with a glare spot on the screen) as one path of horizontal runs, so a symbol of a few hundred
 * dark modules is one element with a short `d`, not hundreds of rectangles.
 */
export function qrDrawing(text: string): QrDrawing {
  const { size, data } = encode(text, { ecc: 'M', border: 0 });
  let path = '';
  for (let y = 0; y < size; y++) {
    const row = data[y] ?? [];
    let x = 0;
    while (x < size) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && row[x]) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return { modules: size, path };
}
