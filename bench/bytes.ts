/**
 * The built JavaScript by npm package, read from the source maps: each chunk's bytes (every span
 * of a generated line belongs to the source its mapping segment names) are put down to
 * `node_modules/<package>` or to "app" (src/), then scaled to the size the simulator serves the
 * chunk at (brotli where there is a `.br`, then gzip, else as built). A chunk loads before the
 * login screen when index.html loads it (the entry, the start guard), a static import of one that
 * does, or a worker such a chunk starts. A chunk without a map is put down to the package a file of that name comes from.
 *
 *   npx tsx bench/bytes.ts [--top 12] [--dir dist]
 *
 * Then what the service worker costs: its own script (sw.js, fetched by the browser at each
 * check, not a chunk) and the build it keeps, every file of `build.json` as served: what a set
 * downloads once per build.
 *
 * Static files only, so the figures are exact and one pass is all there is.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { option, writeResults } from './common';

const TOP = option('top', 12);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = (() => {
  const at = process.argv.indexOf('--dir');
  return resolve(at >= 0 ? (process.argv[at + 1] ?? 'dist') : join(ROOT, 'dist'));
})();
const ASSETS = join(DIST, 'assets');

const UNMAPPED = '(unmapped: bundler glue)';
const APP = 'app';

interface SourceMap {
  sources: string[];
  sourcesContent?: Array<string | null>;
  mappings: string;
}

/** An unmapped stretch this long is data, not glue: a JSON module gets no mappings. */
const DATA_SPAN_BYTES = 1024;

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64.length; i++) DIGIT[BASE64.charCodeAt(i)] = i;

/**
 * The segments of one generated line as [column, source index or -1] pairs; only the first two
 * fields of a segment matter here, but the source index is relative across the whole map.
 */
export function decodeMappings(mappings: string): Array<Array<[number, number]>> {
  const lines: Array<Array<[number, number]>> = [[]];
  let source = 0;
  let column = 0;
  let value = 0;
  let shift = 0;
  let segment: number[] = [];
  const endSegment = (): void => {
    if (segment.length === 0) return;
    column += segment[0] ?? 0;
    if (segment.length >= 4) source += segment[1] ?? 0;
    // Only the delta of fields 2 and 3 (line, column in the source) is skipped, never lost.
    lines[lines.length - 1]?.push([column, segment.length >= 4 ? source : -1]);
    segment = [];
  };
  for (let i = 0; i < mappings.length; i++) {
    const c = mappings.charCodeAt(i);
    if (c === 44 /* , */) {
      endSegment();
    } else if (c === 59 /* ; */) {
      endSegment();
      lines.push([]);
      column = 0;
    } else {
      const digit = c < 128 ? (DIGIT[c] ?? -1) : -1;
      if (digit < 0) throw new Error(`bad character ${JSON.stringify(mappings[i])} in mappings`);
      value += (digit & 31) * 2 ** shift;
      if (digit & 32) {
        shift += 5;
      } else {
        const negative = value % 2 === 1;
        const magnitude = Math.floor(value / 2);
        segment.push(negative ? -magnitude : magnitude);
        value = 0;
        shift = 0;
      }
    }
  }
  endSegment();
  return lines;
}

/** The npm package a source path belongs to, "app" for src/, or the path's first folder. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    const name = parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1] ?? ''}` : (parts[0] ?? '');
    return name.replace(/\?.*$/, '');
  }
  if (/(^|\/)src\//.test(source)) return APP;
  return `other: ${source.replace(/^(\.\.\/)+/, '').split('/')[0] ?? source}`;
}

/**
 * Who the JSON modules that the chunk's sources import belong to, as one label: those modules
 * come through the bundler without mappings.
 */
function jsonOwner(map: SourceMap): string | undefined {
  const owners = new Set<string>();
  map.sourcesContent?.forEach((content, index) => {
    for (const m of (content ?? '').matchAll(/\bfrom\s+["']([^"']+\.json)["']/g)) {
      const imported = m[1] ?? '';
      owners.add(
        imported.startsWith('.')
          ? packageOf(map.sources[index] ?? '')
          : packageOf(`node_modules/${imported}`),
      );
    }
  });
  return owners.size ? `${[...owners].sort().join(' + ')} (JSON)` : undefined;
}

/**
 * Bytes of `code` by package, following its map; every byte lands somewhere. An unmapped stretch
 * between two spans of one package is that package's (the inside of a long string literal gets
 * no mappings); elsewhere it is bundler glue, or JSON data when it is long.
 */
