import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { writeBuildManifest } from '../build_cache';

/** The build the browser tests serve first: E2E_APP_DIR, else dist/. */
export const FIRST_BUILD_DIR = resolve(process.env['E2E_APP_DIR'] ?? 'dist');

export function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `ruvptt-${name}-`));
}

/** Another build of this source, with its own build number (a few seconds). */
export function buildWithNumber(buildNumber: string): string {
  const dir = tempDir(`build-${buildNumber}`);
  execFileSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, RUV_BUILD_NUMBER: buildNumber },
    stdio: 'pipe',
  });
  return dir;
}

/**
 * A copy of `from` whose entry throws as it starts, named a build of its own (`buildNumber`):
 * what a broken release looks like to a set. Its precompressed copies go, so the server sends
 * the changed file.
 */
export async function brokenCopy(from: string, buildNumber: string): Promise<string> {
  const dir = tempDir(`broken-${buildNumber}`);
  cpSync(from, dir, { recursive: true });
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(page)?.[1];
  if (!entry) throw new Error('no entry in index.html');
  const path = join(dir, entry);
  writeFileSync(path, `throw new Error("broken entry");\n${readFileSync(path, 'utf8')}`);
  for (const entryName of readdirSync(dir, { recursive: true }) as string[]) {
    if (/\.(br|gz)$/.test(entryName)) rmSync(join(dir, entryName));
  }
  await writeBuildManifest(dir, buildNumber);
  return dir;
}

/** What the server serves from `dir` becomes `from`: the files of the build before are gone. */
export function serveInstead(dir: string, from: string): void {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
  cpSync(from, dir, { recursive: true });
}

/** The build a directory holds, as its index.html names it. */
export function buildOf(dir: string): string {
  const id = /<meta name="ruv-build" content="([^"]+)"/.exec(
    readFileSync(join(dir, 'index.html'), 'utf8'),
  )?.[1];
  if (!id) throw new Error(`${dir} names no build`);
  return id;
}

/** The build the page runs, as its index.html names it. */
export function runningBuild(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() =>
    document.querySelector('meta[name="ruv-build"]')?.getAttribute('content'),
  );
}

/** Waits until the service worker controls the page and keeps the page's whole build. */
export async function waitForBuildKept(page: Page): Promise<void> {
  // Polled from here: a page function's promise would count as a true answer at once.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const build = document.querySelector('meta[name="ruv-build"]')?.getAttribute('content');
          if (!navigator.serviceWorker.controller || !build) return false;
          return (await caches.keys()).some((name) => name.endsWith(`-build-${build}`));
        }),
      { timeout: 60_000, intervals: [250] },
    )
    .toBe(true);
}
