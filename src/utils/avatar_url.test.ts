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
  ])('%j gives %j', (value, expected) => {
    expect(avatarFullUrl(BASE, value)).toBe(expected);
  });
});
