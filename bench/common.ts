import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import config from '../playwright.config';

export const RESULTS_FILE = fileURLToPath(new URL('./results.json', import.meta.url));

export function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) ? value : fallback;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * The browser tests' flags without the autoplay one (no audio here), and GPU compositing through
 * SwiftShader: without it headless Chromium on this machine draws the map in software on the main
 * thread, which no TV does.
 */
export const BENCH_ARGS = [
  ...(config.use?.launchOptions?.args ?? []).filter((a) => !a.startsWith('--autoplay')),
  '--ignore-gpu-blocklist',
  '--enable-gpu-compositing',
  '--use-angle=swiftshader',
];

/** Merges one scenario's figures into bench/results.json, with the date and the machine. */
export function writeResults(scenario: string, figures: unknown): void {
  let all: Record<string, unknown> = {};
  try {
    if (existsSync(RESULTS_FILE))
      all = JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) as Record<string, unknown>;
  } catch {
    console.error('bench/results.json was unreadable; writing it afresh');
  }
  all[scenario] = { at: new Date().toISOString(), ...(figures as object) };
  writeFileSync(RESULTS_FILE, `${JSON.stringify(all, null, 2)}\n`);
}
