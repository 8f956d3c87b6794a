/*
 * Checks the contrast formula against known ratios, then the disc and ink that initialColors picks
 * for the role table, the default colour and the speaking colour. Each case recomputes the disc
 * with blend and walks the same 5 % darkening steps, so the ink is judged by its place among them.
 * A colour that already passes must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { hexColor } from '../../utils/color';
import { DEFAULT_ROLE_COLOR, ROLE_COLORS } from '../../ui/role_colors';
import { blend, contrast, initialColors, MIN_TEXT_CONTRAST } from './marker_colors';
import { SPEAKING_COLOR } from './markers';

describe('contrast', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#777777', '#777777', 1],
    // The WCAG example: this grey is the lightest that reads on white.
    ['#767676', '#ffffff', 4.54],
  ])('%s on %s is %f:1', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe('the initial on every role colour', () => {
  // Every role of the table, the default, and the speaker's red (drawn at 20 %).
  const cases: Array<[string, string, number]> = [
    ...[...ROLE_COLORS].map(
      ([role, argb]) => [role, hexColor(argb), 0.15] as [string, string, number],
    ),
    ['(none)', hexColor(DEFAULT_ROLE_COLOR), 0.15],
    ['speaking', hexColor(SPEAKING_COLOR), 0.2],
  ];

  it.each(cases)(
    '%s (%s at %f): reads at 4.5:1 on its disc, a shade of its own colour, no darker than needed',
    (_role, hex, tint) => {
      const { disc, ink } = initialColors(hex, tint);
      expect(disc).toBe(blend(hex, tint, '#ffffff'));
      expect(contrast(ink, disc)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
      // Index 0 is the colour itself and index 20 is black. An ink found at index 3 must pass
      // while index 2 fails; index -1 means it is no shade of this colour.
      const shades = Array.from({ length: 21 }, (_, step) => blend('#000000', step / 20, hex));
      const step = shades.indexOf(ink);
      expect(step).toBeGreaterThanOrEqual(0);
      if (step > 0) expect(contrast(shades[step - 1] ?? '', disc)).toBeLessThan(MIN_TEXT_CONTRAST);
    },
  );

  it('keeps a colour that reads already', () => {
    expect(initialColors('#1a237e', 0.15).ink).toBe('#1a237e');
  });
});
