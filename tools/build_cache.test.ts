/*
 * Covers which paths count as build files, which WOFF files are left out, and what
 * writeBuildManifest leaves in a build directory. The first two groups pass bare path strings to
 * the predicates. The last group lays out a tiny build in a fresh temporary directory, runs the
 * writer on it and reads index.html, build.json and sw.js back from disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isBuildFile, isUnusedWoff, writeBuildManifest } from '../build_cache';
import { decodeManifest } from '../src/platform/build_state';

describe('the files a build keeps', () => {
  it.each([
    ['index.html', true],
    ['assets/index-a1b2c3d4.js', true],
    ['assets/images/ruv_ptt_logo.webp', true],
    ['assets/index-a1b2c3d4.js.map', false],
    ['assets/index-a1b2c3d4.js.br', false],
    ['index.html.gz', false],
    ['sw.js', false],
    ['build.json', false],
    ['config.json', false],
  ])('%s: %s', (path, kept) => {
    expect(isBuildFile(path)).toBe(kept);
  });

  it.each([
    ['a WOFF with its WOFF2 twin', 'assets/m-latin-400-normal-jEs4Tk-Z.woff', true],
    ['a WOFF without one', 'assets/m-thai-400-normal-Abcdefgh.woff', false],
    ['the twin of another subset', 'assets/m-latin-700-normal-Abcdefgh.woff', false],
    ['a WOFF2', 'assets/m-latin-400-normal-BLhwKU8k.woff2', false],
  ])('%s is left out: %s', (_what, path, isLeftOut) => {
    // The twins carry different hashes, so they pair by the name before the hash. The latin 700
    // WOFF has only a latin-ext 700 WOFF2 beside it, so a match that ignored the subset would
    // wrongly drop it.
    const all = new Set([
      'assets/m-latin-400-normal-jEs4Tk-Z.woff',
      'assets/m-latin-400-normal-BLhwKU8k.woff2',
      'assets/m-latin-ext-700-normal-Zyxwvuts.woff2',
      'assets/m-thai-400-normal-Abcdefgh.woff',
      'assets/m-latin-700-normal-Abcdefgh.woff',
    ]);
    expect(isUnusedWoff(path, all)).toBe(isLeftOut);
  });
});

describe('writeBuildManifest', () => {
  function build(entry: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'manifest-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(
      join(dir, 'index.html'),
      '<head><meta name="ruv-build" content="__RUV_BUILD_ID__"><script type="module" src="/assets/index-a1b2c3d4.js"></script></head>',
    );
    writeFileSync(join(dir, 'assets', 'index-a1b2c3d4.js'), entry);
    // The source map and config.json are here to be left out: the manifest below must list just
    // the script and index.html.
    writeFileSync(join(dir, 'assets', 'index-a1b2c3d4.js.map'), '{}');
    writeFileSync(join(dir, 'config.json'), '{}');
    return dir;
  }

  it('names the build in index.html and build.json, lists its files and writes the worker', async () => {
    const dir = build('console.log(1);');
    const id = await writeBuildManifest(dir, '7');
    expect(id).toMatch(/^7-[0-9a-f]{10}$/);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain(`content="${id}"`);
    const manifest = decodeManifest(JSON.parse(readFileSync(join(dir, 'build.json'), 'utf8')));
    // Extra manifest fields are tolerated, but the files array must match in length and order.
    expect(manifest).toMatchObject({
      build: id,
      buildNumber: '7',
      files: ['assets/index-a1b2c3d4.js', 'index.html'],
    });
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    expect(worker).toContain('addEventListener("fetch"');
    // A line starting with import or export would keep the worker from parsing as a classic
    // script.
    expect(worker).not.toMatch(/^\s*(import|export)\b/m);
    // Run again on the same files (a test that renames a build does): the same name.
    expect(await writeBuildManifest(dir, '7')).toBe(id);
  });

  // Build number and file names are equal in both builds, so only the entry's text can change the
  // id.
  it('gives another name to the same files with another content', async () => {
    const first = await writeBuildManifest(build('console.log(1);'), '7');
    const second = await writeBuildManifest(build('console.log(2);'), '7');
    expect(second).not.toBe(first);
  });
});
