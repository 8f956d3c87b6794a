/** "#rrggbb" of an ARGB colour; its opacity, if any, is dropped (it travels separately). */
export function hexColor(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}
