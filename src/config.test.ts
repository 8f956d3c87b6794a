import { describe, expect, it } from 'vitest';
import { acceptableOrigin, acceptableRemoteLoginUrl, resolveConfig } from './config';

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
    const unsafe = resolveConfig({ backendUrl: 'http://evil.example' }, page);
    expect(unsafe.config.backendUrl).toBe('http://127.0.0.1:8080');
    expect(unsafe.problems).toHaveLength(1);
  });
});

describe('remote-login address setting', () => {
  it.each([
    ['https://ops.example/approve?id={id}', true],
    ['https://ops.example/tv/{id}', true],
    ['http://127.0.0.1:8080/sim/approve?id={id}', true],
    ['http://localhost/approve?id={id}', true],
    ['https://ops.example/approve', false], // no place for the identifier
    ['http://ops.example/approve?id={id}', false],
    ['http://192.168.1.10:8080/sim/approve?id={id}', false],
    ['javascript:alert(1)//{id}', false],
    ['ops.example/approve?id={id}', false],
  ])('%s is accepted: %s', (value, accepted) => {
    expect(acceptableRemoteLoginUrl(value)).toBe(accepted ? value : undefined);
  });

  it.each<[unknown, string | undefined, string[]]>([
    [undefined, undefined, []],
    ['', undefined, []],
    ['https://ops.example/approve?id={id}', 'https://ops.example/approve?id={id}', []],
    [
      'http://ops.example/approve?id={id}',
      undefined,
      [
        'config.json remoteLoginUrl ignored (needs https, or http on loopback, and "{id}"): http://ops.example/approve?id={id}',
      ],
    ],
    [
      { url: 'https://ops.example/{id}' },
      undefined,
      [
        'config.json remoteLoginUrl ignored (needs https, or http on loopback, and "{id}"): {"url":"https://ops.example/{id}"}',
      ],
    ],
  ])('config.json remoteLoginUrl %j → %s, problems %j', (value, setting, problems) => {
    const page = 'https://tv.example/index.html';
    const resolved = resolveConfig({ remoteLoginUrl: value }, page);
    expect(resolved.config.remoteLoginUrl).toBe(setting);
    expect(resolved.problems).toEqual(problems);
    expect(resolved.config.backendUrl).toBe('https://tv.example');
  });
});
