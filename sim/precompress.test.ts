/*
 * Checks the compressed copies from both ends: on disk, as precompressDir writes them, and over
 * HTTP, as serveApp picks one to suit the request. One temporary directory is filled, compressed
 * and put behind a local server before the tests, which then only read from it. Requests go
 * through get, which hands back the body still encoded, so a test decodes it itself and compares
 * the result with what was written.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp } from './assets';
import { precompressDir } from './precompress';

/**
 * The 400 entries cycle through 37 words, so the file is well over the 1024-byte minimum and
 * repetitive enough to shrink under both encodings; a copy is written only when it is smaller.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i % 37}`))};\n`;
/**
 * 4000 equal bytes would compress very well, so only the .png extension can be what keeps this
 * file without copies.
 */
const picture = Buffer.alloc(4000, 7);

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'precompress-'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(300)}`);
  writeFileSync(join(dir, 'app.js'), script);
  // Ten bytes with a compressible extension, so only the size minimum can rule it out.
  writeFileSync(join(dir, 'tiny.js'), 'export {};');
  writeFileSync(join(dir, 'logo.png'), picture);
  await precompressDir(dir);
  server = createServer((req, res) =>
    serveApp(dir, req, res, new URL(req.url ?? '/', 'http://x').pathname),
  );
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(
        `${base}${path}`,
        { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('precompressDir', () => {
  it('writes brotli and gzip copies of text files that decode to the original, and leaves pictures and tiny files alone', () => {
    expect(brotliDecompressSync(readFileSync(join(dir, 'app.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'app.js.gz'))).toString()).toBe(script);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    for (const skipped of ['logo.png.br', 'logo.png.gz', 'tiny.js.br', 'tiny.js.gz'])
      expect(existsSync(join(dir, skipped)), skipped).toBe(false);
  });
});

describe('serveApp with precompressed copies', () => {
  // The third row names brotli first but with q=0, which means not acceptable, so gzip must win.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    const { headers, body } = await get('/app.js', accept);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers['vary']).toBe('Accept-Encoding');
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(headers['content-length'])).toBe(body.length);
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(body)
        : encoding === 'gzip'
          ? gunzipSync(body)
          : body;
    expect(decoded.toString()).toBe(script);
  });

  it('sends a picture as it is, without Vary', async () => {
    const { headers, body } = await get('/logo.png', 'gzip, br');
    expect(headers['content-encoding']).toBeUndefined();
    expect(headers['vary']).toBeUndefined();
    expect(body.equals(picture)).toBe(true);
  });

  it('compresses the index page a route falls back to', async () => {
    // No file named map was written, so the answer has to come from index.html, here through its
    // .br copy.
    const { headers, body } = await get('/map', 'br');
    expect(headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(body).toString()).toContain('<!doctype html>');
  });
});
