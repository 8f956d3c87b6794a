/**
 * The fault storm against faults planted in builds of the app (bench/fault_soak/mutants.ts): each
 * mutant built beside dist/ and met by the quick storm, which must write a breach of the mutant's
 * invariant (the run ends at the first one); then the app as it is, which must stay clean. Prints
 * the table "fault planted → storm result" that RELIABILITY.md keeps, and writes the runs as JSON.
 *
 *   npm run soak:mutants -- [--seed 1] [--only name,name] [--no-clean-run] [--out file.json]
 *
 * Exits with 1 when a mutant was not caught or the app itself breached.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium';
import { BENCH_ARGS, option } from './common';
import { buildApp, caught, MUTANTS, type Mutant } from './fault_soak/mutants';
import { runFaultSoak, type FaultSoakResult, type Invariant } from './fault_soak/soak';

const seed = option('seed', 1);
const onlyAt = process.argv.indexOf('--only');
const only = onlyAt >= 0 ? (process.argv[onlyAt + 1] ?? '').split(',') : undefined;
const cleanRun = !process.argv.includes('--no-clean-run');
const outAt = process.argv.indexOf('--out');
const out =
  outAt >= 0 && process.argv[outAt + 1]
    ? resolve(process.argv[outAt + 1] as string)
    : join(tmpdir(), `fault-soak-mutants-seed${seed}.json`);

interface Row {
  mutant: string;
  planted: string;
  expected: string;
  result: FaultSoakResult;
  caughtAtS?: number;
  ok: boolean;
}

const seconds = (r: FaultSoakResult) =>
  Math.round((Date.parse(r.endedAt) - Date.parse(r.startedAt)) / 1000);

function describe(row: Row): string {
  const r = row.result;
  const mutant = MUTANTS.find((m) => m.name === row.mutant);
  const others = Object.entries(r.breachesByInvariant)
    .filter(([k]) => !mutant?.expect.includes(k as Invariant))
    .map(([k, n]) => `${n} ${k}`);
  if (row.mutant === 'none')
    return r.breachCount === 0
      ? `clean: ${r.windows} windows back to live, ${r.sos.shown} of ${r.sos.sent} alerts shown, ${r.timerChecks.done} level checks, ${seconds(r)} s`
      : `**${r.breachCount} breaches**: ${Object.entries(r.breachesByInvariant)
          .map(([k, n]) => `${n} ${k}`)
          .join(', ')}`;
  const hit = caught(MUTANTS.find((m) => m.name === row.mutant) as Mutant, r.breaches);
  if (!hit)
    return `**not caught** in ${seconds(r)} s${others.length ? ` (${others.join(', ')})` : ''}`;
  const detail = hit.detail.length > 160 ? `${hit.detail.slice(0, 157)}…` : hit.detail;
  return (
    `"${hit.invariant}" at ${hit.atS} s: ${detail.replace(/\|/g, '/')}` +
    (others.length ? ` (before it: ${others.join(', ')})` : '')
  );
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: BENCH_ARGS });
  const rows: Row[] = [];
  const planned: Array<Mutant | undefined> = MUTANTS.filter((m) => !only || only.includes(m.name));
  if (cleanRun) planned.push(undefined);
  try {
    for (const mutant of planned) {
      const name = mutant?.name ?? 'none';
      console.log(`\n== ${name}: ${mutant?.planted ?? 'the app as it is'}`);
      const appDir = await buildApp(mutant);
      try {
        const result = await runFaultSoak({
          seed,
          minutes: 3,
          pace: 'quick',
          appDir,
          browser,
          progress: (line) => console.log(line),
          ...(mutant ? { stopOn: mutant.expect } : {}),
        });
        const hit = mutant ? caught(mutant, result.breaches) : undefined;
        rows.push({
          mutant: name,
          planted: mutant?.planted ?? 'none (the app as built)',
          expected: mutant?.expect.join(' or ') ?? 'no breach',
          result,
          ...(hit ? { caughtAtS: hit.atS } : {}),
          ok: mutant ? hit !== undefined : result.breachCount === 0,
        });
      } finally {
        rmSync(appDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  writeFileSync(out, `${JSON.stringify(rows, null, 2)}\n`);
  const table = [
    '| fault planted | breach expected | storm result |',
    '| --- | --- | --- |',
    ...rows.map((row) => `| ${row.planted} | ${row.expected} | ${describe(row)} |`),
  ].join('\n');
  console.log(`\nSeed ${seed}, quick storm\n\n${table}\n\nwritten to ${out}`);
  if (rows.some((row) => !row.ok)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
