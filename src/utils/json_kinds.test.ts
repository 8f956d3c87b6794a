/*
 * Holds JSON parsing to errors that give only the length of a bad body, and the nesting helpers to
 * a default limit of 32 levels, with values on both sides of it.
 */
import { describe, expect, it } from 'vitest';
import { cutToDepth, DecodeError, nestsDeeperThan, parseJson } from './json_kinds';

describe('parseJson', () => {
  it('reads JSON', () => {
    expect(parseJson('{"a":[1,null]}')).toEqual({ a: [1, null] });
  });

  it.each(['token=eyJhbGciOiJIUzI1NiJ9.e30.sig', '{"token":"eyJhbGciOi', ''])(
    'fails on %j without quoting the text',
    (text) => {
      let error: unknown;
      try {
        parseJson(text);
      } catch (e) {
        error = e;
      }
      // Had parseJson returned normally, error would still be undefined and this would fail.
      expect(error).toBeInstanceOf(DecodeError);
      expect((error as Error).message).toBe(`body is not JSON (${text.length} characters)`);
    },
  );
});

describe('nesting beyond the limit', () => {
  /** A list `levels` deep with 1 at the bottom: [[[1]]] is 3. */
  const lists = (levels: number): unknown => {
    let value: unknown = 1;
    // Wraps from the inside out in a loop, so even 100,000 levels are built without deep
    // recursion.
    for (let i = 0; i < levels; i++) value = [value];
    return value;
  };

  it.each([
    ['lists 32 deep', lists(32), false],
    ['lists 33 deep', lists(33), true],
    ['a flat record', { a: 1, b: 'x', c: null }, false],
    ['binary data', { bytes: new Uint8Array(4) }, false],
  ])('%s: deeper than 32 levels is %s', (_what, value, deeper) => {
    expect(nestsDeeperThan(value)).toBe(deeper);
  });

  it('keeps 32 levels and binary data, replaces what lies deeper with null', () => {
    const bytes = new Uint8Array([1, 2]);
    expect(cutToDepth(lists(32))).toEqual(lists(32));
    // The 33rd list itself becomes null, inside the 32 kept; the 1 at the bottom goes with it.
    const cut = `${'['.repeat(32)}null${']'.repeat(32)}`;
    expect(JSON.stringify(cutToDepth(lists(33)))).toBe(cut);
    expect(JSON.stringify(cutToDepth(lists(100_000)))).toBe(cut);
    // A function has no JSON form and becomes null too, while the byte array stays as it is.
    expect(cutToDepth({ bytes, f: () => 1 })).toEqual({ bytes, f: null });
  });
});
