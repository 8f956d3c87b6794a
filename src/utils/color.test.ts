/*
 * Pins the colour arithmetic to fixed values: hex text, contrast to two decimals, blends, and a
 * colour adjusted until it reads on its background.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, hexColor, over, readableOn } from './color';

it.each([
  [0xff00bcd4, '#00bcd4'],
  [0x33000000, '#000000'],
  [0xff0000ff, '#0000ff'],
  [0x80f44336, '#f44336'],
])('%i is %s', (argb, hex) => {
  expect(hexColor(argb)).toBe(hex);
});

describe('contrast', () => {
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff000000, 0xff000000, 1],
    // Mid grey on white: the WCAG example value.
    [0xff767676, 0xffffffff, 4.54],
  ])('%i against %i is %f:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('lays a colour over another by its opacity', () => {
    // Each channel is 255 × 0.5 = 127.5, which Math.round takes up to 128, 0x80.
    expect(over(0xffffffff, 0.5, 0xff000000)).toBe(0xff808080);
    expect(over(0xfff44336, 1, 0xff000000)).toBe(0xfff44336);
    expect(over(0xfff44336, 0, 0xff112233)).toBe(0xff112233);
  });
});

it('keeps a colour that already reads as it is, and darkens on a light background', () => {
  expect(readableOn(0xffffffff, 0xff000000)).toBe(0xffffffff);
  // White's luminance of 1 is above 0.18, so the yellow is mixed towards black in 5% steps.
  const onWhite = readableOn(0xffffeb3b, 0xffffffff);
  expect(contrastRatio(onWhite, 0xffffffff)).toBeGreaterThanOrEqual(4.5);
});
