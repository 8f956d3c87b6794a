import montserrat400 from '@fontsource/montserrat/files/montserrat-latin-400-normal.woff2?url';
import montserrat700 from '@fontsource/montserrat/files/montserrat-latin-700-normal.woff2?url';
import thai400 from '@fontsource/noto-sans-thai/files/noto-sans-thai-thai-400-normal.woff2?url';
import thai700 from '@fontsource/noto-sans-thai/files/noto-sans-thai-thai-700-normal.woff2?url';
import type { MapFonts } from './map_style';

/** The app's own font files, which the map draws its labels with (no glyph server). */
export const BUNDLED_MAP_FONTS: MapFonts = {
  regular: { thai: thai400, latin: montserrat400 },
  bold: { thai: thai700, latin: montserrat700 },
};
