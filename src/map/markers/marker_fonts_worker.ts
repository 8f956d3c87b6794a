/**
 * The bitmap fonts inside the marker worker. A worker sees none of the page's `@font-face`
 * rules, so the app's own Montserrat and Noto Sans Thai files (bundled, same origin) are added to
 * the worker's `self.fonts` as `FontFace`s: the Latin and Thai files of the four weights the
 * bitmaps use are loaded before the first drawing, the Latin Extended ones when a name needs them.
 */
import m600 from '@fontsource/montserrat/files/montserrat-latin-600-normal.woff2?url';
import m700 from '@fontsource/montserrat/files/montserrat-latin-700-normal.woff2?url';
import m800 from '@fontsource/montserrat/files/montserrat-latin-800-normal.woff2?url';
import m900 from '@fontsource/montserrat/files/montserrat-latin-900-normal.woff2?url';
import mx600 from '@fontsource/montserrat/files/montserrat-latin-ext-600-normal.woff2?url';
import mx700 from '@fontsource/montserrat/files/montserrat-latin-ext-700-normal.woff2?url';
import mx800 from '@fontsource/montserrat/files/montserrat-latin-ext-800-normal.woff2?url';
import mx900 from '@fontsource/montserrat/files/montserrat-latin-ext-900-normal.woff2?url';
import t600 from '@fontsource/noto-sans-thai/files/noto-sans-thai-thai-600-normal.woff2?url';
import t700 from '@fontsource/noto-sans-thai/files/noto-sans-thai-thai-700-normal.woff2?url';
import t800 from '@fontsource/noto-sans-thai/files/noto-sans-thai-thai-800-normal.woff2?url';
import t900 from '@fontsource/noto-sans-thai/files/noto-sans-thai-thai-900-normal.woff2?url';

// The subsets' ranges as @fontsource declares them.
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,' +
  'U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,' +
  'U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,' +
  'U+A720-A7FF';
const THAI = 'U+02D7,U+0303,U+0331,U+0E01-0E5B,U+200C-200D,U+25CC';

interface Face {
  family: string;
  weight: string;
  url: string;
  range: string;
  /** Loaded before the first drawing. */
  eager: boolean;
}

const FACES: readonly Face[] = [
  ...(
    [
      ['600', m600, mx600, t600],
      ['700', m700, mx700, t700],
      ['800', m800, mx800, t800],
      ['900', m900, mx900, t900],
    ] as const
  ).flatMap(([weight, latin, latinExt, thai]) => [
    { family: 'Montserrat', weight, url: latin, range: LATIN, eager: true },
    { family: 'Montserrat', weight, url: latinExt, range: LATIN_EXT, eager: false },
    { family: 'Noto Sans Thai', weight, url: thai, range: THAI, eager: true },
  ]),
];

/** What the worker's scope offers for fonts (absent where workers have no font set). */
interface WorkerFonts {
  add(face: FontFace): void;
}

/**
 * Adds the faces to the worker's font set and resolves once the eager ones are loaded; rejects
 * when the worker has no font set or a face fails (then the page draws the bitmaps).
 */
export async function loadWorkerFonts(scope: { fonts?: WorkerFonts }): Promise<void> {
  const fonts = scope.fonts;
  if (!fonts || typeof FontFace !== 'function') throw new Error('no fonts in this worker');
  const eager: Array<Promise<FontFace>> = [];
  for (const face of FACES) {
    const font = new FontFace(face.family, `url(${face.url}) format('woff2')`, {
      weight: face.weight,
      style: 'normal',
      unicodeRange: face.range,
    });
    fonts.add(font);
    if (face.eager) eager.push(font.load());
  }
  await Promise.all(eager);
}
