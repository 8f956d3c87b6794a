/*
 * Checks the lookup from role text to colour against literal ARGB values, then the avatar colours
 * worked out from each role colour. The second group draws its cases from the table itself, so a
 * colour added there is tested with no change here.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, hexColor, over } from '../utils/color';
import { DEFAULT_ROLE_COLOR, ROLE_COLORS, roleColor, initialColors } from './role_colors';

describe('roleColor', () => {
  // The text is matched whole and untrimmed: "Nurse " with its trailing space misses the table and
  // gets the default.
  it.each([
    ['Doctor', 0xff2196f3],
    ['Nurse', 0xff4caf50],
    ['Assistant Nurse', 0xff4caf50],
    ['Paramedic', 0xffff9800],
    ['EMT', 0xffff9800],
    ['AEMT', 0xffff9800],
    ['Driver', 0xff9c27b0],
    ['Admin', 0xffe91e63],
    ['Hospital Admin', 0xffe91e63],
    ['CCC', 0xff00bcd4],
    ['Fr', 0xff795548],
    ['Fr-Team', 0xff795548],
    ['Ruv User', 0xff607d8b],
    ['Yel User', 0xff607d8b],
    ['fr', 0xff2196f3],
    ['nurse', 0xff2196f3],
    ['Nurse ', 0xff2196f3],
    ['', 0xff2196f3],
    [undefined, 0xff2196f3],
  ])('%j is %s', (role, argb) => {
    expect(roleColor(role)).toBe(argb);
  });
});

describe('a role colour made readable on its own tinted disc', () => {
  // The Set drops repeats: fourteen table values and the default leave eight distinct colours.
  const roles = [...new Set([...ROLE_COLORS.values(), DEFAULT_ROLE_COLOR])];
  it.each(roles.map((c) => [hexColor(c), c]))(
    '%s: the initial reaches 4.5:1 on its disc',
    (_hex, role) => {
      const { text, disc } = initialColors(role);
      expect(contrastRatio(text, disc)).toBeGreaterThanOrEqual(4.5);
      // The disc is the role colour at 20 % over the panel's surface.
      expect(disc).toBe(over(role, 0.2, 0xff111318));
    },
  );
});
