/*
 * Pins the ARGB value that roleColor gives for each role string. Matching is exact: 'nurse' and
 * 'Nurse ' with a trailing space get 0xff2196f3, as an empty or undefined role does, not the
 * 0xff4caf50 of 'Nurse'.
 */
import { describe, expect, it } from 'vitest';
import { roleColor } from './role_colors';

describe('roleColor', () => {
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
