import { rmSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { buildApp, caught, MUTANTS } from '../bench/fault_soak/mutants';
import { reportTable } from '../bench/fault_soak/report';
import { runFaultSoak } from '../bench/fault_soak/soak';

// The storm must not excuse what it is there to catch: a build with one fault planted (the app
// joins only its first group again after a reconnect, so alerts of the others reach no socket)
// meets the quick storm, which must write "SOS not shown" for an alert that reached no socket
// while this TV's stood. The whole table of planted faults is `npm run soak:mutants`.

test('the quick storm catches a planted fault: only the first group joined after a reconnect', async ({
  browser,
}) => {
  test.setTimeout(10 * 60_000);
  const mutant = MUTANTS.find((m) => m.name === 'rejoin-first-group');
  if (!mutant) throw new Error('no such mutant');
  const appDir = await buildApp(mutant);
  const lines: string[] = [];
  try {
    const result = await runFaultSoak({
      seed: 1,
      minutes: 3,
      pace: 'quick',
      appDir,
      browser,
      stopOn: mutant.expect,
      progress: (line) => lines.push(line),
    });
    const table = reportTable(result);
    await test.info().attach('fault storm', { body: `${table}\n\n${lines.join('\n')}` });
    expect(caught(mutant, result.breaches), table).toBeDefined();
    expect(result.stoppedOnBreach).toBe('SOS not shown');
  } finally {
    rmSync(appDir, { recursive: true, force: true });
  }
});
