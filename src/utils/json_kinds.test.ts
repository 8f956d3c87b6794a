/*
 * Checks that parseJson returns parsed values and turns bad text into a DecodeError that gives
 * only its length.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, parseJson } from './json_kinds';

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
      // If parseJson returned normally, error would still be undefined and this check would fail.
      expect(error).toBeInstanceOf(DecodeError);
      expect((error as Error).message).toBe(`body is not JSON (${text.length} characters)`);
    },
  );
});
