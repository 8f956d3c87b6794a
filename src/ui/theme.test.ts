/*
 * Compares the stored palette with a fresh computation by the colour library, then checks the CSS
 * properties built from it and how the stylesheets use them. The library's result is computed once
 * in a child process and shared by the first group. The later groups build the theme anew or read
 * the CSS files from disk, so a new stylesheet is covered without being listed here.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { _buildTheme, cssColor, cssColorAt, hexColorAt, THEME_OVERRIDES } from './theme';
import { SCHEME_COLORS } from './theme_palette';

/** The scheme as the colour library computes it now, with the library's hex of each role. */
let library: { colors: Record<string, number>; hex: Record<string, string> };

beforeAll(() => {
  const script = fileURLToPath(new URL('./write_theme_palette.ts', import.meta.url));
  // The script runs on the same Node binary, with tsx loaded so that it can run TypeScript. Its
  // whole standard output is parsed, so anything printed besides the JSON would fail the suite
  // here.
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
      // The theme replaces this generated role with its own fixed colour, which is checked
      // separately below.
      if (role === 'background') continue;
      expect(theme[`--md-sys-color-${role}`], role).toBe(hex);
    }
    expect(theme['--md-sys-color-primary']).toMatch(/^#[0-9a-f]{6}$/);
    expect(theme['--md-sys-color-background']).toBe(cssColor(THEME_OVERRIDES.background));
    // The divider's alpha byte is 0x14, or 20: 20 / 255 = 0.0784, rounded to three places.
    expect(theme['--app-divider']).toBe('rgba(255, 255, 255, 0.078)');
    expect(theme['--app-font']).toContain('Montserrat');
  });

  // The second row needs the zero padding, as its hex digits alone would be "1". In the third,
  // 0x80 is 128, and 128 / 255 rounds to 0.502.
  it.each([
    [0xff0f172a, '#0f172a'],
    [0xff000001, '#000001'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  ])('cssColor(%s) is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

const SRC = fileURLToPath(new URL('..', import.meta.url));

/** Every stylesheet under src/, by its path there. */
function stylesheets(): Array<[string, string]> {
  return readdirSync(SRC, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.css'))
    .map((e) => join(e.parentPath, e.name))
    .map((file) => [relative(SRC, file), readFileSync(file, 'utf8')]);
}

/** The argument text of every `name(…)` call in `css`, nested parentheses included. */
function calls(css: string, name: string): string[] {
  const found: string[] = [];
  // The search resumes one character after the last match, not after its end, so a call nested in
  // another of the same name is found too.
  for (let at = css.indexOf(`${name}(`); at >= 0; at = css.indexOf(`${name}(`, at + 1)) {
    let depth = 0;
    let end = at + name.length;
    // Starts on the opening parenthesis, so depth is 1 before any argument is read. In
    // "color-mix(in srgb, var(--a) 15%, red)" it goes 1, 2, 1, 0 and stops at the outer close. An
    // unclosed call runs to the end of the text.
    for (; end < css.length; end++) {
      if (css[end] === '(') depth++;
      else if (css[end] === ')' && --depth === 0) break;
    }
    found.push(css.slice(at + name.length + 1, end));
  }
  return found;
}

describe('colours the stylesheets mix, below Chromium 111', () => {
  it('no stylesheet under src/ mixes a custom property with color-mix()', () => {
    // Mixes of literal colours pass; only those with a var() among their arguments are reported,
    // each with its file.
    const mixes = stylesheets().flatMap(([file, css]) =>
      calls(css, 'color-mix')
        .filter((args) => args.includes('var('))
        .map((args) => `${file}: color-mix(${args.replace(/\s+/g, ' ')})`),
    );
    expect(mixes).toEqual([]);
  });

  it('every theme property a stylesheet reads is one the theme writes', () => {
    const theme = _buildTheme();
    // Only names with these two prefixes are checked, so others such as var(--u) are left alone.
    const unknown = stylesheets().flatMap(([file, css]) =>
      [...css.matchAll(/var\(\s*(--(?:md-sys-color|app)-[\w-]+)/g)]
        .map((m) => m[1] ?? '')
        .filter((name) => !(name in theme))
        .map((name) => `${file}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });

  it('writes a role at part opacity as the role with that alpha', () => {
    const theme = _buildTheme();
    expect(theme['--md-sys-color-primary-alpha-15']).toBe('rgba(173, 198, 255, 0.15)');
    expect(theme['--md-sys-color-surface-alpha-92']).toBe('rgba(17, 19, 24, 0.92)');
    expect(theme['--md-sys-color-outline-variant-alpha-40']).toBe('rgba(68, 71, 79, 0.4)');
    // 55 % of the primary over slate (#334155), opaque.
    expect(theme['--app-inactive-fill']).toBe('#768ab3');
  });

  // The colour's own opacity counts: in the second row 128 / 255 × 0.5 = 0.251.
  it.each([
    [0xffadc6ff, 0.15, 'rgba(173, 198, 255, 0.15)'],
    [0x80ff0000, 0.5, 'rgba(255, 0, 0, 0.251)'],
  ])('cssColorAt(%s, %s) is %s', (argb, alpha, css) => {
    expect(cssColorAt(argb, alpha)).toBe(css);
  });

  it('hexColorAt reads "#rrggbb"', () => {
    expect(hexColorAt('#4caf50', 0.5)).toBe('rgba(76, 175, 80, 0.5)');
  });
});
