import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialOf, NO_INITIAL, REMEMBERED_NAMES } from './initial';

afterEach(() => vi.restoreAllMocks());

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

  // The map builds every marker again for a new speaker: 2000 initials, each a segmenter's
  // break iterator set up, some 30 µs apiece on a TV stick.
  it('tells the graphemes of a name once, however often its initial is asked for', () => {
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    const names = Array.from({ length: 50 }, (_, i) => `Rescuer ${i} of the once-told kind`);
    for (let round = 0; round < 40; round++)
      for (const name of names) expect(initialOf(name)).toBe('R');
    expect(segment).toHaveBeenCalledTimes(names.length);
  });

  it('keeps no more names than a fleet has members, and still answers for the ones let go', () => {
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    const first = 'zeta first of a stream of names';
    expect(initialOf(first)).toBe('Z');
    for (let i = 0; i < REMEMBERED_NAMES; i++) initialOf(`name ${i} of a stream`);
    segment.mockClear();
    // Pushed out by the stream: worked out again, the same.
    expect(initialOf(first)).toBe('Z');
    expect(segment).toHaveBeenCalledTimes(1);
  });
});
