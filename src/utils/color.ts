/** "#rrggbb" of an ARGB colour; its opacity, if any, is dropped (it travels separately). */
export function hexColor(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** Relative luminance of an opaque ARGB colour (WCAG). */
export function luminance(argb: number): number {
  const channel = (shift: number): number => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `color` with opacity `alpha` (0 to 1) laid over the opaque `under`, as an opaque colour. */
export function over(color: number, alpha: number, under: number): number {
  const mix = (shift: number): number =>
    Math.round(((color >>> shift) & 0xff) * alpha + ((under >>> shift) & 0xff) * (1 - alpha));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/**
 * `color`, lightened towards white (on a dark `background`) or darkened towards black (on a light
 * one) just enough to reach `minRatio` against `background`: a role colour stays recognisable
 * while its text reads from across a room.
 */
export function readableOn(color: number, background: number, minRatio = 4.5): number {
  const opaque = (color | 0xff000000) >>> 0;
  if (contrastRatio(opaque, background) >= minRatio) return opaque;
  const towards = luminance(background) < 0.18 ? 0xffffffff : 0xff000000;
  for (let step = 1; step <= 20; step++) {
    const tinted = over(towards, step / 20, opaque);
    if (contrastRatio(tinted, background) >= minRatio) return tinted;
  }
  return towards >>> 0;
}
