import { expect, it } from 'vitest';
import { hexColor } from './color';

it.each([
  [0xff00bcd4, '#00bcd4'],
  [0x33000000, '#000000'],
  [0xff0000ff, '#0000ff'],
  [0x80f44336, '#f44336'],
])('%i is %s', (argb, hex) => {
  expect(hexColor(argb)).toBe(hex);
});
