import { describe, expect, it } from 'vitest';
import { initialOf } from './initial';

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
    ['\u0301', '\u0301'],
  ])('%j gives %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