export function attribute(code: string, map: SourceMap): Map<string, number> {
  const owners = map.sources.map((s) => packageOf(s));
  const data = jsonOwner(map);
  const spans: Array<[string, number]> = [];
  const push = (owner: string, bytes: number): void => {
    if (bytes <= 0) return;
    const last = spans[spans.length - 1];
    if (last && last[0] === owner) last[1] += bytes;
    else spans.push([owner, bytes]);
  };
  const lines = code.split('\n');
  const mapped = decodeMappings(map.mappings);
  lines.forEach((line, index) => {
    const segments = mapped[index] ?? [];
    const newline = index < lines.length - 1 ? 1 : 0;
    let from = 0;
    let owner = UNMAPPED;
    for (const [column, source] of segments) {
      push(owner, Buffer.byteLength(line.slice(from, column)));
      from = column;
      owner = source >= 0 ? (owners[source] ?? UNMAPPED) : UNMAPPED;
    }
    push(owner, Buffer.byteLength(line.slice(from)) + newline);
  });
  const out = new Map<string, number>();
  spans.forEach(([owner, bytes], i) => {
    let who = owner;
    if (owner === UNMAPPED) {
      const before = spans[i - 1]?.[0];
      if (before !== undefined && before === spans[i + 1]?.[0]) who = before;
      else if (data && bytes >= DATA_SPAN_BYTES) who = data;
    }
    out.set(who, (out.get(who) ?? 0) + bytes);
  });
  return out;
}

interface Chunk {
  file: string;
  rawBytes: number;
  servedBytes: number;
  encoding: string;
  beforeLogin: boolean;
  /** Served bytes by package (scaled from the raw shares). */
  packages: Map<string, number>;
}

function servedSize(path: string): { bytes: number; encoding: string } {
  for (const [suffix, encoding] of [
    ['.br', 'br'],
    ['.gz', 'gzip'],
  ] as const) {
    if (existsSync(path + suffix)) return { bytes: statSync(path + suffix).size, encoding };
  }
  return { bytes: statSync(path).size, encoding: 'none' };
}

/** A copied file has no map of its own: find the package that ships a file of its name. */
function ownerByName(file: string): string {
  const name = file.replace(/-[\w-]{8}(\.m?js)$/, '$1');
  // A script of ours served as it is written (the start guard).
  if (existsSync(join(ROOT, 'src', name))) return APP;
  const modules = join(ROOT, 'node_modules');
  const candidates = readdirSync(modules).flatMap((entry) =>
    entry.startsWith('@')
      ? readdirSync(join(modules, entry)).map((inner) => `${entry}/${inner}`)
      : [entry],
  );
  for (const pkg of candidates) {
    for (const folder of ['dist', 'build', '']) {
      if (existsSync(join(modules, pkg, folder, name))) return pkg;
    }
  }
  return '(no map)';
}

