/**
 * What a built chunk is made of: its bytes attributed to their sources through the source map,
 * summed by package (node_modules) or by folder of ours, largest first.
 *
 *   npx tsx tools/chunk_sources.ts dist/assets/index-*.js [--files]
 */
import { readFileSync } from 'node:fs';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The fields of one segment of a `mappings` string (Base64 VLQ). */
function decodeSegment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of text) {
    const digit = B64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** Bytes of the generated file per source index; bytes mapped to no source go under -1. */
function bytesPerSource(code: string, mappings: string): Map<number, number> {
  const lines = code.split('\n');
  const sizes = new Map<number, number>();
  const add = (source: number, n: number) => sizes.set(source, (sizes.get(source) ?? 0) + n);
  let source = 0;
  mappings.split(';').forEach((line, i) => {
    const text = lines[i] ?? '';
    let column = 0;
    let last: { column: number; source: number } | undefined;
    for (const segment of line ? line.split(',') : []) {
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      if (last) add(last.source, column - last.column);
      if (fields.length >= 4) source += fields[1] ?? 0;
      last = { column, source: fields.length >= 4 ? source : -1 };
    }
    if (last) add(last.source, text.length + 1 - last.column);
    else add(-1, text.length + 1);
  });
  return sizes;
}

function groupOf(path: string): string {
  const nm = path.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = path.slice(nm + 'node_modules/'.length).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1]}` : (rest[0] ?? path);
  }
  const src = path.indexOf('src/');
  if (src >= 0) return path.slice(src).split('/').slice(0, -1).join('/') || 'src';
  return path;
}

for (const file of process.argv.slice(2).filter((a) => !a.startsWith('--'))) {
  const code = readFileSync(file, 'utf8');
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const sizes = bytesPerSource(code, map.mappings);
  const byFile = process.argv.includes('--files');
  const totals = new Map<string, number>();
  for (const [index, bytes] of sizes) {
    const name = index < 0 ? '(unmapped)' : (map.sources[index] ?? '?');
    const key = byFile ? name.replace(/^.*node_modules\//, '') : groupOf(name);
    totals.set(key, (totals.get(key) ?? 0) + bytes);
  }
  console.log(`${file}: ${(code.length / 1000).toFixed(1)} kB raw`);
  for (const [key, bytes] of [...totals].sort((a, b) => b[1] - a[1]))
    console.log(`${(bytes / 1000).toFixed(1).padStart(8)} kB  ${key}`);
}
