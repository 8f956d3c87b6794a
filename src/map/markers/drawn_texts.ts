/**
 * What a marker bitmap says in words: each text its painter drew (the text, its size in logical
 * pixels, its ink and the colour of the box or disc under it) and the scale it was drawn at, so
 * whoever knows at what pixel ratio the bitmap is shown knows how large its texts are on screen. A
 * map draws texts into pixels, where no audit of the page can read them; this is how the
 * dashboard tells a browser test what the map shows in words.
 *
 *   noteTexts(image, record)   kept beside the bitmap by the painter that drew it (and by the
 *                              page for a bitmap that came from the marker worker)
 *   textsOf(image)             what was noted, or undefined
 *
 * Kept in a weak map on the bitmap object, so the cache, the controller and the map adapters
 * handle bitmaps as before, and a record goes when its bitmap does: one small record per bitmap,
 * written once when it is drawn.
 */
import type { MarkerImage } from '../map_view';

export interface DrawnText {
  text: string;
  /** Font size in logical pixels of the bitmap. */
  sizePx: number;
  /** CSS colours, as painted ("#rrggbb" or "rgba(…)", a translucent one over what is below). */
  ink: string;
  ground: string;
}

export interface BitmapTexts {
  /** The bitmap's pixels per logical pixel: it was drawn at this scale. */
  scale: number;
  texts: readonly DrawnText[];
}

const records = new WeakMap<object, BitmapTexts>();

export function noteTexts(image: MarkerImage, record: BitmapTexts): MarkerImage {
  if (typeof image === 'object' && image !== null) records.set(image, record);
  return image;
}

export function textsOf(image: MarkerImage): BitmapTexts | undefined {
  return typeof image === 'object' && image !== null ? records.get(image) : undefined;
}

/** A painted colour ("#rrggbb" or "rgb(a)(…)") under a global opacity, as a CSS colour. */
export function fadedColor(css: string, alpha: number): string {
  if (alpha === 1) return css;
  const hex = /^#([0-9a-f]{6})$/i.exec(css);
  if (hex) {
    const v = Number.parseInt(hex[1] ?? '0', 16);
    return `rgba(${(v >> 16) & 0xff}, ${(v >> 8) & 0xff}, ${v & 0xff}, ${alpha})`;
  }
  const rgb = /^rgba?\(([^)]*)\)$/.exec(css);
  const parts = (rgb?.[1] ?? '').split(',').map((p) => Number(p.trim()));
  if (parts.length < 3 || parts.some((p) => !Number.isFinite(p))) return css;
  const own = parts[3] ?? 1;
  return `rgba(${parts[0]}, ${parts[1]}, ${parts[2]}, ${Math.round(own * alpha * 10000) / 10000})`;
}