/** Relative imports a chunk makes at load (not `import()`), and the workers it starts. */
function loadsAtOnce(code: string): { imports: string[]; workers: string[] } {
  const imports = [
    ...code.matchAll(/\bimport\s*(?:[^"'`();]*?\bfrom\s*)?["'`](\.{1,2}\/[^"'`]+)["'`]/g),
  ].map((m) => basename(m[1] ?? ''));
  const workers = [
    ...code.matchAll(/new (?:Shared)?Worker\(\s*new URL\(\s*["'`]([^"'`]+)["'`]/g),
  ].map((m) => basename(m[1] ?? ''));
  return { imports, workers };
}

export function readChunks(): Chunk[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  // The module entry and the classic scripts before it (the start guard).
  const entries = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) =>
    basename(m[1] ?? ''),
  );
  const files = readdirSync(ASSETS).filter((f) => /\.m?js$/.test(f));
  const code = new Map(files.map((f) => [f, readFileSync(join(ASSETS, f), 'utf8')]));
  const early = new Set<string>();
  const visit = (file: string): void => {
    if (early.has(file) || !code.has(file)) return;
    early.add(file);
    const { imports, workers } = loadsAtOnce(code.get(file) ?? '');
    for (const next of [...imports, ...workers]) visit(next);
  };
  for (const entry of entries) visit(entry);

  return files.map((file) => {
    const text = code.get(file) ?? '';
    const rawBytes = Buffer.byteLength(text);
    const { bytes: servedBytes, encoding } = servedSize(join(ASSETS, file));
    const mapFile = join(ASSETS, `${file}.map`);
    const raw = existsSync(mapFile)
      ? attribute(text, JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap)
      : new Map([[ownerByName(file), rawBytes]]);
    const packages = new Map(
      [...raw].map(([pkg, bytes]) => [pkg, (bytes / Math.max(1, rawBytes)) * servedBytes]),
    );
    return { file, rawBytes, servedBytes, encoding, beforeLogin: early.has(file), packages };
  });
}

const kB = (bytes: number): string => (bytes / 1000).toFixed(1);

export function runBytes(): Record<string, unknown> {
  const chunks = readChunks();
  const byPackage = (list: Chunk[]): Map<string, number> => {
    const out = new Map<string, number>();
    for (const c of list)
      for (const [pkg, bytes] of c.packages) out.set(pkg, (out.get(pkg) ?? 0) + bytes);
    return out;
  };
  const early = chunks.filter((c) => c.beforeLogin);
  const before = byPackage(early);
  const total = byPackage(chunks);
  const sum = (list: Chunk[]) => list.reduce((t, c) => t + c.servedBytes, 0);

  console.log(`\nJavaScript chunks of ${DIST} (served = as the simulator sends them)\n`);
  console.log('| chunk | before login | built | served | largest parts (served kB) |');
  console.log('| --- | --- | --- | --- | --- |');
  for (const c of [...chunks].sort((a, b) => b.servedBytes - a.servedBytes)) {
    const parts = [...c.packages]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([pkg, bytes]) => `${pkg} ${kB(bytes)}`)
      .join(', ');
    console.log(
      `| ${c.file} | ${c.beforeLogin ? 'yes' : 'no'} | ${kB(c.rawBytes)} kB | ` +
        `${kB(c.servedBytes)} kB ${c.encoding} | ${parts} |`,
    );
  }
  console.log(
    `\nBy package, served kB: before login ${kB(sum(early))} kB in ${early.length} chunks, ` +
      `in total ${kB(sum(chunks))} kB in ${chunks.length} chunks\n`,
  );
  console.log('| package | before login | in total |');
  console.log('| --- | --- | --- |');
  // The largest before login and the largest in total, largest in total first.
  const top = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, TOP)
      .map(([pkg]) => pkg);
  const shown = [...new Set([...top(before), ...top(total)])].sort(
    (a, b) => (total.get(b) ?? 0) - (total.get(a) ?? 0),
  );
  for (const pkg of shown)
    console.log(`| ${pkg} | ${kB(before.get(pkg) ?? 0)} kB | ${kB(total.get(pkg) ?? 0)} kB |`);
  const rest = [...total.keys()].filter((pkg) => !shown.includes(pkg));
  if (rest.length)
    console.log(
      `| ${rest.length} others | ${kB(rest.reduce((t, p) => t + (before.get(p) ?? 0), 0))} kB | ` +
        `${kB(rest.reduce((t, p) => t + (total.get(p) ?? 0), 0))} kB |`,
    );
  const worker = keptBuild();
  if (worker) {
    console.log('\nThe service worker and the build it keeps (as served)\n');
    console.log('| what | files | built | served |');
    console.log('| --- | --- | --- | --- |');
    console.log(
      `| sw.js | 1 | ${kB(worker.script.rawBytes)} kB | ${kB(worker.script.servedBytes)} kB |`,
    );
    console.log(
      `| the build kept (build.json) | ${worker.files} | ${kB(worker.rawBytes)} kB | ` +
        `${kB(worker.servedBytes)} kB |`,
    );
  }
  const round = (m: Map<string, number>) =>
    Object.fromEntries([...m].sort((a, b) => b[1] - a[1]).map(([p, b]) => [p, Math.round(b)]));
  return {
    beforeLoginBytes: sum(early),
    totalBytes: sum(chunks),
    chunks: chunks.map((c) => ({
      file: c.file,
      beforeLogin: c.beforeLogin,
      rawBytes: c.rawBytes,
      servedBytes: c.servedBytes,
      encoding: c.encoding,
    })),
    beforeLogin: round(before),
    total: round(total),
    serviceWorker: worker,
  };
}

/** A file's size as built, and as served (its `.br`, else `.gz`, else itself). */
function sizes(path: string): { rawBytes: number; servedBytes: number } {
  const rawBytes = statSync(path).size;
  for (const suffix of ['.br', '.gz']) {
    if (existsSync(path + suffix)) return { rawBytes, servedBytes: statSync(path + suffix).size };
  }
  return { rawBytes, servedBytes: rawBytes };
}

/** sw.js and the files its manifest lists; undefined for a build without a service worker. */
function keptBuild():
  | {
      script: { rawBytes: number; servedBytes: number };
      files: number;
      rawBytes: number;
      servedBytes: number;
    }
  | undefined {
  const manifest = join(DIST, 'build.json');
  if (!existsSync(manifest) || !existsSync(join(DIST, 'sw.js'))) return undefined;
  const files = (JSON.parse(readFileSync(manifest, 'utf8')) as { files: string[] }).files;
  let rawBytes = 0;
  let servedBytes = 0;
  for (const file of files) {
    const size = sizes(join(DIST, file));
    rawBytes += size.rawBytes;
    servedBytes += size.servedBytes;
  }
  return { script: sizes(join(DIST, 'sw.js')), files: files.length, rawBytes, servedBytes };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  writeResults('bytes', runBytes());
}
