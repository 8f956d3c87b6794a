/*
 * Compares the stored palette with one computed afresh, then checks the CSS properties and colour
 * strings built from it. A child process computes the fresh scheme once, before the tests, and the
 * first two tests share its parsed output.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { _buildTheme, cssColor, THEME_OVERRIDES } from './theme';
import { SCHEME_COLORS } from './theme_palette';

/** The scheme as the colour library computes it now, with the library's hex of each role. */
let library: { colors: Record<string, number>; hex: Record<string, string> };

// Runs the script in a separate Node process with the tsx loader; its standard output must be pure
// JSON for the parse to succeed.
beforeAll(() => {
  const script = fileURLToPath(new URL('./write_theme_palette.ts', import.meta.url));
  library = JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', script, '--print'], { encoding: 'utf8' }),
  ) as typeof library;
});

describe('the build-time palette', () => {
  it('is the scheme the colour library computes from the seed (run `npm run theme` if not)', () => {
    expect(SCHEME_COLORS).toEqual(library.colors);
  });

  it('gives the properties the page used to compute itself, with the fixed colours on top', () => {
    const theme = _buildTheme();
    for (const [role, hex] of Object.entries(library.hex)) {
      // The theme overwrites this role with a fixed colour, checked below.
      if (role === 'background') continue;
      expect(theme[`--md-sys-color-${role}`], role).toBe(hex);
    }
    expect(theme['--md-sys-color-primary']).toMatch(/^#[0-9a-f]{6}$/);
    expect(theme['--md-sys-color-background']).toBe(cssColor(THEME_OVERRIDES.background));
    // Alpha 0x14 is 20, and 20 / 255 rounds to 0.078.
    expect(theme['--app-divider']).toBe('rgba(255, 255, 255, 0.078)');
    expect(theme['--app-font']).toContain('Montserrat');
  });

  it.each([
    [0xff0f172a, '#0f172a'],
    [0xff000001, '#000001'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  ])('cssColor(%s) is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
