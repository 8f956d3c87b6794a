import { expect, test } from '@playwright/test';
import { reportTable } from '../bench/fault_soak/report';
import { FAULT_KINDS } from '../bench/fault_soak/plan';
import { runFaultSoak } from '../bench/fault_soak/soak';

// The fault storm of `npm run soak:faults` in three minutes: the same soak and invariants, every
// fault kind but the revoked token once, one each 15 s, on one seed. The built app (dist/, or
// E2E_APP_DIR) against a simulator of its own with 300 members.

test('three minutes of faults end with no breach and every fault recovered', async ({
  browser,
}) => {
  test.setTimeout(9 * 60_000);
  const lines: string[] = [];
  const result = await runFaultSoak({
    seed: 1,
    minutes: 3,
    pace: 'quick',
    appDir: process.env['E2E_APP_DIR'] ?? 'dist',
    browser,
    progress: (line) => lines.push(line),
  });
  const table = reportTable(result);
  await test.info().attach('fault storm', { body: `${table}\n\n${lines.join('\n')}` });
  // A breach comes with its time, the faults in force and the page's last 50 lines.
  expect(result.breaches, table).toEqual([]);
  // The storm really ran: every kind injected and each window back to live.
  expect(Object.keys(result.faults).sort()).toEqual(
    FAULT_KINDS.filter((k) => k !== 'revokedFive').sort(),
  );
  expect(Object.keys(result.worstToLiveS).sort()).toEqual(Object.keys(result.faults).sort());
  expect(result.sos.shown).toBeGreaterThan(10);
  expect(result.sos.lostWhileDown).toBeGreaterThan(0);
  expect(result.timerChecks.done).toBeGreaterThan(0);
  expect(Date.parse(result.endedAt) - Date.parse(result.startedAt)).toBeGreaterThanOrEqual(
    3 * 60_000,
  );
  // The heap is read with the map's tiles out of view dropped; a map library that moved its
  // cache would leave them in every sample unseen.
  expect(result.memory[0]?.tiles?.inView).toBeGreaterThan(0);
});
