/** Writes theme_palette.ts from the seed: `npm run theme` after changing the seed. */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { hexFromArgb } from '@material/material-color-utilities';
import { schemeColors } from './theme_scheme';

// `--print`: the scheme as JSON, each role with the library's own hex, for the tests (the
// library's modules load only through tsx, not in the test runner).
if (process.argv.includes('--print')) {
  const colors = schemeColors();
  const hex = Object.fromEntries(Object.entries(colors).map(([k, v]) => [k, hexFromArgb(v)]));
  console.log(JSON.stringify({ colors, hex }));
  process.exit(0);
}

const target = fileURLToPath(new URL('./theme_palette.ts', import.meta.url));
const entries = Object.entries(schemeColors())
  .map(([name, argb]) => `  '${name}': 0x${argb.toString(16).padStart(8, '0')},`)
  .join('\n');
writeFileSync(
  target,
  `// Written by \`npm run theme\` (src/ui/write_theme_palette.ts) from the seed; do not edit.\n` +
    `// The dark Material 3 scheme's roles as ARGB, so the page need not ship the colour library.\n` +
    `export const SCHEME_COLORS: Readonly<Record<string, number>> = {\n${entries}\n};\n`,
);
console.log(`wrote ${target}`);
