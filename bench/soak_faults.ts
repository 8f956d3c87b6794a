/**
 * The fault storm (bench/fault_soak/soak.ts) from the command line: the built app (a copy of
 * SOAK_APP_DIR, default dist/, taken at the start) in Chromium against the simulator, a fault every
 * 1–4 minutes for `--minutes`, invariants checked all the time. Prints progress, every breach and
 * the run's table; writes the whole result as JSON (`--out`, default the temp folder).
 *
 *   npm run soak:faults -- --minutes 60 --seed 7 [--members 300] [--quick] [--out file.json]
 *     [--heap-snapshots folder]
 *
 * `--quick` is the storm of the browser tests: every kind once, each after the one before has
 * recovered, memory every 30 s (some eight minutes). Exits with 1 when a breach was written.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { BENCH_ARGS, option } from './common';
import { reportTable } from './fault_soak/report';
import { runFaultSoak } from './fault_soak/soak';

const minutes = option('minutes', 60);
const seed = option('seed', 1);
const members = option('members', 300);
const quick = process.argv.includes('--quick');
const snapshotsAt = process.argv.indexOf('--heap-snapshots');
const heapSnapshotDir =
  snapshotsAt >= 0 && process.argv[snapshotsAt + 1]
    ? resolve(process.argv[snapshotsAt + 1] as string)
    : undefined;
if (heapSnapshotDir) mkdirSync(heapSnapshotDir, { recursive: true });
const outAt = process.argv.indexOf('--out');
const out =
  outAt >= 0 && process.argv[outAt + 1]
    ? resolve(process.argv[outAt + 1] as string)
    : join(tmpdir(), `fault-soak-seed${seed}-${minutes}min.json`);

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_ARGS });
  try {
    const result = await runFaultSoak({
      seed,
      minutes,
      pace: quick ? 'quick' : 'long',
      appDir: process.env['SOAK_APP_DIR'] ?? 'dist',
      browser,
      members,
      progress: (line) => console.log(line),
      heapSnapshotDir,
    });
    writeFileSync(out, `${JSON.stringify(result, null, 2)}\n`);
    console.log(`\n${reportTable(result)}\n\nwritten to ${out}`);
    if (result.breachCount > 0) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
