import { afterEach, describe, expect, it } from 'vitest';
import {
  _useFallbackGraphemes,
  cutText,
  SHOWN_NAME_GRAPHEMES,
  shownName,
  withoutBidiControls,
} from './shown_text';

afterEach(() => _useFallbackGraphemes(false));

/** No lone surrogate anywhere: a cut that split a pair leaves one behind. */
const isWellFormed = (text: string): boolean => !/\p{Cs}/u.test(text);

describe.each([
  ['Intl.Segmenter', false],
  ['the fallback without it', true],
])('names cut for the screen, by %s', (_, fallback) => {
  it.each([
    ['Anna', 'Anna'],
    ['', ''],
    ['นพ.ธนพล รัตนพันธ์', 'นพ.ธนพล รัตนพันธ์'],
    ['x'.repeat(SHOWN_NAME_GRAPHEMES), 'x'.repeat(SHOWN_NAME_GRAPHEMES)],
    ['x'.repeat(SHOWN_NAME_GRAPHEMES + 1), 'x'.repeat(SHOWN_NAME_GRAPHEMES) + '…'],
    ['x'.repeat(10_000), 'x'.repeat(SHOWN_NAME_GRAPHEMES) + '…'],
    // Whole graphemes: the emoji's pair, the Thai vowel and tone mark stay with their letters.
    ['😀'.repeat(60), '😀'.repeat(SHOWN_NAME_GRAPHEMES) + '…'],
    ['กี้'.repeat(60), 'กี้'.repeat(SHOWN_NAME_GRAPHEMES) + '…'],
    ['é'.normalize('NFD').repeat(60), 'é'.normalize('NFD').repeat(SHOWN_NAME_GRAPHEMES) + '…'],
    // A cut just after a space leaves no space before the ellipsis.
    ['a'.repeat(47) + ' ' + 'b'.repeat(20), 'a'.repeat(47) + '…'],
  ])('%j is shown as %j', (name, shown) => {
    _useFallbackGraphemes(fallback);
    expect(shownName(name)).toBe(shown);
    expect(isWellFormed(shownName(name))).toBe(true);
  });

  it('bounds one grapheme of a thousand marks without splitting a pair', () => {
    _useFallbackGraphemes(fallback);
    const zalgo = '𝒜' + '\u0301'.repeat(1000);
    const cut = cutText(zalgo, { graphemes: 10, units: 21 });
    expect(cut).toBe('𝒜' + '\u0301'.repeat(19) + '…');
    expect(cutText('𝒜𝒜𝒜', { graphemes: 10, units: 3 })).toBe('𝒜…');
    expect(isWellFormed(cutText('😀'.repeat(100), { graphemes: 100, units: 51 }))).toBe(true);
  });
});

describe('names without their direction controls', () => {
  it.each([
    ['\u202Eevil.exe', 'evil.exe'],
    ['\u202Dabc\u202C', 'abc'],
    ['\u2066a\u2069 \u2067b\u2069 \u2068c\u2069', 'a b c'],
    ['\u200Ea\u200F\u061C', 'a'],
    ['\u202A\u202Bשלום\u202C', 'שלום'],
    ['سلام', 'سلام'],
    // Joiners are no bidi controls: an emoji sequence stays whole.
    ['👨‍👩‍👧', '👨‍👩‍👧'],
  ])('%j is shown %j', (name, drawn) => {
    expect(withoutBidiControls(name)).toBe(drawn);
    expect(shownName(name)).toBe(drawn);
  });

  it('cuts after the controls are gone, so they take no room', () => {
    const name = '\u202E'.repeat(100) + 'y'.repeat(SHOWN_NAME_GRAPHEMES);
    expect(shownName(name)).toBe('y'.repeat(SHOWN_NAME_GRAPHEMES));
  });
});
