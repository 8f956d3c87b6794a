/*
 * Compares the Content-Security-Policy built in code with what a browser receives: the meta tag in
 * index.html, read from disk, and the header of a running simulator. Only the second test sends
 * requests to the simulator that the hooks start and stop.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simulatorPolicy, STATIC_HOSTING_POLICY } from './csp';
import { startSimulator, type SimHandle } from './index';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('the app policy', () => {
  let sim: SimHandle;
  beforeAll(async () => {
    // The repository's own index.html stands in for a build: the simulator serves it as one.
    sim = await startSimulator({ port: 0, quiet: true, scenario: false, appDir: ROOT });
  });
  afterAll(() => sim.stop());

  it('index.html carries the static-hosting policy, word for word', () => {
    const html = readFileSync(`${ROOT}/index.html`, 'utf8');
    // The double quotes delimit the capture, so the policy's single-quoted 'self' stays inside it;
    // no match gives undefined and fails the comparison.
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
    expect(meta?.[1]).toBe(STATIC_HOSTING_POLICY);
  });

  it('the simulator sends its narrower header with the page, not with its API', async () => {
    const page = await fetch(`${sim.url}/`);
    const header = page.headers.get('content-security-policy');
    // The simulator builds its origin from the request's Host header, which fetch fills from this
    // same URL.
    expect(header).toBe(simulatorPolicy(sim.url));
    // It is the backend: connections to itself and loopback, not to any https origin.
    const connect = header?.split('; ').find((d) => d.startsWith('connect-src ')) ?? '';
    expect(connect.split(' ')).toEqual([
      'connect-src',
      "'self'",
      sim.url.replace('http:', 'ws:'),
      'http://127.0.0.1:*',
      'http://localhost:*',
      'ws://127.0.0.1:*',
      'ws://localhost:*',
    ]);
    // API requests are answered before the policy header is set, whatever their status.
    expect((await fetch(`${sim.url}/api/auth/me`)).headers.get('content-security-policy')).toBe(
      null,
    );
  });
});
