/*
 * Exercises avatarFullUrl with a table of fixed inputs, then with generated strings judged by how
 * the URL parser resolves them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { avatarFullUrl } from './avatar_url';

const BASE = 'https://backend.example';

describe('avatar URL rule', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['a.png', `${BASE}/api/comm/avatar/a.png`],
    ['users/7/a b.png', `${BASE}/api/comm/avatar/users/7/a b.png`],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['https://cdn.example/a.png?s=64', 'https://cdn.example/a.png?s=64'],
    // Relative values that would leave the avatar path once resolved give no picture.
    ['../auth/me', ''],
    ['a.png?x=1', ''],
    ['a.png#frag', ''],
    ['..\\secret', ''],
    ['a\\b.png', ''],
    ['//evil.example/a.png', ''],
    ['%2e%2e/auth/me', ''],
    ['.%2E/x', ''],
    ['%2e/a.png', ''],
    ['.\n./.\t./auth/me', ''],
  ])('%j gives %j', (value, expected) => {
    expect(avatarFullUrl(BASE, value)).toBe(expected);
  });

  // Checks the outcome rather than the filter: whatever text is accepted must still resolve under
  // the avatar path.
  it('never resolves a relative value outside the avatar path', () => {
    // These pieces can never spell "http", so the branch that returns a value unchanged stays out
    // of this property.
    const piece = fc.constantFrom(
      '.',
      '..',
      '/',
      '%2e',
      '%2E',
      '%',
      'a',
      '\t',
      '\n',
      '\r',
      ' ',
      '\\',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const url = avatarFullUrl(BASE, pieces.join(''));
        // An empty result means no picture, and new URL('') would throw.
        if (url === '') return;
        const resolved = new URL(url);
        expect(resolved.origin).toBe(BASE);
        expect(resolved.pathname.startsWith('/api/comm/avatar/')).toBe(true);
      }),
    );
  });
});
