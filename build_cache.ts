import { createHash } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import type { Plugin } from 'vite';
import { FLOOR_TARGET } from './browser_floor.ts';
import { buildInfo } from './build_info.ts';

/** Where the build names itself in index.html, before the start guard reads it. */
export const BUILD_META_NAME = 'ruv-build';
const PLACEHOLDER = '__RUV_BUILD_ID__';
const SERVICE_WORKER_SOURCE = fileURLToPath(new URL('./src/service_worker.ts', import.meta.url));

/**
 * Files of the output that are not the build's to keep: source maps (never loaded), the
 * precompressed copies (the server's business), the worker itself and the manifest (which the
 * browser and the worker fetch afresh), and config.json (a deployment's setting, changed
 * without a build).
 */
export function isBuildFile(path: string): boolean {
  return !/\.(map|br|gz)$/.test(path) && !['sw.js', 'build.json', 'config.json'].includes(path);
}

/**
 * A WOFF font whose WOFF2 twin is in the build: every browser from the floor up takes the WOFF2
 * (the font CSS names both), so the older format is never asked for and not worth keeping
 * (half the fonts' bytes). Asked for anyway, it comes from the network.
 */
export function isUnusedWoff(path: string, all: ReadonlySet<string>): boolean {
  // Vite names a file "<name>-<8-character hash>.<ext>", the hash of [A-Za-z0-9_-].
  const stem = /^(.*)-[\w-]{8}\.woff$/.exec(path)?.[1];
  if (stem === undefined) return false;
  for (const other of all)
    if (other.startsWith(`${stem}-`) && other.endsWith('.woff2')) return true;
  return false;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

/**
 * Names the build in `dir` and writes what the service worker needs: the build's identifier
 * (its number and a hash of every file) into index.html, `build.json` listing every file, and
 * `sw.js`. Run on a finished build, before its files are precompressed; a test that changes a
 * build's files runs it again to make that a build of its own.
 */
export async function writeBuildManifest(
  dir: string,
  buildNumber = buildInfo().buildNumber,
): Promise<string> {
  const all = (await filesUnder(dir)).filter(isBuildFile);
  const names = new Set(all);
  const files = all.filter((file) => !isUnusedWoff(file, names));
  const indexPath = join(dir, 'index.html');
  const page = (await readFile(indexPath, 'utf8')).replace(
    new RegExp(`(<meta name="${BUILD_META_NAME}" content=")[^"]*(")`),
    `$1${PLACEHOLDER}$2`,
  );
  if (!page.includes(PLACEHOLDER)) throw new Error(`index.html has no ${BUILD_META_NAME} meta tag`);
  const hash = createHash('sha256');
  for (const file of files) {
    const bytes = file === 'index.html' ? Buffer.from(page) : await readFile(join(dir, file));
    hash.update(`${file}\0${createHash('sha256').update(bytes).digest('hex')}\n`);
  }
  const build = `${buildNumber.replace(/[^\w.-]/g, '_')}-${hash.digest('hex').slice(0, 10)}`;
  await writeFile(indexPath, page.replace(PLACEHOLDER, build));
  const { version } = buildInfo();
  await writeFile(
    join(dir, 'build.json'),
    `${JSON.stringify({ build, version, buildNumber, files }, null, 1)}\n`,
  );
  const worker = await esbuild({
    entryPoints: [SERVICE_WORKER_SOURCE],
    bundle: true,
    // A classic script: module service workers came in Chromium 91, above the floor.
    format: 'iife',
    target: FLOOR_TARGET,
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  const code = worker.outputFiles[0]?.text;
  if (!code) throw new Error('the service worker was not built');
  await writeFile(join(dir, 'sw.js'), code);
  return build;
}

/**
 * The build's side of the service worker (src/service_worker.ts): index.html names the build
 * ahead of every script, and once the output is written, `writeBuildManifest` lists it and builds
 * the worker. Runs at `writeBundle`, before the precompression at `closeBundle`.
 */
export function buildCache(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ruv-build-cache',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { name: BUILD_META_NAME, content: PLACEHOLDER },
          injectTo: 'head-prepend',
        },
      ];
    },
    async writeBundle() {
      const build = await writeBuildManifest(outDir);
      this.info?.(`build ${build}: build.json and sw.js written`);
    },
  };
}
