/**
 * The Material 3 dark scheme from the seed, computed with the colour library. Only the build
 * (`npm run theme`, which writes theme_palette.ts) and the tests use this: the page gets the
 * finished values and never loads the library.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/** The seed of the whole palette. */
export const SEED_COLOR = 0xff3b82f6;

/** "primaryContainer" → "primary-container". */
export function kebab(name: string): string {
  return name
    .replace(/_/g, '-')
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .toLowerCase();
}

/** Role name (kebab case) to its ARGB colour. */
export function schemeColors(seed = SEED_COLOR): Record<string, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const colors: Record<string, number> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    colors[kebab(color.name)] = color.getArgb(scheme) >>> 0;
  }
  return colors;
}
