/*
 * Checks how the backend origin is chosen: first which single URLs are acceptable, then which
 * source wins when several are given and what happens to a refused one.
 */
import { describe, expect, it } from 'vitest';
import { acceptableOrigin, resolveConfig } from './config';

describe('backend origin setting', () => {
  it.each([
    ['https://backend.example/some/path', 'https://backend.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://backend.example', undefined],
    ['http://192.168.1.10:8080', undefined],
    ['ftp://backend.example', undefined],
    ['not a url', undefined],
  ])('%s is accepted as %s', (value, origin) => {
    expect(acceptableOrigin(value)).toBe(origin);
  });

  it('prefers the page query over config.json over the page origin, ignoring unsafe values', () => {
    const page = 'http://127.0.0.1:8080/index.html';
    expect(resolveConfig(undefined, page).config.backendUrl).toBe('http://127.0.0.1:8080');
    expect(resolveConfig({ backendUrl: 'https://a.example' }, page).config.backendUrl).toBe(
      'https://a.example',
    );
    const both = resolveConfig(
      { backendUrl: 'https://a.example', mapTiles: 'https://t.example/x.pmtiles' },
      `${page}?backend=${encodeURIComponent('https://b.example')}`,
    );
    expect(both.config).toEqual({
      backendUrl: 'https://b.example',
      mapTiles: 'https://t.example/x.pmtiles',
    });
    // A refused value is skipped, not fatal: the page's origin stays in place and one problem is
    // reported.
    const unsafe = resolveConfig({ backendUrl: 'http://evil.example' }, page);
    expect(unsafe.config.backendUrl).toBe('http://127.0.0.1:8080');
    expect(unsafe.problems).toHaveLength(1);
  });
});
