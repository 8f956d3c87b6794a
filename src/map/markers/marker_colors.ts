/**
 * The colour of a marker's initial. The disc behind it is the role colour laid thinly over
 * white, and the role colour itself at 80 % reads on that at about 2:1 for the lighter roles
 * (blue, orange, cyan): from three metres the initial is gone. So each role colour gets its own
 * ink: the same colour darkened towards black just enough to reach 4.5:1 on its disc (WCAG), so
 * a nurse's initial stays green and a driver's purple.
 */

/** The least contrast for text on a TV. */
export const MIN_TEXT_CONTRAST = 4.5;

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function hexOf([r, g, b]: Rgb): string {
  return '#' + ((r << 16) | (g << 8) | b).toString(16).padStart(6, '0');
}

/** Relative luminance (WCAG 2). */
export function relativeLuminance(hex: string): number {
  const [r, g, b] = rgbOf(hex).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast ratio of two opaque colours, 1 to 21 (WCAG 2). */
export function contrast(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `hex` at opacity `alpha` laid over `under`, as the opaque colour seen. */
export function blend(hex: string, alpha: number, under: string): string {
  const top = rgbOf(hex);
  const bottom = rgbOf(under);
  return hexOf(
    top.map((c, i) => Math.round(c * alpha + (bottom[i] ?? 0) * (1 - alpha))) as unknown as Rgb,
  );
}

export interface InitialColors {
  /** The disc behind the initial: the role colour at the tint's opacity over white. */
  disc: string;
  /** The initial's colour, "#rrggbb". */
  ink: string;
}

const cache = new Map<string, InitialColors>();

/**
 * The disc and ink of an initial on role colour `hex` tinted at `tintAlpha` (0.15 idle, 0.2
 * speaking). The ink is the role colour when it reads already, else the first of it darkened
 * in steps of 5 % towards black that does; kept per colour, so a redraw makes no new string.
 */
export function initialColors(hex: string, tintAlpha: number): InitialColors {
  const key = `${hex} ${tintAlpha}`;
  let colors = cache.get(key);
  if (!colors) {
    const disc = blend(hex, tintAlpha, '#ffffff');
    let ink = hex;
    for (let step = 1; step <= 20 && contrast(ink, disc) < MIN_TEXT_CONTRAST; step++) {
      ink = blend('#000000', step / 20, hex);
    }
    colors = { disc, ink };
    cache.set(key, colors);
  }
  return colors;
}
