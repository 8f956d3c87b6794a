import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { deflateSync } from 'node:zlib';
import { Prng } from './prng';

// Pictures of people and groups are drawn here, so the simulator needs no image files of its own.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGBA pixels (row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  const stride = width * 4;
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1);
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    if (y === 0) {
      raw[at] = 0; // filter type None
      raw.set(row, at + 1);
      continue;
    }
    // Filter type Up: each byte less the one above, which deflate packs far better.
    raw[at] = 2;
    const above = rgba.subarray((y - 1) * stride, y * stride);
    for (let i = 0; i < stride; i++)
      raw[at + 1 + i] = ((row[i] as number) - (above[i] as number)) & 0xff;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 1 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

type Rgb = [number, number, number];

const PALETTE: Rgb[] = [
  [0x1e, 0x88, 0xe5],
  [0x43, 0xa0, 0x47],
  [0xe5, 0x39, 0x35],
  [0x8e, 0x24, 0xaa],
  [0xfb, 0x8c, 0x00],
  [0x00, 0x89, 0x7b],
  [0x3f, 0x51, 0xb5],
  [0x6d, 0x4c, 0x41],
];

function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

function colourFor(key: string): Rgb {
  return PALETTE[hashText(key) % PALETTE.length] as Rgb;
}

/**
 * Draws a picture by asking `inside(x, y)` for the colour at each point (4 samples a pixel
 * for smooth edges); undefined means transparent.
 */
function paint(size: number, colourAt: (x: number, y: number) => Rgb | undefined): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const offsets = [0.25, 0.75];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let hits = 0;
      for (const oy of offsets) {
        for (const ox of offsets) {
          const c = colourAt((x + ox) / size, (y + oy) / size);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          hits++;
        }
      }
      const i = (y * size + x) * 4;
      if (hits > 0) {
        rgba[i] = Math.round(r / hits);
        rgba[i + 1] = Math.round(g / hits);
        rgba[i + 2] = Math.round(b / hits);
        rgba[i + 3] = Math.round((hits / 4) * 255);
      }
    }
  }
  return encodePng(size, size, rgba);
}

function lighten(c: Rgb, amount: number): Rgb {
  return [c[0] + (255 - c[0]) * amount, c[1] + (255 - c[1]) * amount, c[2] + (255 - c[2]) * amount];
}

/** How much of a pixel a shape covers, from its signed distance in pixels (negative inside). */
function coverage(distancePx: number): number {
  return Math.max(0, Math.min(1, 0.5 - distancePx));
}

/**
 * A member's profile photo: a silhouette before a lit backdrop, as a real backend would hand out
 * (a PNG of about 256 pixels, never SVG, which no worker can decode). One pass per pixel with
 * the edges smoothed by distance, so a shift of 2000 is drawn in about a second at start.
 */
export function personPng(key: string, size = 256): Buffer {
  const bg = colourFor(key);
  const fg = lighten(bg, 0.75);
  const rgba = new Uint8Array(size * size * 4);
  const headR = 0.18 * size;
  const headX = 0.5 * size;
  const headY = 0.4 * size;
  const bodyX = 0.5 * size;
  const bodyY = 0.98 * size;
  const bodyRx = 0.34 * size;
  const bodyRy = 0.36 * size;
  const bodyScale = Math.min(bodyRx, bodyRy);
  for (let y = 0; y < size; y++) {
    // The backdrop is lighter at the top, like a photo lit from above.
    const back = lighten(bg, 0.25 * (1 - y / size));
    const row = y * size * 4;
    for (let x = 0; x < size; x++) {
      const i = row + x * 4;
      rgba[i] = back[0];
      rgba[i + 1] = back[1];
      rgba[i + 2] = back[2];
      rgba[i + 3] = 255;
    }
    // Only the pixels near the shapes need their distance: a span per shape on this row.
    const py = y + 0.5;
    const spans: Array<[number, number]> = [];
    const hy = Math.abs(py - headY);
    if (hy < headR + 1) {
      const half = Math.sqrt(Math.max(0, (headR + 1) ** 2 - hy * hy));
      spans.push([headX - half, headX + half]);
    }
    const by = Math.abs(py - bodyY);
    if (by < bodyRy + 1) {
      const half = (bodyRx + 1) * Math.sqrt(Math.max(0, 1 - (by / (bodyRy + 1)) ** 2));
      spans.push([bodyX - half, bodyX + half]);
    }
    for (const [from, to] of spans) {
      for (let x = Math.max(0, Math.floor(from)); x < Math.min(size, Math.ceil(to)); x++) {
        const px = x + 0.5;
        const dx = px - headX;
        const dy = py - headY;
        const head = Math.sqrt(dx * dx + dy * dy) - headR;
        const ex = (px - bodyX) / bodyRx;
        const ey = (py - bodyY) / bodyRy;
        // The ellipse's distance, near enough at its edge for smoothing.
        const body = (Math.sqrt(ex * ex + ey * ey) - 1) * bodyScale;
        const a = Math.max(coverage(head), coverage(body));
        if (a === 0) continue;
        const i = row + x * 4;
        rgba[i] = Math.round(back[0] + (fg[0] - back[0]) * a);
        rgba[i + 1] = Math.round(back[1] + (fg[1] - back[1]) * a);
        rgba[i + 2] = Math.round(back[2] + (fg[2] - back[2]) * a);
      }
    }
  }
  return encodePng(size, size, rgba);
}

