/*
 * Checks the footer's fixed shape with a known and an empty version, leaving the years open to a
 * single one or a range.
 */
import { expect, it } from 'vitest';
import { MAKER_NAME } from '../../../ui/brand';
import { footerText } from './footer';

it.each([
  ['1.0.0+1', 'v1.0.0+1  •  '],
  ['', 'v  •  '],
])('the footer of version "%s" starts with "%s" and names the maker', (version, start) => {
  const text = footerText(version);
  expect(text.startsWith(start)).toBe(true);
  expect(text).toMatch(
    new RegExp(`^v.*  •  © \\d{4}(–\\d{4})? ${MAKER_NAME}\\. All rights reserved\\.$`),
  );
});
