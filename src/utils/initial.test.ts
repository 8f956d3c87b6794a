import { describe, expect, it } from 'vitest';
import { initialOf, NO_INITIAL } from './initial';

describe('initialOf', () => {
  it.each([
    ['Anna', 'A'],
    ['bob', 'B'],
    ['somchai', 'S'],
    ['élise', 'É'],
    ['Ánh', 'Á'],
    ['A\u0301nh', 'Á'],
    ['ß', 'ß'],
    ['', '?'],
    ['😀 smile', '😀'],
    ['สมชาย', 'ส'],
    ['กี้', 'ก'],
    ['เกศินี', 'ก'],
    ['แดง', 'ด'],
    ['โสภา', 'ส'],
    ['ใจดี', 'จ'],
    ['ไพศาล', 'พ'],
    ['\u0301anna', 'A'],
    ['\u0E31\u0E48ไก่', 'ก'],
    ['เ', 'เ'],
    ['เกียรติ', 'ก'],
    ['ไปรษณีย์', 'ป'],
    ['ຄຳ', 'ຄ'],
    ['เລີ', 'ລ'],
  ])('%j gives %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  // What a name may start with that shows nothing on its own: passed over for the initial.
  it.each([
    [' Anna', 'A'],
    ['\u00A0anna', 'A'],
    ['\u200Banna', 'A'],
    ['\uFEFFanna', 'A'],
    ['\u2060anna', 'A'],
    ['\u202Eevil.exe', 'E'],
    ['\u2067\u200F\u061Cسلام', 'س'],
    ['\u3164Anna', 'A'],
    ['\u3000\t\n Anna', 'A'],
    ['\u200B สมชาย', 'ส'],
    ['\u00A0เกียรติ', 'ก'],
  ])('%j gives %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });

  // Nothing that is a letter or a digit: the same "?" as an empty name.
  it.each([
    '\u0301',
    '\u0301\u0302\u0E48',
    '   ',
    '\u00A0\u200B\uFEFF\u2060',
    '\u202E',
    '...',
    '-',
  ])('%j gives "?"', (name) => {
    expect(initialOf(name)).toBe(NO_INITIAL);
  });

  it('keeps a grapheme whole: a flag, a family and a letter with two marks', () => {
    expect(initialOf('🇹🇭 team')).toBe('🇹🇭');
    expect(initialOf('👨‍👩‍👧 home')).toBe('👨‍👩‍👧');
    expect(initialOf('q\u0307\u0323rst')).toBe('Q\u0323\u0307');
  });

  it('reads only the start of a 10 000-character name', () => {
    expect(initialOf(' '.repeat(5000) + 'z'.repeat(5000))).toBe('Z');
  });
});