/** A group picture: a white medical cross on a coloured disc. */
export function groupPng(key: string, size = 128): Buffer {
  const bg = colourFor(key);
  return paint(size, (x, y) => {
    const disc = (x - 0.5) ** 2 + (y - 0.5) ** 2 < 0.48 ** 2;
    if (!disc) return undefined;
    const bar = 0.1;
    const cross =
      (Math.abs(x - 0.5) < bar && Math.abs(y - 0.5) < 0.3) ||
      (Math.abs(y - 0.5) < bar && Math.abs(x - 0.5) < 0.3);
    return cross ? [255, 255, 255] : bg;
  });
}

/** The bytes of a pretend update package; the same build always gives the same bytes. */
export function packageBytes(buildNumber: number, size = 4 * 1024 * 1024): Buffer {
  const prng = new Prng(buildNumber * 7919 + 13);
  const out = Buffer.alloc(size);
  out.write('PK\u0003\u0004', 0, 'latin1'); // looks like the zip container of a package
  for (let i = 4; i < size; i += 4) out.writeUInt32LE(Math.floor(prng.next() * 4294967296), i);
  return out;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.pmtiles': 'application/octet-stream',
  '.pbf': 'application/x-protobuf',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const NOT_BUILT_PAGE = `<!doctype html><meta charset="utf-8"><title>Simulator</title>
<body style="font-family:sans-serif;background:#111;color:#eee;padding:3em">
<h1>The TV app is not built yet</h1><p>Run <code>npm run build</code> (or <code>npm start</code>) and reload.
The operator page is at <a style="color:#8cf" href="/sim/">/sim/</a>.</p></body>`;

/**
 * Serves the built app from `appDir`. Paths without a file extension that match no file get
 * index.html, so the app's own routes survive a reload; a missing file with an extension is a
 * 404 (a script answered with HTML only confuses the browser).
 */
export function serveApp(
  appDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): void {
  const root = resolve(appDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad path');
    return;
  }
  const target = normalize(join(root, decoded));
  if (target !== root && !target.startsWith(root + sep)) {
    res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
    return;
  }
  const file =
    fileAt(target) ?? (decoded.endsWith('/') ? fileAt(join(target, 'index.html')) : undefined);
  if (file) {
    sendFile(req, res, file.path, file.size);
    return;
  }
  const lastSegment = decoded.split('/').pop() ?? '';
  if (lastSegment.includes('.')) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    return;
  }
  const index = fileAt(join(root, 'index.html'));
  if (index) sendFile(req, res, index.path, index.size);
  else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(NOT_BUILT_PAGE);
}

function fileAt(path: string): { path: string; size: number } | undefined {
  try {
    const st = statSync(path);
    return st.isFile() ? { path, size: st.size } : undefined;
  } catch {
    return undefined;
  }
}

/** Encodings the request accepts, by the Accept-Encoding header ("q=0" refuses one). */
function acceptedEncodings(req: IncomingMessage): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(req.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/**
 * The precompressed copy the build wrote next to a file (`.br`, `.gz`) that this request
 * accepts, brotli first; none for files the build left alone (pictures, fonts, tiles).
 */
function precompressed(
  req: IncomingMessage,
  path: string,
): { path: string; size: number; encoding: string } | undefined {
  const accepted = acceptedEncodings(req);
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (!accepted.has(encoding)) continue;
    const file = fileAt(path + suffix);
    if (file) return { ...file, encoding };
  }
  return undefined;
}

function sendFile(req: IncomingMessage, res: ServerResponse, path: string, size: number): void {
  const hashed = /[/\\]assets[/\\]/.test(path);
  const compressed = precompressed(req, path);
  // Vary whenever a compressed copy exists, so a cache never hands it to a client that refused it.
  const hasCopy =
    compressed !== undefined ||
    fileAt(`${path}.br`) !== undefined ||
    fileAt(`${path}.gz`) !== undefined;
  res.writeHead(200, {
    'Content-Type': contentTypeOf(path),
    'Content-Length': String(compressed?.size ?? size),
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(compressed ? { 'Content-Encoding': compressed.encoding } : {}),
    ...(hasCopy ? { Vary: 'Accept-Encoding' } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(compressed?.path ?? path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
